// The server while the object store, the disk or the database fails: clear 503s, a small log,
// and the first request after the dependency returns served.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import {after, afterEach, before, describe, it, mock} from 'node:test'
import Database from 'better-sqlite3'
import S3rver from 's3rver'
import {DependencyFault, DependencyMonitor, type DependencyEvent} from './dependencies.ts'
import {encodePng} from './media/png.ts'
import {TOKEN_TOUCH_MS} from './store/userRows.ts'
import {SqliteStore} from './store/sqlite/SqliteStore.ts'
import type {Store} from './store/Store.ts'
import {
  dropTestSchema,
  onPostgres,
  schemaUrl,
  startTestServer,
  TEST_DATABASE_URL,
  testSchema,
  type SignedUp,
  type TestServer,
} from './testkit.ts'

/**
 * The exact texts a client gets for the two fault kinds, `unavailable` and `full`. The tests
 * compare whole bodies, so a reworded answer must be changed here too.
 */
const UNAVAILABLE = 'the service is briefly unavailable, try again'
const OUT_OF_SPACE = 'the server is out of space, try again later'

/**
 * Both factors keep the colours within a byte: x ends at 39, giving 234, and y at 29, giving 232.
 */
const png = encodePng(40, 30, (x, y) => [x * 6, y * 8, 128])
/**
 * The image travels as a JSON array of byte values, not as base64 or multipart. `_id` is the user
 * who posts it.
 */
const imageBody = (id: string) => `{"imageData":[${Array.from(png).join(',')}],"_id":"${id}"}`

/**
 * Goes through `inject`, so no socket is opened. The payload must already be JSON text, since it
 * is sent as it stands.
 */
function upload(server: TestServer, url: string, payload: string, token: string) {
  return server.app.inject({
    method: 'POST',
    url,
    headers: {'content-type': 'application/json', authorization: `Bearer ${token}`},
    payload,
  })
}

/**
 * The fault classifiers go by the string `code`, which is why it is set next to the message.
 */
function errnoError(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${message}`), {code, errno: -28, syscall: 'write'})
}

/**
 * The store, with every call failing by `failure()` while it answers an error: the methods named
 * in `only` (sub-stores as `posts.addPost`), or all of them.
 */
function failingStore(store: Store, failure: () => Error | null, only?: Set<string>): Store {
  // The prefix is empty for the store itself and, for example, `posts.` for a section, so a
  // method's full name comes out as `posts.addPost`, the form used in `only`.
  const wrap = <T extends object>(target: T, prefix: string): T =>
    new Proxy(target, {
      // The real object is passed as receiver, so getters run against the store and not against
      // the proxy.
      get(object, property) {
        const value: unknown = Reflect.get(object, property, object)
        const name = `${prefix}${String(property)}`
        // Sections are wrapped one level deep only, as the prefix must still be empty. `db` is
        // handed out as it is, so its own methods never fail here.
        if (typeof value === 'object' && value !== null && prefix === '' && property !== 'db') {
          return wrap(value, `${name}.`)
        }
        if (typeof value !== 'function') return value
        // Each method becomes async, so a failure arrives as a rejected promise, the form in which
        // `watched` looks for faults. `failure()` is asked on every call, before the name is
        // checked, so a test can switch the fault on and off while the server runs.
        return async (...args: unknown[]) => {
          const error = failure()
          if (error && (!only || only.has(name))) throw error
          return (value as (...a: unknown[]) => unknown).apply(object, args)
        }
      },
    })
  return wrap(store, '')
}

/**
 * Each entry must be one complete JSON object, as a line that does not parse throws here. The
 * match is on the whole message, not on part of it.
 */
function linesOf(lines: string[], message: string): Record<string, unknown>[] {
  return lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((l) => l.msg === message)
}

describe('object storage', () => {
  const BUCKET = 'nuvelio-media'
  let dir: string
  let s3: S3rver
  let port: number
  let server: TestServer
  // Filled for the life of the suite and never emptied, so the counts below cover everything the
  // server has logged since it started.
  const lines: string[] = []

  // Used for the first start and for the restart. Keeping the port and the directory means the
  // endpoint given to the server stays right and objects stored earlier are still there.
  const startS3 = async () => {
    s3 = new S3rver({
      address: '127.0.0.1',
      port,
      silent: true,
      directory: path.join(dir, 'objects'),
      configureBuckets: [{name: BUCKET}],
    })
    // The first run asks for port 0 and learns the real one here; later runs ask for that same
    // port.
    port = (await s3.run()).port
  }

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-s3-down-'))
    port = 0
    await startS3()
    // Must come after `startS3`, since the endpoint contains the port. With `settleMs` 0 the first
    // success after a failure ends the outage, so the test need not wait.
    server = await startTestServer(
      {
        NUVELIO_MEDIA_STORE: 's3',
        NUVELIO_S3_BUCKET: BUCKET,
        NUVELIO_S3_ENDPOINT: `http://127.0.0.1:${port}`,
        NUVELIO_S3_ACCESS_KEY_ID: 'S3RVER',
        NUVELIO_S3_SECRET_ACCESS_KEY: 'S3RVER',
        NUVELIO_LOG_LEVEL: 'info',
      },
      {logStream: {write: (line) => lines.push(line)}, outageTimings: {settleMs: 0}},
    )
  })
  after(async () => {
    await server.close()
    await s3.close()
    fs.rmSync(dir, {recursive: true, force: true})
  })

  it('answers uploads and media reads 503 with Retry-After while it is down, and serves them once it is back', async () => {
    const owner = await server.signUp()
    const stored = await upload(server, '/storeImage', imageBody(owner.id), owner.token)
    assert.equal(stored.statusCode, 200)
    const link = (stored.json().data as {mediaLinks: {link: string}[]}).mediaLinks.at(-1)!.link
    // Only the path is kept, because the request is injected into the app and the link's host
    // plays no part.
    const mediaPath = new URL(link).pathname

    await s3.close()
    // Functions rather than promises, so each request starts only after the one before it has been
    // checked, and all of them after the store is closed.
    for (const attempt of [
      () => upload(server, '/storeImage', imageBody(owner.id), owner.token),
      () => upload(server, '/storeMedia', `{"mediaData":[${Array.from(png).join(',')}]}`, owner.token),
      () => server.app.inject({method: 'GET', url: mediaPath}),
    ]) {
      const answer = await attempt()
      assert.equal(answer.statusCode, 503, answer.body)
      assert.deepEqual(answer.json(), {success: false, error: UNAVAILABLE})
      // A missing header fails this as well: `Number(undefined)` is NaN, and NaN is not greater
      // than 0.
      assert.ok(Number(answer.headers['retry-after']) > 0)
    }
    assert.equal(server.dependencies.state('objectStore').inOutage, true)

    await startS3()
    // Asked straight after the restart with no retry: the monitor holds no request back, so the
    // first one has to succeed.
    assert.equal((await server.app.inject({method: 'GET', url: mediaPath})).statusCode, 200)
    assert.equal((await upload(server, '/storeImage', imageBody(owner.id), owner.token)).statusCode, 200)
    assert.equal(server.dependencies.state('objectStore').inOutage, false)
    // Three refused requests belong to one outage, which logs its start once and its end once.
    assert.equal(linesOf(lines, 'objectStore outage started').length, 1)
    assert.equal(linesOf(lines, 'objectStore outage ended').length, 1)
    assert.equal(linesOf(lines, 'unexpected error').length, 0)
  })
})

describe('disk', () => {
  let dir: string
  let sqlite: SqliteStore
  let server: TestServer
  let owner: SignedUp
  // `full` and `clock` are read through closures at each call, so a test changes the running
  // server by assigning to them. The clock stands still unless a test moves it.
  let full = false
  let clock = Date.now()
  const lines: string[] = []
  // What a full disk refuses: everything that adds rows.
  const WRITES = new Set(['createUser', 'saveToken', 'reserveAttempt', 'releaseAttempt', 'posts.addPost'])

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-full-'))
    sqlite = SqliteStore.open(path.join(dir, 'nuvelio.sqlite'))
    // `diskFault` turns SQLITE_FULL into a `full` fault of the disk, hence the out-of-space text.
    // Methods outside `WRITES` still reach the real database, which is how reads go on.
    const store = failingStore(
      sqlite,
      () => (full ? new Database.SqliteError('database or disk is full', 'SQLITE_FULL') : null),
      WRITES,
    )
    server = await startTestServer(
      {NUVELIO_LOG_LEVEL: 'info'},
      {store, now: () => clock, logStream: {write: (line) => lines.push(line)}},
    )
    owner = await server.signUp()
  })
  // The tests share one server, so a test that fails halfway must not leave the disk full or a
  // file function mocked for the next.
  afterEach(() => {
    full = false
    mock.restoreAll()
  })
  after(async () => {
    await server.close()
    await sqlite.close()
    fs.rmSync(dir, {recursive: true, force: true})
  })

  function assertOutOfSpace(answer: {statusCode: number; body: string; headers: Record<string, unknown>}) {
    assert.equal(answer.statusCode, 503, answer.body)
    assert.deepEqual(JSON.parse(answer.body), {success: false, error: OUT_OF_SPACE})
    assert.ok(Number(answer.headers['retry-after']) > 0)
  }

  it('answers logins, sign-ups and posts with the out-of-space 503 while reads go on', async () => {
    // Stored before the disk fills, so that there is a media file to read back during the outage.
    const posted = await upload(server, '/storeImage', imageBody(owner.id), owner.token)
    assert.equal(posted.statusCode, 200)
    const mediaPath = new URL((posted.json().data as {mediaLinks: {link: string}[]}).mediaLinks[0]!.link)
      .pathname
    full = true
    const json = (url: string, body: unknown, token?: string) =>
      server.app.inject({
        method: 'POST',
        url,
        headers: {'content-type': 'application/json', ...(token ? {authorization: `Bearer ${token}`} : {})},
        payload: JSON.stringify(body),
      })
    // The login limiter cannot write its attempt: the login is refused, never let through unlimited.
    assertOutOfSpace(await json('/login', {phone: owner.phone, password: owner.password}))
    // A wrong password gets the same answer as the right one, so the refusal tells nothing about
    // the password.
    assertOutOfSpace(await json('/login', {phone: owner.phone, password: 'wrong'}))
    assertOutOfSpace(
      await json('/signUp', {
        phone: '9123450001',
        name: 'Full Disk',
        password: 'pass-full',
        username: 'fulldisk',
        mediaLinks: [],
        dpLink: 'https://example.test/dp.png',
      }),
    )
    assertOutOfSpace(await upload(server, '/storeImage', imageBody(owner.id), owner.token))

    const read = await json('/getFollowingData', {_id: owner.id}, owner.token)
    assert.equal(read.statusCode, 200, read.body)
    assert.equal((await server.app.inject({method: 'GET', url: mediaPath})).statusCode, 200)
    // Four refused requests, one start line.
    assert.equal(linesOf(lines, 'disk outage started').length, 1)
    assert.equal(linesOf(lines, 'unexpected error').length, 0)
  })

  it('never blames the file when a write of an upload fails on the disk', async () => {
    // Returns a fresh rejection for each call, in the way the promise-based file functions fail.
    // ENOSPC is one of the codes that `diskFault` reads as `full`.
    const noSpace = () => Promise.reject(errnoError('ENOSPC', 'no space left on device, write'))
    // Each case holds a label for the assertion messages, a function that installs the mock, the
    // route and the payload.
    const cases: [string, () => void, string, string][] = [
      [
        'the working file of the body',
        () => {
          // The real `open` is kept first, because the mock calls it; looking it up on `fsp`
          // inside the mock would call the mock again. Opening still works and only writes through
          // the handle fail.
          const open = fsp.open
          mock.method(fsp, 'open', async (...args: Parameters<typeof fsp.open>) => {
            const handle = await open(...args)
            mock.method(handle, 'write', noSpace)
            return handle
          })
        },
        '/storeImage',
        imageBody(owner.id),
      ],
      [
        'the JPEG made of a post',
        () => mock.method(fsp, 'writeFile', noSpace),
        '/storeImage',
        imageBody(owner.id),
      ],
      [
        'the JPEG made of a profile picture',
        () => mock.method(fsp, 'writeFile', noSpace),
        '/storeMedia',
        `{"mediaData":[${Array.from(png).join(',')}]}`,
      ],
      [
        'the move into the media folder',
        () => mock.method(fsp, 'rename', noSpace),
        '/storeImage',
        imageBody(owner.id),
      ],
    ]
    for (const [what, failWrites, url, payload] of cases) {
      failWrites()
      const answer = await upload(server, url, payload, owner.token)
      // Restored before the assertions, so the next case runs with its own mock alone.
      mock.restoreAll()
      assert.equal(answer.statusCode, 503, `${what}: ${answer.body}`)
      assert.deepEqual(answer.json(), {success: false, error: OUT_OF_SPACE}, what)
    }
    // A normal upload works afterwards, so the failed ones left nothing behind that blocks the
    // next.
    assert.equal((await upload(server, '/storeImage', imageBody(owner.id), owner.token)).statusCode, 200)
  })

  it('refuses a video whose thumbnail cannot be written as out of space', async () => {
    const fake = path.join(dir, 'ffmpeg-full.sh')
    // Stands in for ffmpeg on a full disk. Exit code 1 could mean anything, so the text on stderr
    // is the only sign of the cause. The mode makes the script executable.
    fs.writeFileSync(fake, '#!/bin/sh\necho "Error writing output: No space left on device" >&2\nexit 1\n', {
      mode: 0o755,
    })
    // A server of its own, because the ffmpeg path is a setting given at start.
    const videoServer = await startTestServer({NUVELIO_FFMPEG_PATH: fake})
    try {
      const user = await videoServer.signUp()
      // A tiny MP4 head: ffprobe is the real one, so a real video is needed.
      const video = fs.readFileSync(await makeVideo(dir))
      const answer = await upload(
        videoServer,
        '/storeVideo',
        `{"videoData":[${Array.from(video).join(',')}],"_id":"${user.id}"}`,
        user.token,
      )
      assert.equal(answer.statusCode, 503, answer.body)
      assert.deepEqual(answer.json(), {success: false, error: OUT_OF_SPACE})
    } finally {
      await videoServer.close()
    }
  })

  it('keeps readers signed in when the last use of their token cannot be written', async () => {
    // Twice the touch interval has passed, so the token's last use is due to be written again on
    // the next request.
    clock += TOKEN_TOUCH_MS * 2
    // SQLite itself now refuses writes, with a code starting with SQLITE_READONLY. `diskFault`
    // reads that as `unavailable`, not `full`, so the edit below gets the other text.
    sqlite.db.pragma('query_only = ON')
    try {
      const read = await server.post('/getFollowingData', {_id: owner.id}, owner.token)
      assert.equal(read.status, 200, JSON.stringify(read.json))
      const write = await server.post(
        '/editUser',
        {_id: owner.id, updatedData: {name: 'Renamed'}},
        owner.token,
      )
      assert.equal(write.status, 503)
      assert.deepEqual(write.json, {success: false, error: UNAVAILABLE})
    } finally {
      // The connection is shared by the whole suite, so it must take writes again even when an
      // assertion fails.
      sqlite.db.pragma('query_only = OFF')
    }
  })
})

async function makeVideo(dir: string): Promise<string> {
  const {execFileSync} = await import('node:child_process')
  const {VideoTools} = await import('./media/videos.ts')
  const file = path.join(dir, 'clip.mp4')
  // One second at 5 frames a second gives five frames of 64 by 48. The call blocks until the file
  // is complete and throws if ffmpeg exits with an error.
  execFileSync(new VideoTools({ffprobePath: '', ffmpegPath: ''}).ffmpeg, [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=1:size=64x48:rate=5',
    '-pix_fmt',
    'yuv420p',
    '-y',
    file,
  ])
  return file
}

describe('database', () => {
  it('counts faults, logs one line per outage start and end and a summary at most once a minute', () => {
    // The monitor is tested alone on a clock moved by hand. The loop below never yields, so the
    // monitor's own interval cannot fire and each line comes from a direct call.
    let clock = 0
    const logged: string[] = []
    const log = {
      error: (_: object, message: string) => logged.push(message),
      warn: (_: object, message: string) => logged.push(message),
      info: (_: object, message: string) => logged.push(message),
    }
    const monitor = new DependencyMonitor(log, {settleMs: 10_000, summaryMs: 60_000}, () => clock)
    const events: DependencyEvent['event'][] = []
    monitor.onChange((event) => {
      if (event.event !== 'error') events.push(event.event)
    })
    // A new fault each time: the monitor remembers the objects it has counted, so one reused fault
    // would count once.
    const down = () => new DependencyFault('database', 'unavailable', 'ECONNREFUSED')
    // 150,000 ms in steps of 50 makes 3,000 faults. The start is logged at 0 and summaries at
    // 60,000 and 120,000; the next would be due at 180,000, after the loop has ended.
    for (; clock < 150_000; clock += 50) monitor.refused(down())
    assert.deepEqual(logged, [
      'database outage started',
      'database outage goes on',
      'database outage goes on',
    ])
    // A link that comes and goes is one outage.
    monitor.succeeded('database')
    // The success at 150,000 comes 50 ms after the last failure, short of the 10,000 needed. The
    // failure at 155,000 then clears the recovery, and the wait starts again.
    clock += 5_000
    monitor.refused(down())
    monitor.succeeded('database')
    clock += 10_000
    // Reading the state does not end an outage, even though the time is up at 165,000. That takes
    // a tick or another success, as in the next call.
    assert.equal(monitor.state('database').inOutage, true)
    monitor.succeeded('database')
    // 3,000 faults from the loop and one from the flapping link. The count runs on for the life of
    // the monitor and is not reset when an outage ends.
    assert.deepEqual(monitor.state('database'), {errors: 3001, inOutage: false})
    assert.equal(logged.at(-1), 'database outage ended')
    assert.equal(logged.length, 4)
    assert.deepEqual(events, ['outage-started', 'outage-ended'])
    monitor.close()
  })

  it('answers 503 with Retry-After while the database is unreachable, in a few log lines, and recovers at once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-db-down-'))
    const sqlite = SqliteStore.open(path.join(dir, 'nuvelio.sqlite'))
    // The ways a database goes away, each made anew when needed. The second and fourth carry no
    // code, so they can only be recognised by their message.
    const failures = [
      () => errnoError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'),
      () => new Error('Connection terminated unexpectedly'),
      () => Object.assign(new Error('terminating connection due to administrator command'), {code: '57P01'}),
      () => Object.assign(new Error('timeout exceeded when trying to connect'), {}),
      () => Object.assign(new Error('sorry, too many clients already'), {code: '53300'}),
      // Another process held the SQLite file's write lock past the wait.
      () => new Database.SqliteError('database is locked', 'SQLITE_BUSY'),
    ]
    let down = false
    let n = 0
    // `n` moves on with each failing store call, so the kinds of failure come round in turn. With
    // no `only` given, every method fails, reads included.
    const store = failingStore(sqlite, () => (down ? failures[n++ % failures.length]!() : null))
    const lines: string[] = []
    const server = await startTestServer(
      {NUVELIO_LOG_LEVEL: 'info'},
      {store, logStream: {write: (line) => lines.push(line)}, outageTimings: {settleMs: 0}},
    )
    try {
      const user = await server.signUp()
      down = true
      const before = lines.length
      for (let i = 0; i < 150; i++) {
        // Odd requests are reads with a token and even ones are logins, so both kinds of route are
        // checked.
        const answer = await server.app.inject({
          method: 'POST',
          url: i % 2 ? '/getFollowingData' : '/login',
          headers: {'content-type': 'application/json', authorization: `Bearer ${user.token}`},
          payload: JSON.stringify(i % 2 ? {_id: user.id} : {phone: user.phone, password: user.password}),
        })
        assert.equal(answer.statusCode, 503, answer.body)
        assert.deepEqual(answer.json(), {success: false, error: UNAVAILABLE})
        assert.ok(Number(answer.headers['retry-after']) > 0)
      }
      // Leaves room for the start line and one more, such as a summary on a slow run.
      assert.ok(lines.length - before <= 2, `${lines.length - before} lines for 150 failed requests`)
      down = false
      const back = await server.post('/getFollowingData', {_id: user.id}, user.token)
      assert.equal(back.status, 200)
      const [ended] = linesOf(lines, 'database outage ended')
      // The end line reports the whole outage, one count for each refused request, whether or not
      // a summary was logged in between.
      assert.equal(ended?.failedRequests, 150)
      assert.equal(linesOf(lines, 'database outage started').length, 1)
    } finally {
      await server.close()
      await sqlite.close()
      fs.rmSync(dir, {recursive: true, force: true})
    }
  })

  it(
    'answers 503 while the real PostgreSQL is unreachable, and serves the first request after it returns',
    {skip: onPostgres ? false : 'runs on the PostgreSQL suite', timeout: 120_000},
    async () => {
      const target = new URL(TEST_DATABASE_URL)
      // A `host` parameter that starts with a slash names the directory of a local socket, and the
      // port then becomes part of the socket's file name, for example `.s.PGSQL.5432`.
      const socketDir = target.searchParams.get('host') ?? ''
      const upstreamPort = Number(target.port || 5432)
      const dial = () =>
        socketDir.startsWith('/')
          ? net.connect(path.join(socketDir, `.s.PGSQL.${upstreamPort}`))
          : net.connect(upstreamPort, target.hostname)
      // A link of our own between the server and the database, cut and restored at will.
      const links = new Set<net.Socket>()
      const relay = net.createServer((client) => {
        const server = dial()
        links.add(client).add(server)
        // Bytes are passed on unread in both directions, so the driver speaks to the real database
        // through the relay.
        client.pipe(server).pipe(client)
        for (const socket of [client, server]) {
          // A socket error without a listener would end the test process. The close that follows
          // does the cleaning up.
          socket.on('error', () => undefined)
          // When either side closes, both are destroyed, so the server sees a lost link and not
          // one that hangs.
          socket.on('close', () => {
            links.delete(socket)
            client.destroy()
            server.destroy()
          })
        }
      })
      await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve))
      const relayPort = (relay.address() as net.AddressInfo).port
      const lines: string[] = []
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-pg-down-'))
      const schema = await testSchema(dataDir, true)
      const viaRelay = new URL(schemaUrl(schema))
      // A `host` parameter left in place would lead past the relay, straight to the database's
      // socket.
      viaRelay.searchParams.delete('host')
      viaRelay.hostname = '127.0.0.1'
      viaRelay.port = String(relayPort)
      const relayed = await startTestServer(
        {
          NUVELIO_DATA_DIR: dataDir,
          NUVELIO_DATABASE_URL: viaRelay.toString(),
          NUVELIO_DATABASE_POOL_SIZE: '4',
          NUVELIO_LOG_LEVEL: 'info',
        },
        {logStream: {write: (line) => lines.push(line)}, outageTimings: {settleMs: 0}},
      )
      try {
        const user = await relayed.signUp()
        // Cut while idle: a connection held inside a transaction is another matter.
        relay.close()
        // Closing the relay only stops new connections. Those already open have to be destroyed
        // for the link to be cut.
        for (const socket of links) socket.destroy()
        const before = lines.length
        for (let i = 0; i < 60; i++) {
          const answer = await relayed.post('/getFollowingData', {_id: user.id}, user.token)
          assert.equal(answer.status, 503, JSON.stringify(answer.json))
          assert.deepEqual(answer.json, {success: false, error: UNAVAILABLE})
        }
        assert.ok(lines.length - before <= 2, `${lines.length - before} lines for 60 failed requests`)
        // The same port as before, since the server still holds the address it was started with.
        await new Promise<void>((resolve) => relay.listen(relayPort, '127.0.0.1', resolve))
        assert.equal((await relayed.post('/getFollowingData', {_id: user.id}, user.token)).status, 200)
        assert.equal(linesOf(lines, 'database outage ended').length, 1)
      } finally {
        // The server is closed first, while its link still works, and only then is the schema it
        // used dropped. The relay and its remaining sockets go last, as open ones would keep the
        // test process alive.
        await relayed.close()
        await dropTestSchema(schema)
        fs.rmSync(dataDir, {recursive: true, force: true})
        relay.close()
        for (const socket of links) socket.destroy()
      }
    },
  )
})
