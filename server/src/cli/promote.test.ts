/*
 * Runs the promote command against a test server's own store and reads the result back through the
 * home feed, so a stored promotion and what a viewer gets are checked together. One fixed time,
 * 2025-07-01 09:00 UTC, serves as both the server's clock and the command's, which makes the
 * printed dates exact. The tests share one server and the account `star`.
 */
import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import {startTestServer, type SignedUp, type TestServer} from '../testkit.ts'
import {promote, UsageError} from './promote.ts'

describe('the promote command', () => {
  let server: TestServer
  let star: SignedUp, viewer: SignedUp
  const now = Date.UTC(2025, 6, 1, 9)
  before(async () => {
    server = await startTestServer({}, {now: () => now})
    star = await server.signUp({username: 'star'})
    viewer = await server.signUp()
  })
  after(() => server.close())

  const adPop = async () =>
    (await server.post('/fetchFeed', {_id: viewer.id}, viewer.token)).json.adPop as Record<string, unknown>

  it('adds a promotion the feed then carries, lists it, and ends it', async () => {
    const [added] = await promote(
      server.store,
      ['add', 'star', '--picture', 'https://m.test/p.png', '--days', '2'],
      now,
    )
    assert.match(added!, /^Added #1: star from 2025-07-01 09:00 to 2025-07-03 09:00/)
    assert.deepEqual(await adPop(), {success: true, link: 'https://m.test/p.png', userId: star.id})

    // Date only means midnight UTC on 1 August, a month ahead: #2 lists as scheduled, and the feed
    // is empty once #1 ends.
    await promote(server.store, ['add', 'star', '--starts', '2025-08-01'], now)
    const listed = await promote(server.store, ['list'], now)
    assert.match(
      listed[0]!,
      /^#2 {2}scheduled {2}star .* http:\/\/127\.0\.0\.1:8080\/static\/default-dp\.png$/,
    )
    assert.match(listed[1]!, /^#1 {2}running/)

    assert.deepEqual(await promote(server.store, ['end', '1'], now), ['Ended #1.'])
    assert.deepEqual(await promote(server.store, ['end', '1'], now), ['#1 is not running or scheduled.'])
    assert.deepEqual(await adPop(), {success: false})
  })

  it('refuses what it cannot do with a usage error', async () => {
    for (const args of [
      [],
      ['add'],
      ['add', 'nobody'],
      ['add', 'star', '--picture', 'javascript:alert(1)'],
      ['add', 'star', '--days', '-1'],
      ['add', 'star', '--starts', 'soon'],
      ['end', 'x'],
      ['launch'],
    ]) {
      // The joined arguments name the failing case; the empty list gives an empty name.
      await assert.rejects(promote(server.store, args, now), UsageError, args.join(' '))
    }
  })
})
