// What a request can cost the server: body sizes, nesting, hashing, slow clients and logs.
import assert from 'node:assert/strict'
import net from 'node:net'
import {after, before, describe, it} from 'node:test'
import {loadConfig} from './config.ts'
import {DEFAULT_BODY_LIMIT, POST_LIST_BODY_LIMIT, bodyLimitFor} from './routes/limits.ts'
import {startTestServer, type TestServer} from './testkit.ts'

/**
 * Port 0 lets the system pick a free port, so the number is known only once listening has begun
 * and is read back from the bound address. Tests that use real sockets need this; those that use
 * inject do not.
 */
async function listen(server: TestServer): Promise<number> {
  await server.app.listen({port: 0, host: '127.0.0.1'})
  return (server.app.server.address() as net.AddressInfo).port
}

/** Sends `head` and then `write` on a raw socket; answers what came back and when the server closed it. */
function rawRequest(
  port: number,
  head: string,
  write: (socket: net.Socket) => void = () => undefined,
  giveUpMs = 10_000,
): Promise<{response: string; closedAfterMs: number | null}> {
  // Never rejects: it settles on whichever comes first, the close or the give-up timer. After a
  // give-up, destroying the socket raises a close too, but that later resolve has no effect. A
  // null closedAfterMs therefore means the server kept the connection open for all of giveUpMs.
  return new Promise((resolve) => {
    const started = Date.now()
    let response = ''
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(head)
      write(socket)
    })
    const giveUp = setTimeout(() => {
      socket.destroy()
      resolve({response, closedAfterMs: null})
    }, giveUpMs)
    // Latin-1 turns each byte into one character, so a chunk boundary can't split a character.
    socket.on('data', (chunk) => (response += chunk.toString('latin1')))
    // Without a listener, a connection reset by the server would be thrown as an uncaught error.
    // Close still follows an error, so the promise settles there.
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearTimeout(giveUp)
      resolve({response, closedAfterMs: Date.now() - started})
    })
  })
}

/**
 * The size counts the whole body: the empty shell is 10 bytes and each x adds one, so 12 gives
 * {"pad":"xx"}. A size below 10 makes repeat throw.
 */
function jsonOfSize(bytes: number): string {
  const shell = '{"pad":""}'
  return `{"pad":"${'x'.repeat(bytes - shell.length)}"}`
}

describe('body limits', () => {
  let server: TestServer
  let port: number
  before(async () => {
    server = await startTestServer()
    port = await listen(server)
  })
  after(() => server.close())

  const routes = [
    '/updateFlag',
    '/login',
    '/signUp',
    '/forgotPassword',
    '/checkUsername',
    '/editUser',
    '/changePassword',
    '/deleteAccount',
    '/fetchAnalytics',
    '/fetchTransaction',
  ]

  it('every route takes its largest body, several at once, and the server answers on', async () => {
    const largest = jsonOfSize(DEFAULT_BODY_LIMIT)
    // Ten routes, four requests each: 40 bodies of the largest size in flight together. Reading
    // the answer as JSON is part of each promise, so an answer that is not JSON fails the test as
    // well.
    const answers = await Promise.all(
      routes.flatMap((route) =>
        Array.from({length: 4}, () =>
          fetch(`http://127.0.0.1:${port}${route}`, {
            method: 'POST',
            headers: {'content-type': 'application/json'},
            body: largest,
          }).then(
            async (response) =>
              [route, response.status, (await response.json()) as {success?: unknown}] as const,
          ),
        ),
      ),
    )
    // The body holds none of the fields a route would look for, so the answers may differ by
    // route. What is checked is what they share: not refused for size, no server error, and a
    // boolean success.
    for (const [route, status, json] of answers) {
      assert.notEqual(status, 413, route)
      assert.ok(status < 500, `${route} answered ${status}`)
      assert.equal(typeof json.success, 'boolean', route)
    }
    const flag = await fetch(`http://127.0.0.1:${port}/updateFlag`, {method: 'POST'})
    assert.deepEqual(await flag.json(), {success: false})
  })

  it('refuses one byte more with 413, on every route', async () => {
    // Together with the test above this pins the exact boundary: DEFAULT_BODY_LIMIT bytes pass and
    // one more is refused. The route is passed as the assertion message so a failure tells which
    // one broke.
    for (const route of routes) {
      const response = await server.app.inject({
        method: 'POST',
        url: route,
        headers: {'content-type': 'application/json'},
        payload: jsonOfSize(DEFAULT_BODY_LIMIT + 1),
      })
      assert.deepEqual(
        [response.statusCode, response.json()],
        [413, {success: false, error: 'the body is too large'}],
        route,
      )
    }
  })

  it('refuses a body past its route’s limit at once, from its length alone', async () => {
    // The sizes are merely declared: 700 becomes a Content-Length of 734003200, while five
    // characters of body are sent. A server that waited for the rest would run into rawRequest's
    // give-up time and leave closedAfterMs null.
    for (const [route, mib] of [
      ['/storeImage', 700],
      ['/noSuchThing', 500],
      ['/updateFlag', 500],
    ] as const) {
      const {response, closedAfterMs} = await rawRequest(
        port,
        `POST ${route} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${mib * 1024 * 1024}\r\n\r\n{"a":`,
      )
      assert.match(response, /^HTTP\/1\.1 413 /, route)
      assert.ok(closedAfterMs !== null, `${route}: the connection is closed`)
    }
    // Refusing those bodies must not have harmed the server for the next client.
    const flag = await fetch(`http://127.0.0.1:${port}/updateFlag`, {method: 'POST'})
    assert.equal(flag.status, 200)
  })

  it('gives post-list routes room for thousands of posts and only uploads the large limit', () => {
    const config = loadConfig({})
    assert.equal(bodyLimitFor('/editFollowingList', config), POST_LIST_BODY_LIMIT)
    assert.equal(bodyLimitFor('/deleteMedia', config), POST_LIST_BODY_LIMIT)
    assert.equal(bodyLimitFor('/storeVideo', config), config.limits.uploadBodyLimitBytes)
    assert.equal(bodyLimitFor('/login', config), DEFAULT_BODY_LIMIT)
    // A path with no entry of its own falls back to the default limit, not to a larger one.
    assert.equal(bodyLimitFor('/anything/else', config), DEFAULT_BODY_LIMIT)
  })

  it('refuses JSON nested deeper than any request needs, counting brackets outside strings only', async () => {
    // Depth 2 gives "x":[[]]; the surrounding object adds one more level.
    const nested = (depth: number) =>
      `{"phone":"1","password":"2","x":${'['.repeat(depth)}${']'.repeat(depth)}}`
    const deep = await server.app.inject({
      method: 'POST',
      url: '/login',
      headers: {'content-type': 'application/json'},
      payload: nested(10_000),
    })
    assert.deepEqual(deep.json(), {success: false, error: 'the body is nested too deeply'})
    assert.equal(deep.statusCode, 400)
    // Parsing and taking x yields the bare array, 20 levels deep, which must still be accepted.
    const shallow = await server.post('/checkUsername', {username: 'free_one', x: JSON.parse(nested(20)).x})
    assert.equal(shallow.json.success, true)
    // The text holds 10,000 opening brackets, as many as the refused body above, so a counter that
    // ignored quotes would refuse this one too.
    const inText = await server.post('/checkUsername', {username: 'free_two', note: '[{'.repeat(5000)})
    assert.equal(inText.json.success, true)
  })
})

describe('password hashing under load', () => {
  it('answers 503 at once past the waiting bound instead of queueing every login', async () => {
    // One hash runs and two may wait, so of twelve simultaneous logins three are served and nine
    // are turned away.
    const server = await startTestServer({NUVELIO_HASH_THREADS: '1', NUVELIO_HASH_QUEUE_LIMIT: '2'})
    try {
      const user = await server.signUp()
      const answers = await Promise.all(
        Array.from({length: 12}, (_, i) =>
          server.post('/login', {phone: user.phone, password: user.password}, undefined, {
            remoteAddress: `10.0.0.${i + 1}`,
          }),
        ),
      )
      const statuses = answers.map((a) => a.status)
      assert.equal(statuses.filter((s) => s === 200).length, 3, statuses.join())
      assert.equal(statuses.filter((s) => s === 503).length, 9, statuses.join())
      for (const answer of answers.filter((a) => a.status === 503)) {
        assert.deepEqual(answer.json, {success: false, error: 'the server is busy, try again'})
      }
      // A refused attempt is not counted against the number: the owner logs in right after.
      assert.equal((await server.post('/login', {phone: user.phone, password: user.password})).status, 200)
    } finally {
      await server.close()
    }
  })

  it('slows sign-ups past the budget of a client address, and refuses an address past its "number taken" budget', async () => {
    // The replaced sleep records the delay and returns at once, so the test sees that a sign-up
    // was slowed without waiting for it.
    const slept: number[] = []
    const server = await startTestServer(
      {NUVELIO_SIGNUP_LIMIT_PER_HOUR: '2', NUVELIO_SIGNUP_TAKEN_LIMIT_PER_HOUR: '2'},
      {sleep: async (ms) => void slept.push(ms)},
    )
    try {
      const signUp = (n: number, remoteAddress: string) =>
        server.post(
          '/signUp',
          {phone: `800000000${n}`, name: 'N', password: 'p', username: `limited${n}`, mediaLinks: []},
          undefined,
          {remoteAddress},
        )
      assert.equal((await signUp(1, '10.1.1.1')).status, 200)
      assert.equal((await signUp(2, '10.1.1.1')).status, 200)
      assert.deepEqual(slept, [])
      // A carrier's shared address still signs its users up, one after another.
      assert.equal((await signUp(3, '10.1.1.1')).status, 200)
      assert.equal(slept.length, 1)
      assert.equal((await signUp(4, '10.1.1.2')).status, 200)
      assert.equal(slept.length, 1)

      // Asking for numbers that have accounts: two answers, then nothing more from that address,
      // not even for a free number, so a refusal tells nothing about the number either.
      const probe = (n: number) =>
        server.post(
          '/signUp',
          {phone: `800000000${n}`, name: 'N', password: 'p', username: `probe${n}x`},
          undefined,
          {
            remoteAddress: '2001:db8:5:5::1',
          },
        )
      // Numbers 1 and 2 got accounts above, and the probe usernames are new, so the number is what
      // clashes. These two answers use up the budget of 2 for taken numbers, and the third probe
      // is refused.
      assert.equal((await probe(1)).json.error, 11000)
      assert.equal((await probe(2)).json.error, 11000)
      assert.equal((await probe(3)).status, 429)
      // Another address of the same IPv6 /64 is the same client.
      const free = await server.post(
        '/signUp',
        {phone: '8000000099', name: 'N', password: 'p', username: 'freeone'},
        undefined,
        {
          remoteAddress: '2001:db8:5:5:ffff::2',
        },
      )
      // Both the number and the username are unused here, so the 429 can come only from the
      // budget. The two addresses share their first four groups, 2001:db8:5:5, and differ after
      // them.
      assert.equal(free.status, 429)
    } finally {
      await server.close()
    }
  })
})

describe('slow clients', () => {
  let server: TestServer
  let port: number
  before(async () => {
    server = await startTestServer({NUVELIO_HEADERS_TIMEOUT_SECONDS: '1', NUVELIO_BODY_TIMEOUT_SECONDS: '1'})
    port = await listen(server)
  })
  after(() => server.close())

  // Writes every 200 ms, well inside the one-second timeouts, so a timer that restarted on each
  // piece of data would never fire. The interval clears itself on its first tick after the socket
  // is destroyed.
  const trickle = (text: string) => (socket: net.Socket) => {
    const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write(text)), 200)
  }

  it('are cut off when the headers trickle in', async () => {
    // The head has no closing blank line and the trickle adds more header lines, so the headers
    // never end.
    const {response, closedAfterMs} = await rawRequest(
      port,
      'POST /login HTTP/1.1\r\n',
      trickle('X-Slow: 1\r\n'),
    )
    // Five seconds leaves slack over the one-second timeout yet stays below the ten seconds after
    // which rawRequest gives up.
    assert.ok(closedAfterMs !== null && closedAfterMs < 5000, `closed after ${closedAfterMs} ms`)
    // [^]* also matches line breaks, so the pattern runs across the headers, and $ requires the
    // JSON to be the very end of what was received.
    assert.match(response, /^HTTP\/1\.1 408 [^]*\{"success":false,"error":"the request took too long"\}$/)
  })

  it('are cut off when the body of an ordinary route trickles in', async () => {
    // The headers are complete, so the body timeout is what applies. At one space per 200 ms the
    // declared 1000 bytes would take 200 seconds.
    const {closedAfterMs} = await rawRequest(
      port,
      'POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
      trickle(' '),
    )
    assert.ok(closedAfterMs !== null && closedAfterMs < 5000, `closed after ${closedAfterMs} ms`)
  })

  it('leave room by default for a large upload over a slow link', () => {
    const config = loadConfig({})
    // A 150 MB video is about 560 MB of JSON: two hours is about 0.6 Mbit/s.
    assert.ok(config.limits.uploadTimeoutMs >= 2 * 60 * 60_000)
    assert.ok(config.limits.idleTimeoutMs >= 60_000)
  })
})

describe('request logs', () => {
  async function linesFor(level: string): Promise<string[]> {
    const lines: string[] = []
    const server = await startTestServer(
      {NUVELIO_LOG_LEVEL: level},
      {logStream: {write: (line) => void lines.push(line)}},
    )
    try {
      for (let i = 0; i < 5; i++) {
        await server.app.inject({
          method: 'POST',
          url: '/updateFlag',
          headers: {'content-type': 'application/json'},
        })
      }
    } finally {
      await server.close()
    }
    // Filtering by path drops what the server logs about itself, such as starting and stopping. It
    // runs after the close, so lines written during shutdown are collected too.
    return lines.filter((line) => line.includes('/updateFlag'))
  }

  it('write nothing per request at info, one line per request at debug', async () => {
    assert.equal((await linesFor('info')).length, 0)
    const debug = await linesFor('debug')
    assert.equal(debug.length, 5)
    assert.match(debug[0] ?? '', /"status":200/)
  })
})

describe('client addresses behind a proxy', () => {
  // The remote address stands for the socket's peer, by default a proxy on the same machine. The
  // login is expected to fail, so 401 means the attempt was let through to the password check and
  // 429 that the address was over its limit.
  const forwarded = (server: TestServer, chain: string, remoteAddress = '127.0.0.1') =>
    server.post('/login', {phone: '7000000001', password: 'guess'}, undefined, {
      headers: {'x-forwarded-for': chain},
      remoteAddress,
    })

  it('come from the nearest hop after the named proxies, so a client cannot pick its own', async () => {
    const server = await startTestServer({
      NUVELIO_TRUST_PROXY: 'loopback',
      NUVELIO_LOGIN_LIMIT_PER_MINUTE: '3',
    })
    try {
      for (const forged of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) {
        assert.equal((await forwarded(server, `${forged}, 10.0.0.7`)).status, 401)
      }
      assert.equal((await forwarded(server, '4.4.4.4, 10.0.0.7')).status, 429)
      assert.equal((await forwarded(server, '1.1.1.1, 10.0.0.8')).status, 401)
      // A client that reaches the server directly is counted by its own address, whatever it writes.
      for (const forged of ['5.5.5.5', '6.6.6.6', '7.7.7.7']) {
        assert.equal((await forwarded(server, forged, '203.0.113.9')).status, 401)
      }
      assert.equal((await forwarded(server, '8.8.8.8', '203.0.113.9')).status, 429)
    } finally {
      await server.close()
    }
  })

  it('ignore the header unless the setting is on', async () => {
    const server = await startTestServer({NUVELIO_LOGIN_LIMIT_PER_MINUTE: '2'})
    try {
      assert.equal((await forwarded(server, '10.0.0.7')).status, 401)
      assert.equal((await forwarded(server, '10.0.0.8')).status, 401)
      assert.equal((await forwarded(server, '10.0.0.9')).status, 429)
    } finally {
      await server.close()
    }
  })
})
