// Push messages on follows and posts, through the store-fed channel as the web app reads it:
// a server-sent event stream of the store's messages.
import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import {encodePng} from '../media/png.ts'
import type {PushItem, PushSender} from '../outside/push.ts'
import {PushNotices} from '../outside/pushNotices.ts'
import {AttemptLimiter} from '../auth/attempts.ts'
import type {JsonMap} from '../store/Store.ts'
import {PgDb} from '../store/postgres/db.ts'
import {PgStore} from '../store/postgres/PgStore.ts'
import {SqlPushStore, stripeOf} from '../store/push.ts'
import {onPostgres, startTestServer, type SignedUp, type TestServer} from '../testkit.ts'
import {streamOf} from './eventStream.testkit.ts'

/**
 * The same route follows and unfollows: `addFlag` false takes the follow back. The request carries
 * the follower's own token, and the answer comes back unchecked, so a test that relies on it
 * asserts `json` itself.
 */
const follow = (server: TestServer, who: SignedUp, whom: SignedUp, addFlag = true) =>
  server.post('/editFollowingList', {_id: who.id, newFollowingData: {_id: whom.id}, addFlag}, who.token)

/**
 * Channel values stay within a byte at this size: x reaches 23, giving 230, and y reaches 15,
 * giving 180.
 */
const picture = encodePng(24, 16, (x, y) => [x * 10, y * 12, 90])

/**
 * Uploads the picture as a JSON array of byte values and returns the poster's record, whose
 * `mediaLinks` ends with the new post.
 */
async function postPhoto(server: TestServer, who: SignedUp): Promise<JsonMap> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/storeImage',
    headers: {'content-type': 'application/json', authorization: `Bearer ${who.token}`},
    payload: `{"imageData":[${Array.from(picture).join(',')}],"_id":${JSON.stringify(who.id)}}`,
  })
  const json = response.json() as JsonMap
  assert.equal(json.success, true, JSON.stringify(json))
  return json.data as JsonMap
}

describe('push messages through the message stream', () => {
  let server: TestServer
  before(async () => {
    server = await startTestServer()
    // Port 0 takes whichever port is free, on loopback. The tests further down that open no stream
    // skip this call.
    await server.app.listen({port: 0, host: '127.0.0.1'})
  })
  after(() => server.close())

  it('a follow sends "follower" to the followed user, once a day, with public members only', async () => {
    const [alice, bob] = [await server.signUp(), await server.signUp()]
    // Opened before the follow: a reader without a resume id starts after its topic's last
    // message, so a push stored earlier would not reach it.
    const stream = await streamOf(server, bob)
    try {
      assert.equal(stream.response.statusCode, 200)
      assert.match(String(stream.response.headers['content-type']), /^text\/event-stream/)
      assert.equal((await follow(server, alice, bob)).json.success, true)
      const event = await stream.next()
      assert.ok(event.id > 0)
      assert.equal(event.data.data.type, 'follower')
      // `notificationData` is a JSON string inside the message's own JSON, so it needs a second
      // parse.
      const userData = (JSON.parse(event.data.data.notificationData) as {userData: JsonMap}).userData
      assert.equal(userData._id, alice.id)
      assert.equal(userData.name, alice.user.name)
      // Tested by key, not by value: a private member sent as null would fail here too.
      for (const secret of ['phoneNumber', 'email', 'accountNumber', 'pan']) assert.ok(!(secret in userData))
      assert.deepEqual(event.data.notification, {
        title: 'New follower',
        body: `${alice.user.name} started following you`,
      })

      // Unfollowing and following again pages nobody.
      await follow(server, alice, bob, false)
      await follow(server, alice, bob)
      // Pushes are sent in the background after the answer. Reading the topic before they settle
      // could find it empty merely because the write had not happened yet.
      await server.settled()
      assert.deepEqual(await server.store.push.devMessagesAfter(bob.id, event.id, 10), [])
    } finally {
      stream.close()
    }
  })

  it('a post sends "post" to each follower, and none across a block', async () => {
    const [poster, carol, dave, erin] = [
      await server.signUp(),
      await server.signUp(),
      await server.signUp(),
      await server.signUp(),
    ]
    for (const fan of [carol, dave, erin]) await follow(server, fan, poster)
    // Erin already follows the poster when she is blocked, so this covers a follower from before
    // the block, not a stranger.
    await server.post('/addBlockuser', {userId: poster.id, blockedId: erin.id}, poster.token)
    // The three follows push "follower" messages to the poster. They must be stored before `start`
    // is read, or they would be counted below as messages of the post.
    await server.settled()
    const start = await server.store.push.lastDevMessageId(poster.id)

    const stream = await streamOf(server, carol)
    try {
      const record = await postPhoto(server, poster)
      const newest = (record.mediaLinks as JsonMap[]).at(-1)!
      const event = await stream.next()
      assert.equal(event.data.data.type, 'post')
      const sent = JSON.parse(event.data.data.notificationData) as {
        userData: JsonMap
        mediaLink: string
        imageFlag: boolean
      }
      assert.equal(sent.mediaLink, newest.link)
      assert.equal(sent.imageFlag, true)
      assert.equal(sent.userData._id, poster.id)
      // The record inside the push already ends with the new post, so it was read after the post
      // was stored.
      assert.equal((sent.userData.mediaLinks as JsonMap[]).at(-1)!.link, newest.link)
      assert.ok(!('phoneNumber' in sent.userData))
    } finally {
      stream.close()
    }
    // Carol's event says nothing about the other topics, whose messages may still be on their way
    // to the store.
    await server.settled()
    for (const [who, expected] of [
      [dave, 1],
      [erin, 0],
      [poster, 0],
    ] as const) {
      // The limit of 10 leaves room for duplicates: a second message to Dave would give 2, not 1.
      const messages = await server.store.push.devMessagesAfter(who.id, start, 10)
      assert.equal(messages.length, expected)
    }
  })

  it('writers of other topics go on while one is open; a reader starting meanwhile misses nothing of its topic', async () => {
    const a = await server.signUp()
    // Users whose topics share no lock stripe with A's: one that did would rightly wait.
    const apart = async () => {
      // Signs up users until one falls on another stripe; on SQLite the first one does. B and C
      // may share a stripe with each other, which is harmless because B's write has finished
      // before C's begins.
      for (;;) {
        const user = await server.signUp()
        if (!onPostgres || stripeOf(user.id) !== stripeOf(a.id)) return user
      }
    }
    const [b, c] = [await apart(), await apart()]
    const push = server.store.push
    const add = (who: SignedUp, text: string) =>
      push.addDevMessages([{topic: who.id, body: JSON.stringify({text})}], Date.now(), 0)
    // Stays a no-op on SQLite, where no transaction is held open, so the calls to it below need no
    // check of the store.
    let commit: () => void = () => undefined
    // A write that waits lets the open one go, so the test fails rather than hangs.
    const within = <T>(work: Promise<T>, what: string) =>
      Promise.race([
        work,
        new Promise<never>((_, reject) =>
          setTimeout(() => {
            // This also runs when the work won the race and the timer fires later; resolving the
            // gate a second time changes nothing. `unref` keeps the pending timer from holding the
            // process open.
            commit()
            reject(new Error(`${what} waited`))
          }, 20_000).unref(),
        ),
      ])
    // On PostgreSQL the write to A stays uncommitted, its id taken, until the test lets it go.
    let written: () => void = () => undefined
    const held = new Promise<void>((resolve) => (written = resolve))
    let first: Promise<void>
    const inFlight = server.store instanceof PgStore
    if (server.store instanceof PgStore) {
      const db = server.store.db
      const gate = new Promise<void>((resolve) => (commit = resolve))
      // Inherits everything from the real db and shadows just `tx`, so the one write made through
      // it is held while the server's own store goes on at full speed.
      const slow = Object.create(db) as PgDb
      slow.tx = (fn) =>
        db.tx(async (q) => {
          const result = await fn(q)
          // Signalled after the statements ran but before the wait. The other way round, the test
          // would wait for `held` while the transaction waited for `commit`, and neither would
          // move.
          written()
          await gate
          return result
        })
      // Not awaited here: on PostgreSQL this promise settles after `commit()`, further down.
      first = new SqlPushStore(slow).addDevMessages(
        [{topic: a.id, body: JSON.stringify({text: 'a1'})}],
        Date.now(),
        0,
      )
    } else {
      first = add(a, 'a1')
      written()
    }
    // Makes sure A's first id is taken before B writes; the comparison of ids at the end depends
    // on that order.
    await held
    await within(add(b, 'b1'), 'a write to another topic')
    // On PostgreSQL the open write is invisible to this read, so `start` lies before a1. On SQLite
    // it is a1's own id.
    const start = await push.lastDevMessageId(a.id)
    const stream = await streamOf(server, a)
    let secondDone = false
    // Left running on purpose; the flag shows whether it got through while the first write was
    // still open. C's write in between gives it time to do so wrongly.
    const second = add(a, 'a2').then(() => void (secondDone = true))
    await within(add(c, 'c1'), 'a write to a third topic while A has a writer waiting')
    const newestOfB = await push.lastDevMessageId(b.id)
    // A's own topic keeps its order: its next writer waits for the open one.
    assert.equal(secondDone, !inFlight)
    commit()
    // Awaited together so that a failed write shows up here rather than as a stream that stays
    // silent.
    await Promise.all([first, second])
    try {
      // Committed before the reader began on SQLite, A's first message is not news there.
      const expected = inFlight ? ['a1', 'a2'] : ['a2']
      const events = []
      for (const _ of expected) events.push(await stream.next(20_000))
      assert.deepEqual(
        events.map((e) => JSON.parse(e.text) as unknown),
        expected.map((text) => ({text})),
      )
      // A's first id was taken before B's committed one: a start at the highest id of all would skip it.
      const [one, two] = inFlight ? events : [{id: start}, ...events]
      assert.ok(one!.id < newestOfB && two!.id > one!.id)
      assert.deepEqual(
        (await push.devMessagesAfter(a.id, start, 10)).map((m) => m.id),
        inFlight ? [one!.id, two!.id] : [two!.id],
      )
    } finally {
      stream.close()
    }
  })

  it('a reader that comes back with Last-Event-ID gets what it missed, in order', async () => {
    const [a, b, c] = [await server.signUp(), await server.signUp(), await server.signUp()]
    // A new user's topic gives 0 here. The stream route accepts that as a resume point, since it
    // falls back to the topic's last id on null, not on 0.
    const start = await server.store.push.lastDevMessageId(c.id)
    // Each follow's push is sent after its answer; on PostgreSQL two sent together may be stored
    // in either order, so the second follow waits for the first one's.
    await follow(server, a, c)
    await server.settled()
    await follow(server, b, c)
    await server.settled()
    // Both messages are already stored, so without the resume id this reader would start behind
    // them and receive neither.
    const stream = await streamOf(server, c, {lastEventId: start})
    try {
      const first = await stream.next()
      const second = await stream.next()
      assert.ok(second.id > first.id)
      const senders = [first, second].map(
        (e) => (JSON.parse(e.data.data.notificationData) as {userData: JsonMap}).userData._id,
      )
      assert.deepEqual(senders, [a.id, b.id])
    } finally {
      stream.close()
    }
  })
})

describe('push senders that fail or are switched off', () => {
  it('a failing sender neither delays nor fails the follow; the failure is logged', async () => {
    const lines: string[] = []
    let release: (error: Error) => void = () => undefined
    // The send starts after the answer, so the test waits for it before making it fail.
    let sending: () => void = () => undefined
    const sent = new Promise<void>((resolve) => (sending = resolve))
    const sender: PushSender = {
      // The promise has no way to resolve, so the send stays pending until the test rejects it
      // through `release`.
      send: () =>
        new Promise<void>((_, reject) => {
          release = reject
          sending()
        }),
    }
    const server = await startTestServer(
      {NUVELIO_LOG_LEVEL: 'warn'},
      {push: sender, logStream: {write: (line) => void lines.push(line)}},
    )
    try {
      const [a, b] = [await server.signUp(), await server.signUp()]
      // The sender has not answered, and never will successfully; the follow is done all the same.
      assert.deepEqual((await follow(server, a, b)).json, {success: true})
      assert.equal(await server.store.social.isFollowing(a.id, b.id), true)
      // Until the sender is called, `release` is still the empty placeholder, and calling it would
      // fail nothing.
      await sent
      release(new Error('the messaging service answered 503'))
      // Lets the rejection reach the background handler, so that its log line is there to be
      // found.
      await server.settled()
      const logged = lines
        .map((line) => JSON.parse(line) as JsonMap)
        .find((l) => l.msg === 'background work failed')
      assert.equal(logged?.reason, 'the messaging service answered 503')
    } finally {
      await server.close()
    }
  })

  it('an open stream ends when the server shuts down, without holding it up', async () => {
    const server = await startTestServer()
    await server.app.listen({port: 0, host: '127.0.0.1'})
    const stream = await streamOf(server, await server.signUp())
    // Taken before the shutdown begins, so the wait below is for the end that the shutdown itself
    // causes.
    const ended = stream.ended
    const began = Date.now()
    // Closing runs the message routes' `preClose` hook, which stops every open stream. A response
    // left open would keep the HTTP server waiting for its connection.
    await server.close()
    await ended
    assert.ok(Date.now() - began < 3000, `shut down in ${Date.now() - began} ms`)
  })

  it('sends nothing, and serves no stream, when push is off', async () => {
    const server = await startTestServer({NUVELIO_PUSH_SENDER: 'off'})
    try {
      const [a, b] = [await server.signUp(), await server.signUp()]
      assert.equal((await follow(server, a, b)).json.success, true)
      await server.settled()
      // 0 is the answer for a topic without messages; read after settling, it shows that the
      // follow stored no push.
      assert.equal(await server.store.push.lastDevMessageId(b.id), 0)
      assert.equal((await server.post('/messageTicket', {_id: b.id}, b.token)).status, 404)
      // With the route registered, a malformed ticket such as `x` would be refused with 401, so
      // 404 shows that the route is absent.
      assert.equal((await server.app.inject({method: 'GET', url: '/messages?ticket=x'})).statusCode, 404)
    } finally {
      await server.close()
    }
  })
})

describe('the post fan-out', () => {
  it('goes out in batches of followers, newest follow first, up to the limit', async () => {
    const server = await startTestServer()
    try {
      const poster = await server.signUp()
      const fans: SignedUp[] = []
      for (let i = 0; i < 5; i++) {
        const fan = await server.signUp()
        // Written straight to the store with times 1000 to 1004, which fixes the order of the
        // follows without depending on the clock.
        await server.store.social.follow(fan.id, poster.id, 1000 + i)
        fans.push(fan)
      }
      const batches: string[][] = []
      // Built apart from the server's own notices, with a sender that records topics. Five fans
      // under a limit of 4 leave out the oldest follow, and batches of 3 split the rest into 3 and
      // 1.
      const notices = new PushNotices({
        store: server.store,
        sender: {send: async (items: PushItem[]) => void batches.push(items.map((item) => item.topic))},
        limiter: new AttemptLimiter(server.store, 'x'.repeat(32), Date.now),
        fanoutLimit: 4,
        batchSize: 3,
      })
      await notices.posted(poster.id, {link: 'https://media.test/p/1.jpg', imageFlag: true})
      const newestFirst = fans.map((f) => f.id).reverse()
      assert.deepEqual(batches, [newestFirst.slice(0, 3), newestFirst.slice(3, 4)])
    } finally {
      await server.close()
    }
  })
})
