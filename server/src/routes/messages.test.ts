// The message stream's door: a ticket instead of the token, the user's own topic only, caps per
// user (across servers on one database), per address group and per process, and a bounded life.
import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import {addressGroupOf, LEASE_MS} from '../leaseKeeper.ts'
import {startTestServer, storedRows, type SignedUp, type TestServer} from '../testkit.ts'
import {
  baseUrl,
  openStream,
  refusalOf,
  streamOf,
  ticketFor,
  type OpenStream,
  type StreamEvent,
} from './eventStream.testkit.ts'

/**
 * Following someone is how these tests put a message on that person's stream: whom is the
 * receiver, who the sender.
 */
const follow = (server: TestServer, who: SignedUp, whom: SignedUp) =>
  server.post('/editFollowingList', {_id: who.id, newFollowingData: {_id: whom.id}, addFlag: true}, who.token)

/**
 * notificationData is itself a JSON string inside the parsed event, hence the second parse. The id
 * found there is that of the user who caused the message.
 */
const senderOf = (event: StreamEvent) =>
  (JSON.parse(event.data.data.notificationData) as {userData: {_id: string}}).userData._id

/**
 * Streams are read over real connections, so the server must listen. Port 0 gives each server its
 * own free port, which lets two run side by side.
 */
async function listening(env: Record<string, string> = {}): Promise<TestServer> {
  const server = await startTestServer(env)
  await server.app.listen({port: 0, host: '127.0.0.1'})
  return server
}

describe('the message stream is opened with a ticket', () => {
  let server: TestServer
  // The server reads time through this variable, so a case can move it forward without waiting. It
  // is shared by the cases of this block and is not set back.
  let clock = Date.now()
  before(async () => {
    server = await startTestServer({}, {now: () => clock})
    await server.app.listen({port: 0, host: '127.0.0.1'})
  })
  after(() => server.close())

  it('sells tickets only to the signed-in owner of the topic', async () => {
    const [ana, ben] = [await server.signUp(), await server.signUp()]
    for (const [token, status] of [
      [undefined, 401],
      [ben.token, 403],
    ] as const) {
      const {status: got, json} = await server.post('/messageTicket', {_id: ana.id}, token)
      assert.deepEqual([got, json.success], [status, false])
    }
  })

  it('opens a stream for a ticket once, and never for a topic or token in the address', async () => {
    const ana = await server.signUp()
    const ticket = await ticketFor(server, ana)
    const url = `${baseUrl(server)}/messages`
    // Stays open while the loop below runs, so the same ticket is refused even though the stream
    // it opened is alive. The other queries try a topic, a valid session token and nothing at all;
    // each must get 401.
    const first = await openStream(`${url}?ticket=${ticket}`)
    try {
      assert.equal(first.response.statusCode, 200)
      for (const query of [`?ticket=${ticket}`, `?topic=${ana.id}`, `?token=${ana.token}`, '']) {
        const refused = await refusalOf(await openStream(`${url}${query}`))
        assert.deepEqual([refused.status, refused.json.success], [401, false], query)
      }
      // The unsigned stream of old is gone.
      assert.equal((await fetch(`${baseUrl(server)}/devMessages?topic=${ana.id}`)).status, 404)
    } finally {
      first.close()
    }
  })

  it('refuses a ticket after a minute', async () => {
    const ana = await server.signUp()
    const ticket = await ticketFor(server, ana)
    // One second past the minute a ticket lasts, by the server's own clock.
    clock += 61_000
    const refused = await refusalOf(await openStream(`${baseUrl(server)}/messages?ticket=${ticket}`))
    assert.equal(refused.status, 401)
  })

  it('keeps tickets only as hashes', async () => {
    const ana = await server.signUp()
    const ticket = await ticketFor(server, ana)
    // Searches everything the server has stored for the ticket's plain text, so a copy in any
    // table would be found.
    assert.equal(JSON.stringify(await storedRows(server)).includes(ticket), false)
  })
})

describe('how many streams may be open', () => {
  it('three per user, counted across two servers on one database, and leases of a dead process expire', async () => {
    const one = await listening()
    // Takes the first server's data directory and database settings, so both count streams in the
    // same place.
    const two = await listening({NUVELIO_DATA_DIR: `${one.dir}/data`, ...one.databaseEnv})
    const streams: OpenStream[] = []
    try {
      const ana = await one.signUp()
      // Two streams go to the first server and one to the second, so neither holds three by
      // itself. The fourth is refused by both only if they count together.
      for (const server of [one, two, one]) {
        const stream = await streamOf(server, ana)
        assert.equal(stream.response.statusCode, 200)
        streams.push(stream)
      }
      for (const server of [one, two]) {
        const refused = await refusalOf(await streamOf(server, ana))
        assert.equal(refused.status, 429)
        assert.equal(refused.json.success, false)
        assert.ok(refused.stream.response.headers['retry-after'])
      }
      // Another user is not held up by ana's streams.
      const other = await streamOf(two, await two.signUp())
      assert.equal(other.response.statusCode, 200)
      streams.push(other)

      // A closed stream gives its place back.
      streams.shift()!.close()
      let reopened: OpenStream | null = null
      // The place is given back some time after the client closes, so this retries up to 50 times,
      // 100 ms apart, which is about five seconds plus the requests themselves.
      for (let i = 0; i < 50 && reopened === null; i++) {
        const stream = await streamOf(two, ana)
        if (stream.response.statusCode === 200) reopened = stream
        else await new Promise((resolve) => setTimeout(resolve, 100))
      }
      assert.ok(reopened, 'a closed stream still counts')
      streams.push(reopened)

      // Leases nobody renews (their process died) stop counting.
      const lease = {kind: 'stream', holder: 'ghost', group: '', expiresAt: 1000 + LEASE_MS}
      // With one place per holder, g1 takes it at time 1000 and g2 is turned away at 1001. At 1000
      // + LEASE_MS + 1 the lease of g1 is a millisecond past its end, so g3 gets the place, asked
      // for through the other server. Time is passed in as an argument, so nothing waits.
      const limits = {perHolder: 1, perGroup: 0}
      assert.equal(await one.store.leases.takeLease({id: 'g1', ...lease}, 1000, limits), 'taken')
      assert.equal(await one.store.leases.takeLease({id: 'g2', ...lease}, 1001, limits), 'holder')
      assert.equal(
        await two.store.leases.takeLease({id: 'g3', ...lease}, 1000 + LEASE_MS + 1, limits),
        'taken',
      )
    } finally {
      for (const stream of streams) stream.close()
      // The second server works in the first one's data directory, so it is closed before its
      // host.
      await two.close()
      await one.close()
    }
  })

  it('a set number per address group and per process, past them 429 and 503', async () => {
    const server = await listening({
      NUVELIO_MESSAGE_STREAMS_PER_ADDRESS: '2',
      NUVELIO_MESSAGE_STREAMS_PER_PROCESS: '3',
    })
    const streams: OpenStream[] = []
    try {
      // Four different users with one stream each stay below the limit of three per user, so any
      // refusal comes from the address or process cap.
      const users = [
        await server.signUp(),
        await server.signUp(),
        await server.signUp(),
        await server.signUp(),
      ]
      for (const who of users.slice(0, 2)) {
        // Connecting from another loopback address makes the server see a different client
        // address.
        const stream = await streamOf(server, who, {localAddress: '127.0.0.2'})
        assert.equal(stream.response.statusCode, 200)
        streams.push(stream)
      }
      const crowded = await refusalOf(await streamOf(server, users[2]!, {localAddress: '127.0.0.2'}))
      assert.equal(crowded.status, 429)
      // The user just refused gets in from a new address, which shows that the refusal was about
      // the address. This is the third open stream and fills the process.
      const elsewhere = await streamOf(server, users[2]!, {localAddress: '127.0.0.3'})
      assert.equal(elsewhere.response.statusCode, 200)
      streams.push(elsewhere)
      // New user and new address, so only the process cap can refuse. It answers 503 because the
      // server is full, where 429 means that this caller has too many.
      const full = await refusalOf(await streamOf(server, users[3]!, {localAddress: '127.0.0.4'}))
      assert.equal(full.status, 503)
      assert.equal(full.json.success, false)
      assert.ok(full.stream.response.headers['retry-after'])
    } finally {
      for (const stream of streams) stream.close()
      await server.close()
    }
  })

  // An IPv4 address is its own group, also when written in its IPv6-mapped form. Otherwise the
  // first four parts count, after :: is expanded and leading zeros are dropped: 2001:db8::1
  // becomes 2001:db8:0:0.
  it('groups IPv6 addresses by their /64', () => {
    for (const [ip, group] of [
      ['203.0.113.9', '203.0.113.9'],
      ['::ffff:203.0.113.9', '203.0.113.9'],
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
    ]) {
      assert.equal(addressGroupOf(ip!), group, ip)
    }
  })
})

describe('a stream lives a bounded time', () => {
  it('ends with a reconnect event, and the reader resumes by Last-Event-ID without losing or repeating', async () => {
    // Two seconds is short enough to wait for the end of a stream in real time.
    const server = await listening({NUVELIO_MESSAGE_STREAM_MAX_SECONDS: '2'})
    try {
      const [ana, ben, cai] = [await server.signUp(), await server.signUp(), await server.signUp()]
      const stream = await streamOf(server, ana)
      await follow(server, ben, ana)
      const first = await stream.next()
      assert.equal(senderOf(first), ben.id)
      const end = await stream.next(10_000)
      assert.equal(end.event, 'reconnect')
      // The follow below must come after the old stream has really ended, or its message could
      // still be delivered there.
      await stream.ended
      // Sent while no stream was open.
      await follow(server, cai, ana)
      await server.settled()
      // Resumes from the id of ben's message, so that one must not come again, while cai's, sent
      // in the gap, must be the first to arrive.
      const again = await streamOf(server, ana, {lastEventId: first.id})
      try {
        const missed = await again.next()
        assert.equal(senderOf(missed), cai.id)
        assert.ok(missed.id > first.id)
        // Silence proves that nothing is repeated. The wait is shorter than the two-second life of
        // the stream, so that its reconnect event does not arrive first and count as a message.
        await assert.rejects(again.next(1500), /no event in time/)
      } finally {
        again.close()
      }
    } finally {
      await server.close()
    }
  })
})
