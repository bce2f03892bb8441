// Media in an S3-compatible object store, against a real S3-protocol server started here.
import assert from 'node:assert/strict'
import {randomBytes} from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {after, before, describe, it} from 'node:test'
import S3rver from 's3rver'
import {loadConfig} from '../config.ts'
import {startTestServer, type TestServer} from '../testkit.ts'
import {encodePng} from './png.ts'
import {S3MediaStore} from './s3MediaStore.ts'

const BUCKET = 'nuvelio-media'

describe('the object media store', () => {
  let dir: string
  let s3: S3rver
  let endpoint: string
  // A function rather than a constant, because `endpoint` is known only once the `before` hook has
  // started the store. Entries in `env` come last and override the defaults.
  const settings = (env: Record<string, string> = {}) =>
    loadConfig({
      NUVELIO_MEDIA_STORE: 's3',
      NUVELIO_S3_BUCKET: BUCKET,
      NUVELIO_S3_ENDPOINT: endpoint,
      NUVELIO_S3_ACCESS_KEY_ID: 'S3RVER',
      NUVELIO_S3_SECRET_ACCESS_KEY: 'S3RVER',
      ...env,
    })

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-s3-'))
    // Port 0 lets the system pick a free port; `run()` reports which one, and the endpoint is
    // built from it.
    s3 = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory: path.join(dir, 'objects'),
      configureBuckets: [{name: BUCKET}],
    })
    const {port} = await s3.run()
    endpoint = `http://127.0.0.1:${port}`
  })
  after(async () => {
    await s3.close()
    fs.rmSync(dir, {recursive: true, force: true})
  })

  // Writes the bytes under a fresh random name. `put` deletes the local file after uploading, so
  // each upload needs its own.
  const localFile = (bytes: Buffer) => {
    const file = path.join(dir, randomBytes(6).toString('hex'))
    fs.writeFileSync(file, bytes)
    return file
  }

  it('answers a readiness check only while its bucket is reachable', async () => {
    const reachable = new S3MediaStore(settings().media.s3, () => 'http://unused.test/media')
    // `ping` resolves with no value, so reaching the next line is the check. A bucket that does
    // not exist must reject even though the server itself answers.
    await reachable.ping(2000)
    const missing = new S3MediaStore(settings({NUVELIO_S3_BUCKET: 'no-such-bucket'}).media.s3, () => '')
    await assert.rejects(missing.ping(2000))
    // A port nobody listens on: refused at once, well inside the bound.
    const closed = new S3MediaStore(settings({NUVELIO_S3_ENDPOINT: 'http://127.0.0.1:9'}).media.s3, () => '')
    await assert.rejects(closed.ping(2000))
  })

  it('uploads in parts, links straight to the bucket when asked, and removes files and folders', async () => {
    const config = settings({NUVELIO_S3_URLS: 'direct', NUVELIO_S3_PREFIX: 'prod'})
    const store = new S3MediaStore(config.media.s3, () => 'http://unused.test/media')
    // Past one part, so the multipart path runs.
    const big = randomBytes(9 * 1024 * 1024)
    // 9 MiB against parts of 8 MiB gives two parts, 8 MiB and 1 MiB.
    const file = localFile(big)
    const link = await store.put('users/u1/posts/a.mp4', file, 'video/mp4')
    // In direct mode the link is endpoint, bucket, prefix and key; the server address handed to
    // the constructor must not appear in it.
    assert.equal(link, `${endpoint}/${BUCKET}/prod/users/u1/posts/a.mp4`)
    assert.equal(fs.existsSync(file), false, 'the local file is moved, not copied')
    const served = await fetch(link)
    assert.equal(served.headers.get('content-type'), 'video/mp4')
    assert.ok(Buffer.from(await served.arrayBuffer()).equals(big))

    // `keyOf` undoes the link: it strips everything up to and including the `prod` prefix, leaving
    // the key as it was given to `put`.
    assert.equal(store.keyOf(link), 'users/u1/posts/a.mp4')
    // Two ways to be foreign: the first link has another host, and direct mode does not fall back
    // to comparing paths alone; the second starts with the right base, but what remains, `../x`,
    // is no media key.
    for (const foreign of [
      'https://elsewhere.test/prod/users/u1/posts/a.mp4',
      `${endpoint}/${BUCKET}/prod/../x`,
    ]) {
      assert.equal(store.keyOf(foreign), null, foreign)
      // `remove` answers false before any request is sent, because no key could be read from the
      // link.
      assert.equal(await store.remove(foreign), false)
    }

    await store.put('users/u1/posts/b.jpg', localFile(Buffer.from('b')), 'image/jpeg')
    await store.put('users/u2/posts/c.jpg', localFile(Buffer.from('c')), 'image/jpeg')
    const listed = async (prefix: string) => {
      const files = []
      for await (const file of store.list(prefix)) files.push(file)
      return files
    }
    const all = await listed('users')
    // The comparison depends on order: the store lists by key, so u1 comes before u2 and a.mp4
    // before b.jpg. Keys come back without the `prod` prefix, while links keep it.
    assert.deepEqual(
      all.map((f) => [f.key, f.link]),
      ['u1/posts/a.mp4', 'u1/posts/b.jpg', 'u2/posts/c.jpg'].map((k) => [
        `users/${k}`,
        `${endpoint}/${BUCKET}/prod/users/${k}`,
      ]),
    )
    // `list` reports 0 when the store gives no date, which would fail here, so this also shows
    // that a real time came through.
    assert.ok(all.every((f) => Math.abs(f.modifiedAt - Date.now()) < 60_000))
    assert.deepEqual(
      (await listed('users/u2')).map((f) => f.key),
      ['users/u2/posts/c.jpg'],
    )
    // The listing asks for `prod/user/` with its closing slash, which `prod/users/...` does not
    // begin with.
    assert.deepEqual(await listed('user'), [], 'a folder, not a beginning of names')
    assert.equal(await store.remove(link), true)
    // `remove` returns true once the delete request succeeds, without looking whether the object
    // was there, so the fetch is what proves it gone.
    assert.equal((await fetch(link)).status, 404)
    // By now b.jpg is the one object left under u1; c.jpg under u2 shows that the deletion stays
    // within its folder.
    await store.removeFolder('users/u1')
    assert.equal((await fetch(`${endpoint}/${BUCKET}/prod/users/u1/posts/b.jpg`)).status, 404)
    assert.equal(
      (await fetch(`${endpoint}/${BUCKET}/prod/users/u2/posts/c.jpg`)).status,
      200,
      'other folders stay',
    )
  })

  describe('behind our server', () => {
    let server: TestServer
    before(async () => {
      // The outer `before` has already run, so `endpoint` is set. This server sets neither link
      // mode nor prefix, and its links lead to its own /media/ route.
      server = await startTestServer({
        NUVELIO_MEDIA_STORE: 's3',
        NUVELIO_S3_BUCKET: BUCKET,
        NUVELIO_S3_ENDPOINT: endpoint,
        NUVELIO_S3_ACCESS_KEY_ID: 'S3RVER',
        NUVELIO_S3_SECRET_ACCESS_KEY: 'S3RVER',
      })
    })
    after(() => server.close())

    it('stores an upload in the bucket, serves it whole and in ranges through /media/, and deletes it with the post', async () => {
      const owner = await server.signUp()
      const png = encodePng(40, 30, (x, y) => [x * 6, y * 8, 128])
      // The picture travels as a JSON array of byte values, not as a binary body.
      const upload = await server.app.inject({
        method: 'POST',
        url: '/storeImage',
        headers: {'content-type': 'application/json', authorization: `Bearer ${owner.token}`},
        payload: `{"imageData":[${Array.from(png).join(',')}],"_id":"${owner.id}"}`,
      })
      assert.equal(upload.statusCode, 200)
      const post = (
        upload.json().data as {mediaLinks: {link: string; thumbnailLink: string}[]}
      ).mediaLinks.at(-1)!
      // Stored links are absolute; the injected requests below need just the path.
      const pathOf = (link: string) => new URL(link).pathname
      assert.match(pathOf(post.link), /^\/media\/.+\.jpg$/)
      assert.equal(fs.existsSync(path.join(server.dir, 'data', 'media')), false, 'nothing on the local disk')

      const whole = await server.app.inject({method: 'GET', url: pathOf(post.link)})
      assert.equal(whole.statusCode, 200)
      assert.equal(whole.headers['content-type'], 'image/jpeg')
      // ffd8 opens a JPEG: the PNG sent above was stored re-encoded.
      assert.equal(whole.rawPayload.subarray(0, 2).toString('hex'), 'ffd8')
      const part = await server.app.inject({
        method: 'GET',
        url: pathOf(post.link),
        headers: {range: 'bytes=2-9'},
      })
      assert.equal(part.statusCode, 206)
      assert.equal(part.headers['content-range'], `bytes 2-9/${whole.rawPayload.length}`)
      // Range ends are inclusive and `subarray` ends are not, so bytes 2-9 are the eight bytes of
      // `subarray(2, 10)`.
      assert.ok(part.rawPayload.equals(whole.rawPayload.subarray(2, 10)))
      const head = await server.app.inject({method: 'HEAD', url: pathOf(post.link)})
      assert.equal(head.statusCode, 200)
      assert.equal(head.rawPayload.length, 0)
      // A key with no object and a path that climbs out of its folder must both answer 404 rather
      // than a server error.
      for (const url of ['/media/users/nobody.jpg', '/media/users/../secret']) {
        assert.equal((await server.app.inject({method: 'GET', url})).statusCode, 404, url)
      }

      const removed = await server.post('/deleteMedia', {userId: owner.id, mediaLink: post.link}, owner.token)
      assert.equal(removed.json.success, true)
      // Deleting by the picture's link must take its thumbnail along, although the request names
      // the picture alone.
      for (const link of [post.link, post.thumbnailLink]) {
        assert.equal((await server.app.inject({method: 'GET', url: pathOf(link)})).statusCode, 404)
      }
    })
  })
})
