// Numbers proven by a texted link, paid views from verified viewers only, and limits that let a
// carrier's shared address through.
import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import type {JsonMap} from '../store/Store.ts'
import {startTestServer, type SignedUp, type TestServer} from '../testkit.ts'

/**
 * Milliseconds, the unit of the injected clock, so a test moves time with `clock += DAY` instead
 * of waiting.
 */
const HOUR = 60 * 60_000
const DAY = 24 * HOUR

// Many sign-ups come from the test's one address; the texts' own limits have a test below.
const ROOMY = {
  NUVELIO_VERIFY_ADDRESS_LIMIT_PER_HOUR: '100000',
  NUVELIO_VERIFY_ADDRESS_LIMIT_PER_DAY: '100000',
}

/** The secret of the newest verification link texted to `phone`. */
async function linkSecret(server: TestServer, phone: string): Promise<string> {
  // Filtering by recipient keeps other accounts' texts out, and the last one left is used because
  // a newer request replaces the older link. With no text at all the search runs on an empty
  // string, so the failure is the assertion naming the phone and not a TypeError.
  const texts = (await server.store.listOutbox(1000, 0)).filter((m) => m.to === phone)
  // The character class is the base64url alphabet that secrets are written in, so the match stops
  // at the space that follows the link in the text.
  const match = /\/v\/([A-Za-z0-9_-]+)/.exec(texts.at(-1)?.text ?? '')
  assert.ok(match, `no link texted to ${phone}`)
  return match[1]!
}

/**
 * GET only shows the page, while POST acts as the button. The POST carries the form content type
 * with an empty body, as a browser sends for a form without fields; the route's own parser accepts
 * that type.
 */
async function openLink(server: TestServer, secret: string, method: 'GET' | 'POST' = 'GET') {
  const response = await server.app.inject({
    method,
    url: `/v/${secret}`,
    ...(method === 'POST'
      ? {headers: {'content-type': 'application/x-www-form-urlencoded'}, payload: ''}
      : {}),
  })
  return {status: response.statusCode, body: response.body}
}

/**
 * Needs a link already texted to `phone`, by a sign-up or a profile save. When several accounts
 * claim the number, the newest text decides which of them is confirmed.
 */
async function verify(server: TestServer, phone: string): Promise<void> {
  assert.equal((await openLink(server, await linkSecret(server, phone), 'POST')).status, 200)
}

describe('paid views', () => {
  let server: TestServer
  // Months count from zero here, so this is 10 May 2026, 09:00 UTC. The morning hour leaves room
  // for the two-hour steps below to stay within one UTC day.
  let clock = Date.UTC(2026, 4, 10, 9, 0)
  let owner: SignedUp
  let link: string
  before(async () => {
    server = await startTestServer(ROOMY, {now: () => clock})
    owner = await server.signUp()
    await verify(server, owner.phone)
    link = 'https://m.test/paid.jpg'
    // Added straight to the store, without an upload. It is the owner's single post, which is why
    // `publicViews` can read the first entry.
    await server.store.posts.addPost({
      ownerId: owner.id,
      link,
      imageFlag: true,
      thumbnailLink: '',
      now: clock,
    })
  })
  after(() => server.close())

  const publicViews = async () => (await server.store.posts.mediaLinks(owner.id))[0]!.viewCount
  // Paid views are read as the owner sees them, through the analytics route. A month with no entry
  // yet counts as 0, so this also works before the first paid view.
  const paidViews = async () => {
    const data = (await server.post('/fetchAnalytics', {userId: owner.id}, owner.token)).json.data as {
      analyticsData: Record<string, {viewCount: number; mediaData: Record<string, number>}>
    }
    // The key has the zero-based month, so May 2026 is `4_2026`. The scenarios move the clock from
    // 10 to 11 May, so one key covers them all.
    const month = data.analyticsData['4_2026']
    assert.equal(month?.mediaData[link] ?? 0, month?.viewCount ?? 0, 'the post views add up to the month')
    return month?.viewCount ?? 0
  }
  // An undefined token makes the view signed-out, and the remote address is set per call so one
  // test process can stand for many networks.
  const view = (token: string | undefined, remoteAddress: string) =>
    server.post('/addView', {userId: owner.id, mediaLink: link}, token, {remoteAddress})

  // Set by the verified-viewer scenario and read by the ones after it, so the scenarios depend on
  // their order and cannot be run singly.
  let verified: SignedUp
  // The numbers are what a scenario adds, not running totals. Over the whole list the public count
  // grows by 56 and the paid count by 2.
  const scenarios: {name: string; act: () => Promise<void>; publicAdded: number; paidAdded: number}[] = [
    {
      name: 'twenty accounts that never verified their numbers, from five addresses',
      act: async () => {
        // Twenty accounts share five addresses, four on each. All twenty count publicly, so
        // signed-in viewers are told apart by account and not by address.
        for (let i = 0; i < 20; i++) {
          const fake = await server.signUp()
          await view(fake.token, `10.9.0.${i % 5}`)
        }
      },
      publicAdded: 20,
      paidAdded: 0,
    },
    {
      name: 'signed-out views from thirty addresses, and thirty of one IPv6 /64',
      act: async () => {
        // The thirty IPv4 addresses differ in their third part and count one by one. The thirty
        // IPv6 ones, `::1` to `::1e`, lie in one /64 and add a single view: 30 + 1 = 31.
        for (let i = 0; i < 30; i++) await view(undefined, `10.8.${i}.1`)
        for (let i = 0; i < 30; i++) await view(undefined, `2001:db8:1:1::${(i + 1).toString(16)}`)
      },
      publicAdded: 31,
      paidAdded: 0,
    },
    {
      name: 'a verified viewer',
      act: async () => {
        verified = await server.signUp()
        // The number has to be confirmed before the view is made, since the paid count is expected
        // to rise by that very view.
        await verify(server, verified.phone)
        await view(verified.token, '10.7.0.1')
      },
      publicAdded: 1,
      paidAdded: 1,
    },
    {
      name: 'the same viewer again two hours later, the same UTC day',
      act: async () => {
        // 09:00 becomes 11:00 on 10 May. The public count takes the repeat, while the paid count
        // stays put until the UTC day changes.
        clock += 2 * HOUR
        await view(verified.token, '10.7.0.1')
      },
      publicAdded: 1,
      paidAdded: 0,
    },
    {
      name: 'the same viewer the next day',
      act: async () => {
        // Now 11 May, 11:00: a new UTC day, so the same viewer is paid for once more.
        clock += DAY
        await view(verified.token, '10.7.0.1')
      },
      publicAdded: 1,
      paidAdded: 1,
    },
    {
      name: 'the same number on a new account, after deleting the old one, the same day',
      act: async () => {
        // 13:00 on 11 May, still the day of the paid view made at 11:00.
        clock += 2 * HOUR
        // The old account must go first: its number is verified, and a sign-up with a verified
        // number is refused.
        await server.post('/deleteAccount', {userId: verified.id}, verified.token)
        const again = await server.signUp({phone: verified.phone})
        // The number has been texted before, and `verify` picks the newest link, the new
        // account's. The view then comes from a verified account yet adds nothing paid, so the
        // daily limit follows the number and not the account id.
        await verify(server, verified.phone)
        await view(again.token, '10.7.0.1')
      },
      publicAdded: 1,
      paidAdded: 0,
    },
    {
      name: 'the owner, signed in and signed out',
      act: async () => {
        // Two calls from one address, of which one adds to the public count and neither to the
        // paid one.
        await view(owner.token, '10.6.0.1')
        await view(undefined, '10.6.0.1')
      },
      publicAdded: 1,
      paidAdded: 0,
    },
  ]

  it('pays only views of verified viewers, once a day each, whatever the public count says', async () => {
    for (const scenario of scenarios) {
      // Both counts are read before the scenario and again after it, so each is judged by its own
      // increase although all share one server, post and clock.
      const [publicBefore, paidBefore] = [await publicViews(), await paidViews()]
      await scenario.act()
      assert.deepEqual(
        [(await publicViews()) - publicBefore, (await paidViews()) - paidBefore],
        [scenario.publicAdded, scenario.paidAdded],
        scenario.name,
      )
    }
  })
})

describe('number verification', () => {
  let server: TestServer
  // Shared by the tests of this block and only moved forward. Each test signs up its own accounts,
  // so the time already passed does not matter to it.
  let clock = Date.UTC(2026, 4, 10, 9, 0)
  before(async () => {
    server = await startTestServer(ROOMY, {now: () => clock})
  })
  after(() => server.close())

  it('shows who asked without changing anything, confirms once on the button, and expires', async () => {
    const user = await server.signUp({username: 'asker'})
    const secret = await linkSecret(server, user.phone)
    const texted = (await server.store.listOutbox(1000, 0)).filter((m) => m.to === user.phone).at(-1)!
    assert.match(texted.text, /confirm/i)

    // A preview or a scanner opening the link changes nothing, however often.
    for (let i = 0; i < 3; i++) {
      const shown = await openLink(server, secret)
      assert.equal(shown.status, 200)
      assert.match(shown.body, /@asker/)
      assert.match(shown.body, /<button type="submit">Confirm<\/button>/)
      assert.match(shown.body, /If this was not you, ignore this message/)
    }
    // Checked after three page views, so showing the page is proven to leave the account
    // unverified.
    assert.equal(await server.store.numbers.isVerified(user.id), false)

    assert.equal((await openLink(server, secret, 'POST')).status, 200)
    assert.equal(await server.store.numbers.isVerified(user.id), true)
    // The secret worked once, so neither the button nor the page answers for it now. One extra
    // character gives another hash, which matches no stored check.
    assert.equal((await openLink(server, secret, 'POST')).status, 404)
    assert.equal((await openLink(server, secret)).status, 404)
    assert.equal((await openLink(server, `${secret}x`, 'POST')).status, 404)

    const late = await server.signUp()
    const lateSecret = await linkSecret(server, late.phone)
    // The link is exactly one day old here, and that already counts as expired.
    clock += DAY
    assert.equal((await openLink(server, lateSecret, 'POST')).status, 404)
    assert.equal(await server.store.numbers.isVerified(late.id), false)
    // Saving the profile with the waiting number sends a new link.
    await server.post('/editUser', {_id: late.id, updatedData: {phoneNumber: late.phone}}, late.token)
    // `linkSecret` reads the last text, so this uses the link from the save just above and not the
    // expired one.
    await verify(server, late.phone)
    assert.equal(await server.store.numbers.isVerified(late.id), true)
  })

  it('frees a number claimed by an account that did not verify it within a day, closing it only when the owner verifies', async () => {
    const squatter = await server.signUp({password: 'squatter-pw'})
    await server.store.posts.addPost({
      ownerId: squatter.id,
      link: 'https://m.test/squat.jpg',
      imageFlag: true,
      thumbnailLink: '',
      now: clock,
    })
    const owner = {phone: squatter.phone, name: 'Owner', password: 'owner-pw', username: 'realowner'}
    // The clock has not moved since the first sign-up, so the claim is still fresh and blocks a
    // second account on the number.
    const early = await server.post('/signUp', owner)
    assert.deepEqual(early.json, {success: false, error: 11000})

    // One millisecond past the day, after which an unverified claim no longer blocks a sign-up.
    clock += DAY + 1
    const signedUp = await server.post('/signUp', owner)
    assert.equal(signedUp.json.success, true)
    const ownerId = (signedUp.json.data as JsonMap)._id as string
    // Both accounts hold the number until it is verified; each logs in with its own password.
    for (const [password, id] of [
      ['squatter-pw', squatter.id],
      ['owner-pw', ownerId],
    ]) {
      const login = await server.post('/login', {phone: owner.phone, password})
      assert.equal((login.json.data as JsonMap)._id, id)
    }

    // The newest text belongs to the owner's sign-up. Confirming it closes the other account on
    // the number, so its record is gone and its password stops working.
    await verify(server, owner.phone)
    assert.equal(await server.store.findUserById(squatter.id), null)
    assert.equal((await server.post('/login', {phone: owner.phone, password: 'squatter-pw'})).status, 401)
    assert.equal((await server.post('/login', {phone: owner.phone, password: 'owner-pw'})).status, 200)
    // A verified number is refused to any later sign-up, however long after.
    clock += 10 * DAY
    const later = await server.post('/signUp', {...owner, username: 'latecomer'})
    assert.deepEqual(later.json, {success: false, error: 11000})
  })

  it('changes a number only once the new one is verified; a link confirms only its own number and account', async () => {
    const user = await server.signUp()
    await verify(server, user.phone)
    const taken = await server.signUp()
    await verify(server, taken.phone)

    const refused = await server.post(
      '/editUser',
      {_id: user.id, updatedData: {phoneNumber: taken.phone}},
      user.token,
    )
    // The refusal travels in the body: the HTTP status is 200 and `success` is false.
    assert.deepEqual([refused.status, refused.json], [200, {success: false, error: 11000}])

    const first = '9555000001'
    const second = '9555000002'
    const asked = await server.post(
      '/editUser',
      {_id: user.id, updatedData: {phoneNumber: first}},
      user.token,
    )
    // The answer still shows the old number, because the new one only waits for its link.
    assert.equal((asked.json.data as JsonMap).phoneNumber, user.phone)
    // Read before the second request, to have the replaced link at hand for the check below.
    const firstSecret = await linkSecret(server, first)
    await server.post('/editUser', {_id: user.id, updatedData: {phoneNumber: second}}, user.token)
    // The newer request replaced the older link.
    assert.equal((await openLink(server, firstSecret, 'POST')).status, 404)
    assert.equal((await server.post('/login', {phone: user.phone, password: user.password})).status, 200)

    await verify(server, second)
    // An edit with no changes serves as a way to read the current profile.
    const record = (await server.post('/editUser', {_id: user.id, updatedData: {}}, user.token)).json
      .data as JsonMap
    assert.equal(record.phoneNumber, second)
    assert.equal((await server.post('/login', {phone: second, password: user.password})).status, 200)
    assert.equal((await server.post('/login', {phone: user.phone, password: user.password})).status, 401)
  })

  it('texts a number a few times at most', async () => {
    const limited = await startTestServer({NUVELIO_VERIFY_LIMIT_PER_HOUR: '2'}, {now: () => clock})
    try {
      const user = await limited.signUp()
      // The sign-up sent the first text and the first save the second, which uses up the limit of
      // 2. The other three saves send none, and the clock stands still, so no window runs out.
      for (let i = 0; i < 4; i++) {
        await limited.post('/editUser', {_id: user.id, updatedData: {phoneNumber: user.phone}}, user.token)
      }
      const texts = (await limited.store.listOutbox(1000, 0)).filter((m) => m.to === user.phone)
      assert.equal(texts.length, 2)
    } finally {
      await limited.close()
    }
  })
})

describe('a carrier address', () => {
  it('slows and refuses one guesser while the fifty others behind it log in', async () => {
    // Delays asked of the server are recorded here instead of being waited for, which keeps the
    // test quick and shows that slowing took place.
    const slept: number[] = []
    const server = await startTestServer(
      {NUVELIO_LOGIN_LIMIT_PER_MINUTE: '5', NUVELIO_LOGIN_ADDRESS_LIMIT_PER_MINUTE: '20'},
      {sleep: async (ms) => void slept.push(ms)},
    )
    try {
      const carrier = '100.64.0.1'
      const users: SignedUp[] = []
      // One victim and fifty others; the cast only tells the compiler that the list is not empty.
      for (let i = 0; i < 51; i++) users.push(await server.signUp())
      const [victim, ...others] = users as [SignedUp, ...SignedUp[]]
      const statuses: number[] = []
      for (let guess = 0; guess < 30; guess++) {
        const answer = await server.post(
          '/login',
          {phone: victim.phone, password: `guess-${guess}`},
          undefined,
          {
            remoteAddress: carrier,
          },
        )
        statuses.push(answer.status)
        // Now and then one of the others, typing their password wrong once, then right.
        const user = others[guess % others.length]!
        await server.post('/login', {phone: user.phone, password: 'typo'}, undefined, {
          remoteAddress: carrier,
        })
      }
      // The limit of 5 lets five guesses reach the password check and answer 401; from the sixth
      // on the answer is 429.
      assert.deepEqual(statuses.slice(0, 5), [401, 401, 401, 401, 401])
      assert.ok(
        statuses.slice(5).every((s) => s === 429),
        statuses.join(),
      )
      assert.ok(slept.length > 0, 'the guesser was slowed')
      // All fifty still get in from the guesser's address, so its failures did not lock out the
      // accounts that share it.
      for (const user of others) {
        const login = await server.post('/login', {phone: user.phone, password: user.password}, undefined, {
          remoteAddress: carrier,
        })
        assert.equal(login.status, 200)
      }
    } finally {
      await server.close()
    }
  })
})
