// The media folder on a file system of its own: files arrive by copy, sync and rename, whole.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {after, describe, it} from 'node:test'
import {encodePng} from './png.ts'
import {startTestServer} from '../testkit.ts'
import {DiskMediaStore} from './diskMediaStore.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-disk-media-'))
after(() => fs.rmSync(dir, {recursive: true, force: true}))

/**
 * `put` looks at `code` alone: EXDEV sends it on to copy the file, while an error with another
 * code is thrown to the caller.
 */
function exdev(): NodeJS.ErrnoException {
  return Object.assign(new Error('EXDEV: cross-device link not permitted'), {code: 'EXDEV'})
}

/** Renames as a mount at `root` would: across its edge they fail. */
function mountedAt(root: string, fail?: (from: string, to: string) => Error | null) {
  return async (from: string, to: string) => {
    const inside = (p: string) => p.startsWith(`${root}${path.sep}`)
    // With root `/t/a/media`, a move from `/t/a-upload` to `/t/a/media/p/u1/x.jpg` has one end
    // inside and throws. One from `/t/a/media/.staging/…` to the same target has both ends inside
    // and goes through.
    if (inside(from) !== inside(to)) throw exdev()
    // Asked only once both ends lie on the same side, so `fail` hits the rename out of staging and
    // not the first one, whose EXDEV is what starts the copy.
    const error = fail?.(from, to)
    if (error) throw error
    fs.renameSync(from, to)
  }
}

function filesUnder(root: string): string[] {
  // A folder that was never made counts as empty, where `readdirSync` would throw.
  if (!fs.existsSync(root)) return []
  return (fs.readdirSync(root, {recursive: true}) as string[])
    .filter((f) => fs.statSync(path.join(root, f)).isFile())
    .sort()
}

describe('a media folder on another file system', () => {
  it('copies, syncs and renames the file into place, leaving nothing on the way', async () => {
    const root = path.join(dir, 'a', 'media')
    const media = new DiskMediaStore(root, () => 'http://h/media', {rename: mountedAt(root)})
    const local = path.join(dir, 'a-upload')
    // 3,145,745 bytes, no multiple of a block size, so a copy cut off at a whole block would fail
    // the comparison below.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 7)
    fs.writeFileSync(local, bytes)

    const link = await media.put('p/u1/x.jpg', local)
    assert.equal(link, 'http://h/media/p/u1/x.jpg')
    assert.deepEqual(fs.readFileSync(path.join(root, 'p', 'u1', 'x.jpg')), bytes)
    assert.equal(fs.statSync(path.join(root, 'p', 'u1', 'x.jpg')).mode & 0o777, 0o600)
    assert.equal(fs.existsSync(local), false, 'moved, not copied')
    // The listing goes into `.staging` too, so a staged copy left behind would show up here; the
    // empty folder itself is not a file and does not.
    assert.deepEqual(filesUnder(root), ['p/u1/x.jpg'])
  })

  it('puts nothing under the key when the copy cannot be finished', async () => {
    const root = path.join(dir, 'b', 'media')
    const media = new DiskMediaStore(root, () => 'http://h/media', {
      rename: mountedAt(root, () => Object.assign(new Error('ENOSPC'), {code: 'ENOSPC'})),
    })
    const local = path.join(dir, 'b-upload')
    fs.writeFileSync(local, 'picture')
    // The copy is made and synced before the second rename throws; `copyIn` then removes the
    // staged file and passes the error on.
    await assert.rejects(media.put('p/u1/y.jpg', local), /ENOSPC/)
    assert.deepEqual(filesUnder(root), [])
  })

  it('sweeps copies on their way in once nobody has written them for the stale time', async () => {
    const root = path.join(dir, 'c', 'media')
    const media = new DiskMediaStore(root, () => 'http://h/media')
    const staging = path.join(root, '.staging')
    fs.mkdirSync(staging, {recursive: true})
    const now = Date.now()
    // Both names have the same part before the first dot, which the sweep reads as the owner, so
    // only age tells them apart: 60,000 ms is past the 30,000 ms limit, 0 is not.
    for (const [name, age] of [
      ['ffffffffffff-1-00000000.old', 60_000],
      ['ffffffffffff-1-00000000.new', 0],
    ] as const) {
      fs.writeFileSync(path.join(staging, name), 'x')
      // `utimesSync` takes seconds, while the sweep compares milliseconds.
      fs.utimesSync(path.join(staging, name), (now - age) / 1000, (now - age) / 1000)
    }
    assert.equal(await media.sweepStaging(now, 30_000), 1)
    assert.deepEqual(fs.readdirSync(staging), ['ffffffffffff-1-00000000.new'])
  })

  it('serves uploads with the media folder on a real second file system', async (t) => {
    const shm = '/dev/shm'
    // Equal device numbers mean one file system, where a plain rename works and the copy would not
    // be exercised.
    if (!fs.existsSync(shm) || fs.statSync(shm).dev === fs.statSync(os.tmpdir()).dev) {
      t.skip(`${shm} is not a separate file system here`)
      return
    }
    const mount = fs.mkdtempSync(path.join(shm, 'nuvelio-media-'))
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-mount-'))
    fs.symlinkSync(mount, path.join(dataDir, 'media'))
    const server = await startTestServer({NUVELIO_DATA_DIR: dataDir})
    try {
      const user = await server.signUp()
      const png = encodePng(24, 16, (x, y) => [x * 10, y * 15, 60])
      const {status, json} = await server.post(
        '/storeImage',
        {_id: user.id, imageData: Array.from(png)},
        user.token,
      )
      assert.equal(status, 200, JSON.stringify(json))
      assert.equal(json.success, true, JSON.stringify(json))
      const post = (json.data as {mediaLinks: {link: string}[]}).mediaLinks.at(-1)!
      const served = await server.app.inject({method: 'GET', url: new URL(post.link).pathname})
      assert.equal(served.statusCode, 200)
      // These two bytes open a JPEG, so what is served is a converted picture and not the PNG that
      // was sent.
      assert.deepEqual(served.rawPayload.subarray(0, 2), Buffer.from([0xff, 0xd8]))
      assert.equal(filesUnder(mount).length, 2, 'the picture and its preview, on the other file system')
      // What waits on its way in is never served.
      fs.writeFileSync(path.join(mount, '.staging', 'partial'), 'x')
      // The write above needs `.staging` to exist, which the upload's copy created, so the 404 is
      // for a file that is really there.
      assert.equal((await server.app.inject({method: 'GET', url: '/media/.staging/partial'})).statusCode, 404)
    } finally {
      await server.close()
      // Removing the data folder takes away the symlink but not its target, so the mount folder is
      // removed separately.
      fs.rmSync(dataDir, {recursive: true, force: true})
      fs.rmSync(mount, {recursive: true, force: true})
    }
  })
})
