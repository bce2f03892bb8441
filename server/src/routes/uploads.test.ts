// Upload ingest over the real server: bodies streamed to disk, checked by content, and nothing
// left behind when they are refused.
import assert from 'node:assert/strict'
import {execFileSync} from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import {after, before, describe, it} from 'node:test'
import sharp from 'sharp'
import {encodePng, pngHeaderOnly} from '../media/png.ts'
import {claimingTenSeconds, lavfi, makeVideo as makeFixture} from '../media/videoFixtures.ts'
import {VideoTools} from '../media/videos.ts'
import {startTestServer, type SignedUp, type TestServer} from '../testkit.ts'

/**
 * Writes the upload format by hand: the bytes as decimal numbers, with the file list first and the
 * other members after it. Bytes 255 and 216 with `{_id: 'a'}` give
 * `{"imageData":[255,216],"_id":"a"}`. The order matters to the refusal test, which cuts a body
 * right after the first `]` to get one that has its list but no user.
 */
function bytesBody(member: string, bytes: Uint8Array, rest: Record<string, unknown>): string {
  const others = Object.entries(rest).map(([k, v]) => `,${JSON.stringify(k)}:${JSON.stringify(v)}`)
  return `{${JSON.stringify(member)}:[${Array.from(bytes).join(',')}]${others.join('')}}`
}

async function send(server: TestServer, url: string, payload: string, token?: string) {
  // `inject` hands the request to the app without a socket, so bodies sent this way arrive whole;
  // the tests of broken or slow connections write to a real port instead. An empty token counts as
  // none and leaves the header out.
  const response = await server.app.inject({
    method: 'POST',
    url,
    headers: {'content-type': 'application/json', ...(token ? {authorization: `Bearer ${token}`} : {})},
    payload,
  })
  return {status: response.statusCode, json: response.json() as Record<string, unknown>}
}

/** Every file under `dir`, relative. */
function filesUnder(dir: string): string[] {
  // A folder that was not created yet counts as empty. The recursive listing also names folders,
  // and the filter drops them, so an empty folder left behind is not taken for a leftover file.
  if (!fs.existsSync(dir)) return []
  return (fs.readdirSync(dir, {recursive: true}) as string[]).filter((f) =>
    fs.statSync(path.join(dir, f)).isFile(),
  )
}

/**
 * The factors keep each channel within a byte: 39 × 6 = 234 and 29 × 8 = 232.
 */
const png = encodePng(40, 30, (x, y) => [x * 6, y * 8, 128])

/**
 * Set by the `before` hook of the first suite; `makeVideo` and the tests that build their own
 * videos need it to have run.
 */
let fixtures: string
function makeVideo(name: string, seconds: number, args: string[]): Buffer {
  const file = path.join(fixtures, name)
  const ffmpeg = new VideoTools({ffprobePath: '', ffmpegPath: ''}).ffmpeg
  // `args` stand after the input, so ffmpeg applies them to the output. Tiny frames at 5 per
  // second keep even the 31-second clip, 155 frames, quick to make.
  execFileSync(ffmpeg, [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc=duration=${seconds}:size=64x48:rate=5`,
    ...args,
    '-y',
    file,
  ])
  return fs.readFileSync(file)
}

describe('photo and video uploads', () => {
  let server: TestServer
  let owner: SignedUp
  let other: SignedUp
  let media: string
  let incoming: string
  const videos: Record<string, Buffer> = {}

  before(async () => {
    // Transcodes have tests of their own; the working folder here holds only uploads.
    server = await startTestServer({NUVELIO_VIDEO_WORKER: 'false'})
    owner = await server.signUp()
    other = await server.signUp()
    media = path.join(server.dir, 'data', 'media')
    incoming = path.join(server.dir, 'data', 'incoming')
    // Placed beside `data`, not inside it, so the fixtures do not enter the file counts taken of
    // `media` and `incoming`.
    fixtures = fs.mkdtempSync(path.join(server.dir, 'fixtures-'))
    videos.mp4 = makeVideo('a.mp4', 2, ['-pix_fmt', 'yuv420p'])
    // These two sit on either side of the limit: exactly 30 seconds, which must pass, and 31,
    // which must not.
    videos.mov30 = makeVideo('b.mov', 30, ['-pix_fmt', 'yuv420p', '-f', 'mov'])
    videos.webm31 = makeVideo('c.webm', 31, ['-c:v', 'libvpx'])
  })
  after(() => server.close())

  // Token and id can be set apart from each other, so a test can send one user's token with
  // another user's id in the body.
  const image = (bytes: Uint8Array, token = owner.token, id = owner.id) =>
    send(server, '/storeImage', bytesBody('imageData', bytes, {_id: id}), token)

  it('stores JPEG, PNG and WebP pictures as JPEG at the end of the owner’s posts, with a preview', async () => {
    const pictures = {
      png,
      jpeg: await sharp(png).jpeg().toBuffer(),
      webp: await sharp(png).webp().toBuffer(),
    }
    for (const [kind, bytes] of Object.entries(pictures)) {
      const {status, json} = await image(bytes)
      assert.equal(status, 200, kind)
      assert.equal(json.success, true, `${kind}: ${JSON.stringify(json)}`)
      const posts = (json.data as {mediaLinks: Record<string, unknown>[]}).mediaLinks
      // A new post goes to the end of the list, so the last one belongs to the picture just sent.
      const post = posts.at(-1)!
      assert.equal(post.imageFlag, true)
      assert.equal(post.viewCount, 0)
      assert.match(String(post.link), /^http:\/\/[^?]+\.jpg$/)
      assert.match(String(post.thumbnailLink), /^http:\/\/[^?]+\.jpg$/)
      for (const link of [post.link, post.thumbnailLink]) {
        // The links are absolute, but `inject` needs just the path on this server.
        const served = await server.app.inject({method: 'GET', url: new URL(String(link)).pathname})
        assert.equal(served.statusCode, 200)
        assert.equal((await sharp(served.rawPayload).metadata()).format, 'jpeg', kind)
      }
    }
    const posts = (await server.store.findUserById(owner.id))!.mediaLinks
    // Counts on the owner having no posts before this test: one for each of the three pictures.
    // The later tests compare with a count they take themselves.
    assert.equal(posts.length, 3)
    assert.deepEqual(filesUnder(incoming), [])
  })

  it('keeps media owner-only: folders 0700, files 0600', () => {
    // The mask drops the file type bits from the mode, so 0o100600 compares as 0o600.
    const mode = (p: string) => fs.statSync(p).mode & 0o777
    const files = filesUnder(media)
    // Relies on the test before it: three pictures, each with a photo and a preview, make six
    // files. Without this check the loop would pass on an empty folder.
    assert.ok(files.length >= 6)
    for (const file of files) {
      assert.equal(mode(path.join(media, file)), 0o600, file)
      assert.equal(mode(path.dirname(path.join(media, file))), 0o700, file)
    }
    assert.equal(mode(incoming), 0o700)
  })

  it('refuses bad bodies with success false, storing nothing and leaving no file behind', async () => {
    const good = bytesBody('imageData', png, {_id: owner.id})
    // Each case is a name, a raw body and the error expected. Many bodies are written out as text
    // because `JSON.stringify` could not produce them, such as the number `007` or the trailing
    // comma.
    const cases: [string, string, RegExp][] = [
      ['truncated', good.slice(0, Math.floor(good.length / 2)), /incomplete/],
      ['truncated after the list', good.slice(0, good.indexOf(']') + 1), /incomplete/],
      ['256', `{"imageData":[255,216,256],"_id":"${owner.id}"}`, /0 to 255/],
      ['negative', `{"imageData":[255,-1],"_id":"${owner.id}"}`, /0 to 255/],
      ['fraction', `{"imageData":[255,1.5],"_id":"${owner.id}"}`, /0 to 255/],
      ['leading zero', `{"imageData":[255,007],"_id":"${owner.id}"}`, /0 to 255/],
      ['text in the list', `{"imageData":[255,"1"],"_id":"${owner.id}"}`, /0 to 255/],
      ['trailing comma', `{"imageData":[255,],"_id":"${owner.id}"}`, /0 to 255/],
      ['list as a text', `{"imageData":"255,216","_id":"${owner.id}"}`, /imageData must be a list/],
      ['id as a number', `{"imageData":[255],"_id":5}`, /_id must be a text/],
      ['no list', `{"_id":"${owner.id}"}`, /imageData is missing/],
      ['empty list', `{"imageData":[],"_id":"${owner.id}"}`, /imageData is empty/],
      ['two lists', `{"imageData":[1],"other":[2],"_id":"${owner.id}"}`, /one file/],
      ['not an object', '[1,2,3]', /not a valid JSON object/],
      [
        'text posing as a JPEG',
        bytesBody('imageData', Buffer.from('just some text, not a picture.jpg'), {_id: owner.id}),
        /not a JPEG, PNG or WebP/,
      ],
      [
        'a HEIC picture',
        bytesBody('imageData', Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic', 'latin1'), {_id: owner.id}),
        /HEIC/,
      ],
      ['a video', bytesBody('imageData', videos.mp4!, {_id: owner.id}), /not a JPEG, PNG or WebP/],
    ]
    // Taken before the loop, so the final comparison holds whatever the earlier tests stored.
    const before = (await server.store.findUserById(owner.id))!.mediaLinks.length
    const mediaBefore = filesUnder(media).length
    for (const [name, payload, error] of cases) {
      const {status, json} = await send(server, '/storeImage', payload, owner.token)
      // A refused body still answers 200, and `success` carries the refusal; the sign-in checks in
      // the next test use real error statuses.
      assert.equal(status, 200, name)
      assert.equal(json.success, false, name)
      assert.match(String(json.error), error, name)
      // Checked after each case, so a leftover file is reported under the name of the body that
      // caused it.
      assert.deepEqual(filesUnder(incoming), [], name)
    }
    assert.equal((await server.store.findUserById(owner.id))!.mediaLinks.length, before)
    assert.equal(filesUnder(media).length, mediaBefore)
  })

  it('needs the token of the body’s user, checked before the body is stored', async () => {
    // An empty string does not trigger the default parameter, so this request goes out without a
    // token. The next one has a valid token, but the body still names the owner, hence 403 and not
    // 401.
    assert.equal((await image(png, '')).status, 401)
    assert.equal((await image(png, other.token)).status, 403)
    assert.equal(
      (await send(server, '/storeMedia', bytesBody('mediaData', png, {imageFlag: true}))).status,
      401,
    )
    // The next test also depends on this: it expects the other user's list to hold its two videos
    // and nothing else.
    assert.equal((await server.store.findUserById(other.id))!.mediaLinks.length, 0)
    assert.deepEqual(filesUnder(incoming), [])
  })

  it('takes MP4, MOV and WebM videos of up to 30 seconds, with a frame as thumbnail', async () => {
    const video = (bytes: Buffer) =>
      send(server, '/storeVideo', bytesBody('videoData', bytes, {_id: other.id}), other.token)
    const mp4 = await video(videos.mp4!)
    assert.equal(mp4.json.success, true, JSON.stringify(mp4.json))
    const mov = await video(videos.mov30!)
    assert.equal(mov.json.success, true, 'exactly 30 s is accepted')
    const posts = (mov.json.data as {mediaLinks: Record<string, unknown>[]}).mediaLinks
    // Both posts link to an `mp4`, although the second upload was a MOV file.
    assert.deepEqual(
      posts.map((p) => [
        p.imageFlag,
        String(p.link).split('.').at(-1),
        String(p.thumbnailLink).split('.').at(-1),
      ]),
      [
        [false, 'mp4', 'jpg'],
        [false, 'mp4', 'jpg'],
      ],
    )
    // The original stands in, uncached, until its rendition replaces it.
    const served = await server.app.inject({method: 'GET', url: new URL(String(posts[0]!.link)).pathname})
    // Either state passes: an answer marked `no-store` must be the upload byte for byte, and any
    // other must be cacheable for good.
    if (served.headers['cache-control'] === 'no-store') assert.deepEqual(served.rawPayload, videos.mp4)
    else assert.match(String(served.headers['cache-control']), /immutable/)

    // The last body opens with the `ftyp` marker of an MP4 but has no video behind it, so a
    // matching start alone does not get a file accepted.
    for (const [bytes, error] of [
      [videos.webm31!, /longer than 30 seconds/],
      [png, /not an MP4, MOV or WebM/],
      [Buffer.from('\0\0\0\x18ftypisom fake video'), /not an MP4, MOV or WebM/],
    ] as const) {
      const {status, json} = await video(bytes)
      assert.deepEqual([status, json.success], [200, false])
      assert.match(String(json.error), error)
    }
    assert.deepEqual(filesUnder(incoming), [])
  })

  it('refuses videos that run past the limit whatever their header claims, and unplayable streams', async () => {
    // Both values are paths of files made in the fixtures folder, read in the loop below.
    const {mp4, webm} = claimingTenSeconds(fixtures)
    // One frame has 7680 × 4320 = 33,177,600 pixels, yet a single colour compresses to a small
    // file. At 3 seconds the clip is well within the time limit, so the refusal has to come from
    // how its frames are coded.
    const bomb = makeFixture(fixtures, 'bomb.mov', lavfi('color=c=red:size=7680x4320:rate=1:duration=3'), [
      '-c:v',
      'png',
      '-f',
      'mov',
    ])
    const video = (bytes: Buffer) =>
      send(server, '/storeVideo', bytesBody('videoData', bytes, {_id: owner.id}), owner.token)
    const before = (await server.store.findUserById(owner.id))!.mediaLinks.length
    for (const [name, bytes, error] of [
      ['a two-hour MP4 claiming 10 s', fs.readFileSync(mp4), /longer than 30 seconds/],
      ['a two-hour WebM claiming 10 s', fs.readFileSync(webm), /longer than 30 seconds/],
      ['7680 × 4320 PNG frames in MOV', bomb, /coded as PNG/],
    ] as const) {
      const {status, json} = await video(bytes)
      assert.deepEqual([status, json.success], [200, false], name)
      assert.match(String(json.error), error, name)
    }
    // A burst of them leaves the server answering others all along.
    const burst = Array.from({length: 4}, () => video(bomb))
    // The four uploads above are started but not awaited, so the flag request competes with them.
    // It may take up to 5 seconds, which leaves room for a slow machine.
    const started = Date.now()
    assert.equal((await server.post('/updateFlag', {})).status, 200)
    assert.ok(Date.now() - started < 5000)
    // Checks `success` and not the message, because four uploads at once from one user can also
    // run into the limit on uploads in flight.
    for (const answer of await Promise.all(burst)) assert.equal(answer.json.success, false)
    assert.equal((await server.store.findUserById(owner.id))!.mediaLinks.length, before)
    assert.deepEqual(filesUnder(incoming), [])
  })

  it('refuses pictures past the pixel limit as too large, from the header, and stores at most 2160 pixels', async () => {
    // Both are far past 40 megapixels: 16383 × 16383 is about 268 and 50000 × 50000 is 2500. The
    // exact message shows that the size was read and reported, although the files carry no pixels
    // to decode.
    for (const [side, error] of [
      [16383, 'the picture is too large: 16383 × 16383 pixels, at most 40 megapixels'],
      [50000, 'the picture is too large: 50000 × 50000 pixels, at most 40 megapixels'],
    ] as const) {
      const {json} = await image(pngHeaderOnly(side, side))
      assert.deepEqual(json, {success: false, error})
    }
    // 3000 × 1200 is 3.6 megapixels, so it is accepted and then scaled by its longer side. 2160 /
    // 3000 = 0.72 turns 1200 into 864, and 480 / 3000 = 0.16 turns it into 192 for the preview.
    const {json} = await image(encodePng(3000, 1200, () => [40, 90, 200]))
    const post = (json.data as {mediaLinks: {link: string; thumbnailLink: string}[]}).mediaLinks.at(-1)!
    const sizes = []
    for (const link of [post.link, post.thumbnailLink]) {
      const served = await server.app.inject({method: 'GET', url: new URL(link).pathname})
      const {width, height} = await sharp(served.rawPayload).metadata()
      sizes.push([width, height])
    }
    assert.deepEqual(sizes, [
      [2160, 864],
      [480, 192],
    ])
  })

  it('stores a profile picture and answers its link, without a post', async () => {
    const {json} = await send(
      server,
      '/storeMedia',
      bytesBody('mediaData', png, {imageFlag: true}),
      other.token,
    )
    assert.equal(json.success, true)
    // The link stands at the top level of the answer, not inside a user record under `data`.
    assert.match(String(json.link), /\/media\/dp\/.+\.jpg$/)
    const served = await server.app.inject({method: 'GET', url: new URL(String(json.link)).pathname})
    assert.equal(served.headers['content-type'], 'image/jpeg')
    // The same picture and token as above, so the flag alone decides the refusal.
    const refused = await send(
      server,
      '/storeMedia',
      bytesBody('mediaData', png, {imageFlag: false}),
      other.token,
    )
    assert.equal(refused.json.success, false)
  })

  it('deletes a post by the server’s own list, with its files', async () => {
    const record = (await server.store.findUserById(other.id))!
    // The other user's posts are the two videos stored earlier in this suite; the profile picture
    // added none. Run by itself, this test would find no post to delete.
    const post = record.mediaLinks[0]!
    // Counted before the two refused requests, so the final difference also proves that they
    // removed nothing.
    const filesBefore = filesUnder(media).length
    // Someone else's token, and another user's post named with one's own id, delete nothing.
    const forged = await server.post(
      '/deleteMedia',
      {mediaLink: post.link, userId: other.id, mediaLinks: null},
      owner.token,
    )
    assert.equal(forged.status, 403)
    const notOwn = await server.post(
      '/deleteMedia',
      {mediaLink: post.link, userId: owner.id, mediaLinks: []},
      owner.token,
    )
    // Token and id agree here, so the request gets past sign-in; the link is then looked for among
    // the owner's own posts and not found.
    assert.deepEqual(notOwn.json, {success: false, error: 'post not found'})

    // The list in the body is out of date on purpose. The answer must still hold the remaining
    // post, which shows that the sent list is not what gets stored.
    const {json} = await server.post(
      '/deleteMedia',
      {mediaLink: post.link, userId: other.id, mediaLinks: [{link: 'stale'}]},
      other.token,
    )
    assert.equal(json.success, true)
    const links = (json.data as {mediaLinks: {link: string}[]}).mediaLinks.map((p) => p.link)
    assert.deepEqual(links, [record.mediaLinks[1]!.link])
    // Two files go with the post: the video and its thumbnail.
    assert.equal(filesUnder(media).length, filesBefore - 2)
    const gone = await server.app.inject({method: 'GET', url: new URL(String(post.link)).pathname})
    assert.equal(gone.statusCode, 404)
  })
})

describe('upload limits and broken connections', () => {
  let server: TestServer
  let owner: SignedUp
  let port: number
  let incoming: string
  // Collects the server's log output, which the last test of this suite searches.
  const lines: string[] = []

  before(async () => {
    // The body limit is above the photo limit, so a photo can be small enough to be read and still
    // too large to be kept. The ffmpeg path leads nowhere on purpose, for the test of videos
    // without thumbnails.
    server = await startTestServer(
      {
        NUVELIO_UPLOAD_BODY_LIMIT_MB: '3',
        NUVELIO_PHOTO_MAX_MB: '1',
        NUVELIO_FFMPEG_PATH: '/nonexistent/ffmpeg',
        NUVELIO_LOG_LEVEL: 'warn',
      },
      {logStream: {write: (line) => lines.push(line)}},
    )
    owner = await server.signUp()
    incoming = path.join(server.dir, 'data', 'incoming')
    // Half-sent and chunked bodies need a real connection. Port 0 lets the system choose a free
    // one, read back on the next line.
    await server.app.listen({port: 0, host: '127.0.0.1'})
    port = (server.app.server.address() as net.AddressInfo).port
  })
  after(() => server.close())

  // Sends the head, lets `body` write what it likes, and resolves with all the text received once
  // the socket closes. It never rejects: the server may hang up while the client is still writing,
  // and the socket error that follows is ignored because `close` comes after it.
  function raw(head: string, body: (socket: net.Socket) => void): Promise<string> {
    return new Promise((resolve) => {
      let response = ''
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(head)
        body(socket)
      })
      socket.on('data', (chunk) => (response += chunk.toString('latin1')))
      socket.on('error', () => undefined)
      socket.on('close', () => resolve(response))
    })
  }

  // `extra` has to bring its own line end; the last `\r\n` then forms the blank line that closes
  // the headers.
  const head = (extra: string, route = '/storeImage') =>
    `POST ${route} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer ${owner.token}\r\n${extra}\r\n`

  it('refuses a body over the limit from its length, before reading it', async () => {
    // Announces 4 MB against a limit of 3 and sends none of it, so the answer can rest on the
    // announced length alone.
    const response = await raw(head(`Content-Length: ${4 * 1024 * 1024}\r\n`), () => undefined)
    assert.match(response, /^HTTP\/1\.1 413 /)
  })

  it('refuses a chunked body once its bytes pass the limit, and a file over the photo size', async () => {
    const response = await raw(head('Transfer-Encoding: chunked\r\n', '/storeVideo'), (socket) => {
      const piece = '1,'.repeat(32 * 1024)
      // A chunk starts with its size in hex: `e` is 14, the length of `{"videoData":[`. The pieces
      // that follow are 65,536 characters each, so the 3 MB limit is passed after about 48 of
      // them.
      socket.write('e\r\n{"videoData":[\r\n')
      let answered = false
      socket.once('data', () => (answered = true))
      const timer = setInterval(() => {
        // Stops writing at the first sign of an answer; without this the timer would go on after
        // the socket is gone.
        if (socket.destroyed || answered) return clearInterval(timer)
        socket.write(`${piece.length.toString(16)}\r\n${piece}\r\n`)
      }, 1)
    })
    assert.match(response, /^HTTP\/1\.1 413 /)

    // One byte over 1 MB. Each byte is written as `1,`, so the body takes about 2 MB and stays
    // under the body limit, leaving the photo limit to refuse it.
    const big = bytesBody('imageData', Buffer.alloc(1024 * 1024 + 1, 1), {_id: owner.id})
    const {status, json} = await send(server, '/storeImage', big, owner.token)
    assert.deepEqual([status, json], [200, {success: false, error: 'the photo is larger than 1 MB'}])
    assert.deepEqual(filesUnder(incoming), [])
  })

  it('leaves no file behind when the client goes away mid-body', async () => {
    // Promises 1 MiB, sends about 200 KB and hangs up after 100 ms. `raw` returns when the
    // client's side has closed, which may be before the server has noticed.
    await raw(head(`Content-Length: ${1024 * 1024}\r\n`), (socket) => {
      socket.write('{"imageData":[' + '7,'.repeat(100_000))
      setTimeout(() => socket.destroy(), 100)
    })
    // Cleaning up happens on the server's own time, so this waits for up to about a second and
    // leaves the verdict to the assertion below.
    for (let i = 0; i < 50 && filesUnder(incoming).length > 0; i++)
      await new Promise((r) => setTimeout(r, 20))
    assert.deepEqual(filesUnder(incoming), [])
    // The server answers on.
    assert.equal((await server.post('/updateFlag', {})).status, 200)
  })

  it('stores videos without a thumbnail where ffmpeg cannot run, and says so once', async () => {
    const file = path.join(server.dir, 'v.mp4')
    // The clip is made with a separate `VideoTools`, because the server under test was given an
    // ffmpeg that does not exist.
    execFileSync(new VideoTools({ffprobePath: '', ffmpegPath: ''}).ffmpeg, [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=1:size=32x32:rate=5',
      '-pix_fmt',
      'yuv420p',
      '-y',
      file,
    ])
    const body = bytesBody('videoData', fs.readFileSync(file), {_id: owner.id})
    for (let i = 0; i < 2; i++) {
      const {json} = await send(server, '/storeVideo', body, owner.token)
      assert.equal(json.success, true)
      // The index works because this suite's earlier uploads were all refused or broken off, so
      // these two are the owner's first posts.
      assert.equal((json.data as {mediaLinks: {thumbnailLink: string}[]}).mediaLinks[i]!.thumbnailLink, '')
    }
    // Two uploads went without a thumbnail, but the log may mention the reason once.
    assert.equal(lines.filter((line) => line.includes('ffmpeg cannot run')).length, 1)
  })
})

describe('uploads held open', () => {
  /** Starts an upload that sends its head and a little body, then waits; answers what the server says. */
  function stalled(port: number, token: string, opts: {length: number; route?: string}) {
    let response = ''
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(
        `POST ${opts.route ?? '/storeImage'} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `Authorization: Bearer ${token}\r\nContent-Length: ${opts.length}\r\n\r\n{"imageData":[1,2,3,`,
      )
    })
    socket.on('data', (chunk) => (response += chunk.toString('latin1')))
    socket.on('error', () => undefined)
    const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(response)))
    // Waits for the blank line that ends the headers and not for the connection to close, since a
    // server may answer and keep it open. After the timeout it returns whatever has come, so the
    // caller's match fails and shows it.
    const answered = async (timeoutMs = 15_000) => {
      for (const deadline = Date.now() + timeoutMs; Date.now() < deadline;) {
        if (/\r\n\r\n/.test(response)) return response
        await new Promise((r) => setTimeout(r, 25))
      }
      return response
    }
    return {socket, closed, answered, text: () => response}
  }
  /** Waits until `holder` holds `n` upload leases (a probe lease is refused). */
  async function untilHeld(server: TestServer, holder: string, n: number) {
    for (let i = 0; i < 200; i++) {
      // The probe asks for a lease under a limit of `n`. If it is taken, the holder had fewer than
      // `n`: with `n` = 2 and one upload running, the probe becomes the second. A refusal means
      // that `n` are already held.
      const probe = {id: `probe-${i}`, kind: 'upload', holder, group: '', expiresAt: Date.now() + 1000}
      if ((await server.store.leases.takeLease(probe, Date.now(), {perHolder: n, perGroup: 0})) !== 'taken')
        return
      // The probe counts towards the holder as well, so it is given back before the next try.
      await server.store.leases.releaseLease(probe.id)
      await new Promise((r) => setTimeout(r, 25))
    }
    assert.fail(`${holder} never held ${n} uploads`)
  }
  const envelopeOf = (response: string) => JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4))

  it('lets a user have two in flight across servers; the third is refused with 429 until one ends', async () => {
    const one = await startTestServer()
    // Shares the first server's data folder and database, so users signed up on one can use their
    // tokens on the other, and both count the same leases.
    const two = await startTestServer({NUVELIO_DATA_DIR: path.join(one.dir, 'data'), ...one.databaseEnv})
    try {
      const [ana, ben] = [await one.signUp(), await one.signUp()]
      const ports: number[] = []
      for (const server of [one, two]) {
        await server.app.listen({port: 0, host: '127.0.0.1'})
        ports.push((server.app.server.address() as net.AddressInfo).port)
      }
      // The promised 100,000 bytes never come, so each of these uploads stays in progress until
      // its socket is destroyed.
      const first = stalled(ports[0]!, ana.token, {length: 100_000})
      const second = stalled(ports[1]!, ana.token, {length: 100_000})
      // Both are past sign-in and hold their leases before the third arrives.
      await untilHeld(one, ana.id, 2)
      const third = stalled(ports[0]!, ana.token, {length: 100_000})
      const refused = await third.answered()
      assert.match(refused, /^HTTP\/1\.1 429 /)
      assert.match(refused, /retry-after: \d+/i)
      assert.equal(envelopeOf(refused).success, false)
      // Another user uploads meanwhile.
      const theirs = await send(one, '/storeImage', bytesBody('imageData', png, {_id: ben.id}), ben.token)
      assert.equal(theirs.json.success, true)

      first.socket.destroy()
      let after = {status: 0, json: {} as Record<string, unknown>}
      // The lease ends some time after the socket does, so the upload is tried again until it gets
      // through, up to 100 times. Sending it to the second server shows that a place freed on one
      // counts on the other.
      for (let i = 0; i < 100 && after.json.success !== true; i++) {
        after = await send(two, '/storeImage', bytesBody('imageData', png, {_id: ana.id}), ana.token)
        if (after.json.success !== true) await new Promise((r) => setTimeout(r, 50))
      }
      assert.equal(after.json.success, true, JSON.stringify(after))
      second.socket.destroy()
      third.socket.destroy()
    } finally {
      // The second server is closed first because it works in the folder and database of the
      // first.
      await two.close()
      await one.close()
    }
  })

  it('cuts an upload slower than the minimum rate with 408, and bounds the space of uploads in progress', async () => {
    // Past the first second an upload must keep up 64 KiB per second, while `stalled` sends 20
    // bytes in all. The limit per user is raised to 10 so that it cannot be the cause of a refusal
    // here.
    const server = await startTestServer({
      NUVELIO_UPLOAD_RATE_GRACE_SECONDS: '1',
      NUVELIO_UPLOAD_MIN_KIB_PER_SECOND: '64',
      NUVELIO_INCOMING_MAX_MB: '4',
      NUVELIO_UPLOADS_PER_USER: '10',
    })
    try {
      const [ana, ben] = [await server.signUp(), await server.signUp()]
      await server.app.listen({port: 0, host: '127.0.0.1'})
      const port = (server.app.server.address() as net.AddressInfo).port
      const slow = stalled(port, ana.token, {length: 1_000_000})
      const cut = await slow.answered()
      assert.match(cut, /^HTTP\/1\.1 408 /)
      assert.deepEqual(envelopeOf(cut), {success: false, error: 'the upload is too slow'})
      // Waits for the connection to end before looking for leftovers.
      await slow.closed
      assert.deepEqual(filesUnder(path.join(server.dir, 'data', 'incoming')), [])

      // 4 MB: an upload of 3 MB of body reserves 3 MB (its file and what is made of it), so a second is refused.
      // Whichever reaches the server second is refused at once; the first one is held.
      const big = stalled(port, ana.token, {length: 3 * 1024 * 1024})
      const full = stalled(port, ben.token, {length: 3 * 1024 * 1024})
      // The refusal comes at once, while the upload being held is cut for slowness after its grace
      // second at the earliest. The first answer to arrive is therefore the 503, whichever of the
      // two got it.
      const refused = await Promise.race([big.answered(), full.answered()])
      assert.match(refused, /^HTTP\/1\.1 503 /)
      assert.match(refused, /retry-after: \d+/i)
      assert.equal(envelopeOf(refused).success, false)
      // Small uploads still fit beside the big one.
      const small = await send(server, '/storeImage', bytesBody('imageData', png, {_id: ben.id}), ben.token)
      assert.equal(small.json.success, true)
      big.socket.destroy()
      full.socket.destroy()
    } finally {
      await server.close()
    }
  })
})
