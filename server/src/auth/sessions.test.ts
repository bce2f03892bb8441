// Who can sign in, how often a stranger may try, and how long a session lasts.
import assert from 'node:assert/strict'
import {describe, it} from 'node:test'
import {startTestServer, type TestServer} from '../testkit.ts'

/**
 * Drives a test server through its routes with a clock the tests move by hand, so limits of a
 * minute, an hour or a day run out without waiting. Each test gets a server of its own from
 * withServer, with the limits it needs set as environment values. Guesses and resets are sent
 * under chosen client addresses, because several limits count by address as well as by phone
 * number. Order matters within a test: requests already counted stay counted until the clock has
 * moved far enough.
 */
const HOUR = 60 * 60_000

/**
 * Starts a server, hands it to `run` and closes it even when an assertion throws. The server's
 * sleeps return at once and are only noted in `sleeps`, so a test that passes its own array can
 * check how long a request would have been held.
 */
async function withServer(
  env: Record<string, string>,
  run: (server: TestServer, clock: {now: number}) => Promise<void>,
  sleeps: number[] = [],
): Promise<void> {
  // The server reads the time through this object at each call, so a test moves time by changing
  // `clock.now`, not by replacing the object.
  const clock = {now: 1_000_000_000}
  const server = await startTestServer(env, {
    now: () => clock.now,
    sleep: async (ms) => void sleeps.push(ms),
  })
  try {
    await run(server, clock)
  } finally {
    await server.close()
  }
}

/**
 * Answers the response unchecked, since callers expect 200, 401 or 429 depending on the limit
 * under test.
 */
function login(server: TestServer, phone: string, password: string, remoteAddress = '127.0.0.1') {
  return server.post('/login', {phone, password}, undefined, {remoteAddress})
}

/**
 * Asks for a reset and reads the new password out of the kept text message. The pattern is
 * anchored at the end, so the password must stay the last word of that message.
 */
async function resetPassword(
  server: TestServer,
  phone: string,
  remoteAddress = '127.0.0.1',
): Promise<string> {
  const {status} = await server.post('/forgotPassword', {phoneNumber: phone}, undefined, {remoteAddress})
  assert.equal(status, 200)
  const [message] = await server.store.listOutbox(1, 0)
  const password = /password is (\S+)$/.exec(message?.text ?? '')?.[1]
  assert.ok(password)
  return password
}

describe('the login limit', () => {
  it('holds under parallel guesses: only the limit is checked, the rest is refused', async () => {
    await withServer({NUVELIO_LOGIN_LIMIT_PER_MINUTE: '5'}, async (server) => {
      const user = await server.signUp()
      // All 40 guesses are in flight together. An attempt has to be counted before its password
      // check finishes; counted afterwards, more than five would get through.
      const answers = await Promise.all(
        Array.from({length: 40}, (_, i) => login(server, user.phone, `wrong-${i}`, '10.9.9.9')),
      )
      const statuses = answers.map((a) => a.status)
      assert.equal(statuses.filter((s) => s === 401).length, 5, statuses.join())
      assert.equal(statuses.filter((s) => s === 429).length, 35, statuses.join())
    })
  })

  it('a stranger failing from one address does not lock the owner out on another', async () => {
    await withServer({NUVELIO_LOGIN_LIMIT_PER_MINUTE: '10'}, async (server) => {
      const user = await server.signUp()
      for (let i = 0; i < 10; i++)
        assert.equal((await login(server, user.phone, 'guess', '10.6.6.6')).status, 401)
      // The password is right this time, yet the address has spent its ten tries, so the refusal
      // doesn't depend on what was typed.
      assert.equal((await login(server, user.phone, user.password, '10.6.6.6')).status, 429)
      assert.equal((await login(server, user.phone, user.password, '10.1.1.1')).status, 200)
    })
  })

  it('past the number budget, slows guesses and refuses addresses that failed, never the owner on a clean one', async () => {
    // Filled by the server through withServer's third argument, and compared below to see which
    // tries were slowed.
    const sleeps: number[] = []
    await withServer(
      {
        NUVELIO_LOGIN_LIMIT_PER_MINUTE: '3',
        NUVELIO_LOGIN_NUMBER_LIMIT_PER_HOUR: '6',
        NUVELIO_LOGIN_SLOWDOWN_MS: '700',
      },
      async (server, clock) => {
        const user = await server.signUp()
        // Two strangers use up the number's budget.
        for (const address of ['10.6.0.1', '10.6.0.2']) {
          for (let i = 0; i < 3; i++)
            assert.equal((await login(server, user.phone, 'guess', address)).status, 401)
        }
        // Two addresses with three failures each make exactly the six the number allows, and none
        // of those six was slowed.
        assert.deepEqual(sleeps, [])
        clock.now += 2 * 60_000 // their per-minute limits have passed, the number's hour has not
        // The minute limit has passed for this address, so it is refused for having failed within
        // the hour while the number is over budget.
        assert.equal((await login(server, user.phone, 'guess', '10.6.0.1')).status, 429)
        // A fresh address gets one slowed try.
        assert.equal((await login(server, user.phone, 'guess', '10.6.0.3')).status, 401)
        // The slowed try above failed, so this address now counts as one that failed and gets no
        // second try.
        assert.equal((await login(server, user.phone, 'guess', '10.6.0.3')).status, 429)
        // One entry for three requests: the two refused with 429 were turned away without a sleep.
        assert.deepEqual(sleeps, [700])
        // The owner, from an address that has not failed, gets in.
        assert.equal((await login(server, user.phone, user.password, '10.1.1.1')).status, 200)
        // The strangers' failures are now 62 minutes old, so even an address that guessed wrong
        // may sign in.
        clock.now += HOUR
        assert.equal((await login(server, user.phone, user.password, '10.6.0.1')).status, 200)
      },
      sleeps,
    )
  })
})

describe('a password reset', () => {
  it('keeps the old password and the sessions until the texted password is used; then only it works', async () => {
    await withServer({}, async (server) => {
      const user = await server.signUp()
      const texted = await resetPassword(server, user.phone)
      // Asking for a reset proves nothing about who asked, so the old password and the session
      // must both survive it.
      assert.equal((await login(server, user.phone, user.password)).status, 200)
      assert.equal((await server.post('/fetchTransaction', {userId: user.id}, user.token)).status, 200)

      // This first use makes the texted password the real one; the checks below depend on it
      // coming after the two above.
      const withNew = await login(server, user.phone, texted)
      assert.equal(withNew.status, 200)
      assert.equal((await login(server, user.phone, user.password)).status, 401)
      // The texted password is not used up by one sign-in.
      assert.equal((await login(server, user.phone, texted)).status, 200)
      // Every session of the old password ended; the one just made works.
      assert.equal((await server.post('/fetchTransaction', {userId: user.id}, user.token)).status, 401)
      const newToken = withNew.json.token as string
      assert.equal((await server.post('/fetchTransaction', {userId: user.id}, newToken)).status, 200)
    })
  })

  it('texted password stops working after a day unused, or once the password is changed', async () => {
    await withServer({}, async (server, clock) => {
      const user = await server.signUp()
      const stale = await resetPassword(server, user.phone)
      // One hour past the day a texted password is good for.
      clock.now += 25 * HOUR
      assert.equal((await login(server, user.phone, stale)).status, 401)

      const replaced = await resetPassword(server, user.phone)
      // The session from sign-up still works here, since neither reset was used. Changing the
      // password must also cancel the texted one that is waiting.
      const changed = await server.post('/changePassword', {userId: user.id, password: 'chosen'}, user.token)
      assert.equal(changed.status, 200)
      assert.equal((await login(server, user.phone, replaced)).status, 401)
      assert.equal((await login(server, user.phone, 'chosen')).status, 200)
    })
  })

  it('is capped per number per hour and per day, whatever the address, and per address', async () => {
    await withServer(
      {
        NUVELIO_RESET_LIMIT_PER_HOUR: '2',
        NUVELIO_RESET_LIMIT_PER_DAY: '3',
        NUVELIO_RESET_ADDRESS_LIMIT_PER_HOUR: '4',
      },
      async (server, clock) => {
        const user = await server.signUp()
        const reset = (address: string, phone = user.phone) =>
          server
            .post('/forgotPassword', {phoneNumber: phone}, undefined, {remoteAddress: address})
            .then((r) => r.status)
        // The addresses differ, so the third refusal can come only from the number's limit of two
        // an hour.
        assert.deepEqual(
          [await reset('10.0.0.1'), await reset('10.0.0.2'), await reset('10.0.0.3')],
          [200, 200, 429],
        )
        clock.now += HOUR + 1
        // The first is the third reset of the day and passes, which shows the refused request
        // above was not counted. The next is only the second this hour, so it is the daily limit
        // that refuses it.
        assert.deepEqual([await reset('10.0.0.4'), await reset('10.0.0.5')], [200, 429])
        clock.now += HOUR + 1
        assert.equal(await reset('10.0.0.6'), 429, 'three a day')
        clock.now += 24 * HOUR
        assert.equal(await reset('10.0.0.7'), 200)

        // One address asking for many numbers.
        const statuses = []
        // The numbers differ and belong to nobody, so no number reaches its own limit. Answers of
        // 404 still count towards the address, and the fifth request is refused.
        for (let i = 0; i < 5; i++) statuses.push(await reset('10.0.0.9', `555000000${i}`))
        assert.deepEqual(statuses, [404, 404, 404, 404, 429])
      },
    )
  })
})

describe('sessions', () => {
  it('expire after the set days unused, and each use moves the expiry on', async () => {
    await withServer({NUVELIO_SESSION_DAYS: '2'}, async (server, clock) => {
      const user = await server.signUp()
      const use = () => server.post('/fetchTransaction', {userId: user.id}, user.token).then((r) => r.status)
      for (let day = 0; day < 5; day++) {
        // 40 hours is within the two days, but five such steps make 200 hours, so the session
        // lasts only if each use renews it.
        clock.now += 40 * HOUR
        assert.equal(await use(), 200, `after ${day + 1} uses`)
      }
      clock.now += 49 * HOUR
      assert.equal(await use(), 401)
      // Back at a time when the session would still be valid. A check that merely compared times
      // would accept it again, so the refused use must have ended it.
      clock.now -= 49 * HOUR
      assert.equal(await use(), 401, 'an expired token is gone for good')
    })
  })

  it('are capped per user, dropping the oldest', async () => {
    await withServer({NUVELIO_SESSIONS_PER_USER: '3'}, async (server, clock) => {
      const user = await server.signUp()
      const tokens = [user.token]
      for (let i = 0; i < 3; i++) {
        // Gives each session its own time, so which one is oldest is not in doubt.
        clock.now += 1000
        tokens.push((await login(server, user.phone, user.password)).json.token as string)
      }
      const statuses = []
      for (const token of tokens) {
        statuses.push((await server.post('/fetchTransaction', {userId: user.id}, token)).status)
      }
      // Sign-up and three logins make four sessions against a limit of three, so the token from
      // sign-up is the one dropped.
      assert.deepEqual(statuses, [401, 200, 200, 200])
    })
  })
})
