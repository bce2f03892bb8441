// Months close by every clock at once: a server or a payout run whose clock runs ahead (or behind)
// the database's closes nothing, and a month closes only once the margin for late views has passed.
// The server's clock is set through `now`; the database's stays real.
import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import {payout, Refusal} from '../cli/payout.ts'
import {monthOf, previousMonth} from '../store/rules.ts'
import {onPostgres, startTestServer, type SignedUp, type TestServer} from '../testkit.ts'
import {closableBefore, closingTime, monthKey} from './ledger.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
// ₹25 per 1,000 views (the default): 200 views earn ₹5.
const RATE_PAISE = 2500
/**
 * Goes into the `skip` option below: `false` lets a test run, while a string skips it and is
 * reported as the reason.
 */
const onlyPostgres = onPostgres ? false : 'a SQLite file has no clock but the machine’s'

interface Month {
  viewCount: number
  income: number
}
interface Analytics {
  analyticsData: Record<string, Month>
  totalAmount: number
  pendingAmount: number
}

/**
 * `closingTime` gives the first UTC moment after the month, so `monthOf` names the following one,
 * across a year's end too: "2026-12" gives 1 January 2027, hence "2027-01".
 */
function nextMonth(month: string): string {
  return monthOf(closingTime(month))
}

describe('closing months by the clocks', () => {
  let server: TestServer
  // Null means real time. The server is handed a closure that looks this up at each call, so a
  // test can move the time after startup. All tests share one server, so whichever sets it has to
  // put it back to null.
  let clock: (() => number) | null = null
  const lines: string[] = []
  // Never reset between tests, so no two views share a viewer key, even inside the one-hour window
  // passed to `addView`.
  let viewer = 0

  before(async () => {
    // At level "info" both the warning about disagreeing clocks and the later info line that they
    // agree again reach `lines`, where the last test counts them.
    server = await startTestServer(
      {NUVELIO_LOG_LEVEL: 'info'},
      {now: () => (clock ?? Date.now)(), logStream: {write: (line) => void lines.push(line)}},
    )
  })
  after(() => server.close())

  async function creatorWithPost(at: number): Promise<{user: SignedUp; link: string}> {
    const user = await server.signUp()
    const link = `https://media.test/p/${user.id}.jpg`
    await server.store.posts.addPost({ownerId: user.id, link, imageFlag: true, thumbnailLink: '', now: at})
    return {user, link}
  }

  // `at` dates the views themselves and is independent of `clock`. A view that is not counted
  // fails here at once, rather than later as a sum that comes out short.
  async function views(ownerId: string, link: string, count: number, at: number): Promise<void> {
    for (let n = 0; n < count; n++) {
      viewer += 1
      const result = await server.store.discover.addView({
        link,
        ownerId,
        viewer: {key: `clock-viewer-${viewer}`, id: null},
        now: at,
        windowMs: HOUR,
        paid: {kind: 'seeded'},
      })
      assert.equal(result, 'counted')
    }
  }

  // This read can change data: the ledger first closes the owner's months that may close, so what
  // `clock` says at the moment of the call matters.
  async function analytics(user: SignedUp): Promise<Analytics> {
    const {json} = await server.post('/fetchAnalytics', {userId: user.id}, user.token)
    assert.equal(json.success, true)
    return json.data as Analytics
  }

  async function statements(user: SignedUp): Promise<{timeStamp: string; income: string; status: boolean}[]> {
    const {json} = await server.post('/fetchTransaction', {userId: user.id}, user.token)
    assert.equal(json.success, true)
    return json.data as {timeStamp: string; income: string; status: boolean}[]
  }

  it('a month may close once it has ended by the margin', () => {
    // Each row is time, margin, expected bound. At 00:59:59.999 on 1 February, an hour back is
    // still January, so January stays open; at 01:00 exactly it is 00:00 on 1 February, and
    // January may close. The third row crosses a year, the fourth has no margin.
    const table: [number, number, string][] = [
      [Date.UTC(2026, 1, 1, 0, 59, 59, 999), HOUR, '2026-01'],
      [Date.UTC(2026, 1, 1, 1), HOUR, '2026-02'],
      [Date.UTC(2027, 0, 1, 0, 30), HOUR, '2026-12'],
      [Date.UTC(2026, 1, 1), 0, '2026-02'],
    ]
    for (const [at, margin, before] of table) {
      assert.equal(closableBefore(at, margin), before, new Date(at).toISOString())
    }
  })

  it('the month just ended stays under way on the dashboard until the margin has passed', async (t) => {
    // One second short of the one-hour margin. `clock` reads this variable, so assigning to it
    // later moves the server's time, and the replaced database reading with it.
    let at = Date.UTC(2026, 1, 1, 0, 59, 59)
    clock = () => at
    // The calendar moves here, which PostgreSQL's clock cannot follow: its reading agrees with ours.
    const databaseNow = server.store.earnings.databaseNow
    // Left on real time, the database would differ from the fixed date by more than
    // `CLOCK_TOLERANCE_MS`, and `closingRule` would let nothing close.
    if (onPostgres) server.store.earnings.databaseNow = async () => at
    // Runs even when an assertion fails, so the tests after this one get the real clocks back.
    t.after(() => {
      clock = null
      server.store.earnings.databaseNow = databaseNow
    })
    const {user, link} = await creatorWithPost(Date.UTC(2026, 0, 2))
    await views(user.id, link, 160, Date.UTC(2026, 0, 20))

    // 160 views at 2500 paise per 1,000 are 400 paise, ₹4. Nothing has been paid, so pending
    // equals the total.
    assert.deepEqual(await analytics(user), {
      analyticsData: {'0_2026': {viewCount: 160, income: 4, mediaData: {[link]: 160}}},
      totalAmount: 4,
      pendingAmount: 4,
    })
    assert.deepEqual(await statements(user), [])
    const run = (args: string[]) =>
      payout(server.store, args, {ratePaise: RATE_PAISE, marginMs: HOUR, now: clock!})
    // Naming 2026-02 asks for everything before it, January included, which is refused for one
    // more second.
    await assert.rejects(run(['close', '2026-02']), (error: Error) => {
      assert.ok(error instanceof Refusal)
      assert.match(error.message, /2026-01 ends 2026-02-01 00:00 UTC .* closed from 2026-02-01 01:00 UTC/)
      return true
    })
    // Without a month the command takes the latest bound it may: an hour before `at` is still in
    // January, so January itself is left out.
    assert.deepEqual(await run(['close']), ['Closed every month before 2026-01: 0 monthly figures fixed.'])

    // A view still on its way when the month ended is counted, and paid.
    await views(user.id, link, 40, Date.UTC(2026, 0, 31, 23, 59, 59))
    // Exactly the margin's end, which is enough: the next read closes January with 160 + 40 = 200
    // views, ₹5.
    at = Date.UTC(2026, 1, 1, 1)
    const closed = await analytics(user)
    assert.deepEqual(closed, {
      analyticsData: {'0_2026': {viewCount: 200, income: 5, mediaData: {[link]: 200}}},
      totalAmount: 5,
      pendingAmount: 5,
    })
    // The time stamp is the month's end at 00:00, not the 01:00 at which it was closed.
    assert.deepEqual(await statements(user), [
      {
        month: '2026-01',
        timeStamp: 'Sun Feb 01 2026 00:00:00 GMT+0000 (Coordinated Universal Time)',
        income: '5',
        status: false,
      },
    ])
  })

  it('payout close keeps a month open until the margin has passed by the database’s clock', async () => {
    // The month that ended at least two hours ago, by the real clocks.
    const now = Date.now()
    // At 01:00 on 1 March, two hours back is still February, so this picks January. `sinceEnd` is
    // thus at least two hours, and the shorter margin below stays positive.
    const ended = previousMonth(monthOf(now - 2 * HOUR))
    const sinceEnd = now - closingTime(ended)
    const {user, link} = await creatorWithPost(closingTime(ended) - 2 * DAY)
    await views(user.id, link, 200, closingTime(ended) - HOUR)
    const run = (marginMs: number, args: string[]) =>
      payout(server.store, args, {ratePaise: RATE_PAISE, marginMs})

    // With this margin the month becomes closable half an hour from now; with the shorter one
    // below, it did half an hour ago. The gap leaves room for the test's own running time.
    const longer = sinceEnd + 30 * MINUTE
    await assert.rejects(run(longer, ['close', nextMonth(ended)]), Refusal)
    assert.deepEqual(await run(longer, ['close']), [
      `Closed every month before ${ended}: 0 monthly figures fixed.`,
    ])
    assert.deepEqual(await server.store.earnings.statements(user.id, 10), [])

    assert.deepEqual(await run(sinceEnd - 30 * MINUTE, ['close']), [
      `Closed every month before ${nextMonth(ended)}: 1 monthly figure fixed.`,
    ])
    const [statement] = await server.store.earnings.statements(user.id, 10)
    assert.deepEqual([statement?.month, statement?.views, statement?.income], [ended, 200, 5])
  })

  it(
    'payout close on a machine whose clock is off refuses and closes nothing',
    {skip: onlyPostgres},
    async () => {
      const {user, link} = await creatorWithPost(Date.now() - HOUR)
      await views(user.id, link, 45, Date.now())
      const month = monthOf(Date.now())
      for (const [offset, words] of [
        [15 * DAY, /15 days ahead of the database's/],
        [-15 * DAY, /15 days behind the database's/],
      ] as const) {
        const now = () => Date.now() + offset
        // Both forms must refuse: the bare command, and one naming the month after the one the
        // skewed clock believes is current.
        for (const args of [['close'], ['close', nextMonth(monthOf(now()))]]) {
          await assert.rejects(
            payout(server.store, args, {ratePaise: RATE_PAISE, marginMs: HOUR, now}),
            (error: Error) => {
              assert.ok(error instanceof Refusal, String(error))
              assert.match(error.message, words)
              assert.match(error.message, /^Nothing was closed/)
              return true
            },
          )
        }
      }
      // Her month is still under way for her and for the close at its real end.
      assert.deepEqual(await server.store.earnings.openMonths(user.id, month, 10), [
        {month, views: 45, posts: [{link, views: 45}]},
      ])
      // The list covers every owner in the shared store, so it is narrowed to this creator.
      assert.deepEqual(
        await server.store.earnings
          .unpaidStatements(1000)
          .then((s) => s.filter((x) => x.ownerId === user.id)),
        [],
      )
    },
  )
  it(
    'a server whose clock runs ahead closes nothing; the month’s later views are paid when it ends',
    {skip: onlyPostgres},
    async (t) => {
      clock = () => Date.now() + 10 * DAY
      t.after(() => (clock = null))
      const month = monthOf(Date.now())
      const {user, link} = await creatorWithPost(Date.now() - HOUR)
      await views(user.id, link, 200, Date.now())
      // Log lines from earlier tests are left out of the counts below.
      const from = lines.length

      const early = await analytics(user)
      assert.deepEqual(early.analyticsData[monthKey(month)], {
        viewCount: 200,
        income: 5,
        mediaData: {[link]: 200},
      })
      assert.deepEqual([early.totalAmount, early.pendingAmount], [5, 5])
      assert.deepEqual(await statements(user), [])

      // Counted by a process whose clock is right.
      await views(user.id, link, 80, Date.now())
      // 280 views make ₹7. Had the first read closed the month, its figures would have stayed at
      // 200 views and ₹5.
      const later = await analytics(user)
      assert.equal(later.analyticsData[monthKey(month)]?.viewCount, 280)
      assert.deepEqual([later.totalAmount, later.pendingAmount], [7, 7])
      assert.deepEqual(await server.store.earnings.closedTotals(user.id), {income: 0, paid: 0})

      // Said once, however many reads met it.
      const warnings = lines.slice(from).filter((line) => line.includes('ahead of the database'))
      // Three reads met the disagreement within `CLOCK_REMINDER_MS`, so `ClockWatch` warned only
      // on the first.
      assert.equal(warnings.length, 1, warnings.join(''))
      // 40 is pino's number for "warn".
      assert.match(warnings[0]!, /"level":40/)
      clock = null
      await analytics(user)
      assert.equal(lines.slice(from).filter((line) => line.includes('agrees with the database')).length, 1)

      // When the month really ends, the close counts every view of it.
      await server.store.earnings.closeMonths({
        ownerId: null,
        before: nextMonth(month),
        ratePaise: RATE_PAISE,
        now: closingTime(month) + HOUR,
      })
      // The close above calls the store directly, past `closingRule`, since by the real clocks
      // this month is still under way.
      const [statement] = await server.store.earnings.statements(user.id, 10)
      assert.deepEqual([statement?.month, statement?.views, statement?.income], [month, 280, 7])
    },
  )
})
