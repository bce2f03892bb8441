/*
 * Runs one orphan sweep over a real SQLite store and a media folder on disk. Files are written
 * straight into the folder with chosen ages, then a user, a post and a claim are recorded that
 * cover some of them. The sweep has to weigh each file's age against those records, and both its
 * count and the files left on disk are checked.
 */
import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {after, it} from 'node:test'
import {SqliteStore} from '../store/sqlite/SqliteStore.ts'
import {DiskMediaStore} from './diskMediaStore.ts'
import {sweepOrphans} from './orphanSweep.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-sweep-'))
after(() => fs.rmSync(dir, {recursive: true, force: true}))

it('removes the stored files no record links once they are old enough, and nothing else or claimed', async () => {
  const store = SqliteStore.open(path.join(dir, 'db.sqlite'))
  // Links made under another address still name the same files.
  const media = new DiskMediaStore(path.join(dir, 'media'), () => 'http://localhost:9/media')
  const link = (key: string) => `http://old-host:8080/media/${key}`
  const hour = 60 * 60_000
  const now = Date.now()
  const files: [string, number][] = [
    ['p/u1/kept.jpg', 2 * hour],
    ['p/u1/kept-t.jpg', 2 * hour],
    ['dp/u1/saved.jpg', 2 * hour],
    ['p/u1/never-posted.jpg', 2 * hour],
    ['p/u1/original.mp4', 2 * hour],
    ['dp/u1/never-saved.jpg', 2 * hour],
    ['p/u1/arriving.jpg', 0],
    ['p/gone/left.jpg', 2 * hour],
    ['dp/gone/left.jpg', 2 * hour],
  ]
  // Written without `media.put`, since the sweep goes by modification time and that has to be set
  // by hand.
  for (const [key, age] of files) {
    const file = path.join(dir, 'media', ...key.split('/'))
    fs.mkdirSync(path.dirname(file), {recursive: true})
    fs.writeFileSync(file, 'x')
    fs.utimesSync(file, (now - age) / 1000, (now - age) / 1000)
  }
  // Only `u1` gets an account; the owner `gone` is not found, so nothing links the files in its
  // folders.
  await store.createUser(
    {
      _id: 'u1',
      userId: 'u1',
      name: 'U',
      phoneNumber: '9000000001',
      dpLink: link('dp/u1/saved.jpg'),
      passwordHash: 'x',
    },
    now,
  )
  await store.posts.addPost({
    ownerId: 'u1',
    link: link('p/u1/kept.jpg'),
    imageFlag: true,
    thumbnailLink: link('p/u1/kept-t.jpg'),
    now,
  })

  // A queued job's original, linked by no post yet.
  await store.upkeep.claimMedia(['p/u1/original.mp4', 'p/u1/gone-already.mp4'], 'job 7', now)

  // The four are `never-posted.jpg`, `never-saved.jpg` and both `left.jpg`. `arriving.jpg` has age
  // 0, under the one-hour grace, and `original.mp4` is old and unlinked but claimed.
  assert.equal(await sweepOrphans(store, media, hour, now), 4)
  const left = (fs.readdirSync(path.join(dir, 'media'), {recursive: true}) as string[]).filter((f) =>
    fs.statSync(path.join(dir, 'media', f)).isFile(),
  )
  assert.deepEqual(left.sort(), [
    'dp/u1/saved.jpg',
    'p/u1/arriving.jpg',
    'p/u1/kept-t.jpg',
    'p/u1/kept.jpg',
    'p/u1/original.mp4',
  ])
  await store.close()
})
