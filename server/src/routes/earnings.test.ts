// The earnings ledger over the real server and SQLite file: months roll up from counted views, close
// once, reconcile with the statements, and payouts move money out of pending.
import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import {payout, Refusal, UsageError} from '../cli/payout.ts'
import {pdfTextLines} from '../earnings/pdfText.ts'
import {monthOf} from '../store/rules.ts'
import {onPostgres, startTestServer, type SignedUp, type TestServer} from '../testkit.ts'

const HOUR = 3_600_000
// ₹12.50 per 1,000 views: most months end in a fraction of a rupee.
const RATE = '12.5'
/**
 * The same rate as RATE, in paise: the server gets the text and the payout command gets this
 * number, so change both together. 450 views give 450 × 1250 / 100000 = 5.625, which the ledger
 * floors to 5 rupees.
 */
const RATE_PAISE = 1250

/**
 * The figures of one month as the analytics route sends them; mediaData maps a post's link to its
 * views, and viewCount is their sum.
 */
interface Month {
  viewCount: number
  income: number
  mediaData: Record<string, number>
}

/**
 * A linear congruential generator, so a seed gives the same views on every run. Results lie from 0
 * up to but not including 1: seed 7 first yields 1282168116 / 2^31, about 0.597.
 */
function generator(seed: number): () => number {
  let s = seed
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31
    return s / 2 ** 31
  }
}

describe('the earnings ledger', () => {
  let server: TestServer
  // Shared by the server and the payout command, which both read it through a closure, so an
  // assignment moves time for both. It only goes forward, and the tests build on each other's
  // state, so their order matters.
  let clock = Date.UTC(2026, 0, 5)
  let creator: SignedUp
  let latecomer: SignedUp
  const links = ['a.jpg', 'b.mp4', 'c.jpg'].map((name) => `https://media.test/p/${name}`)
  // views per month and link, as counted
  const tally = new Map<string, Map<string, number>>()
  // Gives each view a fresh viewer key; a repeated key within the one-hour window might not be
  // counted, and the check in view() would fail.
  let viewer = 0

  // Counts a view at the given time, not at the shared clock, and notes it in the tally once the
  // store has accepted it. Later tests take the tally as the expected figures.
  async function view(link: string, ownerId: string, at: number): Promise<void> {
    viewer += 1
    const result = await server.store.discover.addView({
      link,
      ownerId,
      viewer: {key: `viewer-${viewer}`, id: null},
      now: at,
      windowMs: HOUR,
      paid: {kind: 'seeded'},
    })
    assert.equal(result, 'counted')
    const month = tally.get(monthOf(at)) ?? new Map<string, number>()
    month.set(link, (month.get(link) ?? 0) + 1)
    // Needed for the first view of a month, whose map was only just created and is not in the
    // tally yet.
    tally.set(monthOf(at), month)
  }

  const run = (args: string[]) =>
    payout(server.store, args, {ratePaise: RATE_PAISE, marginMs: HOUR, now: () => clock})

  // Reading is not passive: the first read after a month has ended also fixes that month's
  // figures.
  async function analytics(user: SignedUp = creator) {
    const {status, json} = await server.post('/fetchAnalytics', {userId: user.id}, user.token)
    assert.equal(status, 200)
    assert.equal(json.success, true)
    return json.data as {analyticsData: Record<string, Month>; totalAmount: number; pendingAmount: number}
  }

  // Statements come newest month first, with income as text, unlike the numbers that the store's
  // own statements hold.
  async function statements(user: SignedUp = creator) {
    const {json} = await server.post('/fetchTransaction', {userId: user.id}, user.token)
    assert.equal(json.success, true)
    return json.data as {month: string; timeStamp: string; income: string; status: boolean}[]
  }

  // Without a token no authorization header is sent at all. The raw payload keeps the PDF's bytes
  // undecoded; error answers are parsed from the same buffer.
  async function statementFile(file: string, token?: string) {
    const response = await server.app.inject({
      method: 'GET',
      url: `/statement/${file}`,
      headers: token === undefined ? {} : {authorization: `Bearer ${token}`},
    })
    return {status: response.statusCode, type: response.headers['content-type'], body: response.rawPayload}
  }

  before(async () => {
    server = await startTestServer({NUVELIO_RUPEES_PER_1000_VIEWS: RATE}, {now: () => clock})
    // These tests move the calendar, which PostgreSQL's clock cannot follow: its reading is taken to
    // agree with the server's. Clocks that disagree are tried in earnings/clock.test.ts.
    if (onPostgres) server.store.earnings.databaseNow = async () => clock
    creator = await server.signUp()
    latecomer = await server.signUp()
    // The index dates the posts 1, 2 and 3 January, ahead of the earliest view on 10 January.
    for (const [i, link] of links.entries()) {
      await server.store.posts.addPost({
        ownerId: creator.id,
        link,
        imageFlag: link.endsWith('.jpg'),
        thumbnailLink: '',
        now: Date.UTC(2026, 0, 1 + i),
      })
    }
    await server.store.posts.addPost({
      ownerId: latecomer.id,
      link: 'https://media.test/p/late.jpg',
      imageFlag: true,
      thumbnailLink: '',
      now: Date.UTC(2026, 0, 2),
    })
    // Views through January and across midnight into February, most of them near the boundary.
    const random = generator(7)
    const boundary = Date.UTC(2026, 1, 1)
    // The first 300 views spread over the 20 days from 10 January; the other 600 fall within four
    // hours either side of midnight. A draw of 0.75 lands at 02:00 on 1 February, one of 0.25 at
    // 22:00 on 31 January.
    for (let n = 0; n < 900; n++) {
      const at =
        n < 300
          ? Date.UTC(2026, 0, 10) + Math.floor(random() * 20 * 24 * HOUR)
          : boundary + Math.floor((random() - 0.5) * 8 * HOUR)
      // The draw is below 1, so the index is 0, 1 or 2 and the link exists.
      await view(links[Math.floor(random() * links.length)]!, creator.id, at)
    }
    // Moved only once all views are in, so no month has been read or closed before its views were
    // counted.
    clock = Date.UTC(2026, 1, 10, 12)
  })
  after(() => server.close())

  it('rolls counted views up into months that reconcile with the posts, the rate and the statements', async () => {
    const data = await analytics()
    // The keys count months from zero, so January 2026 is 0_2026, while the tally and the
    // statements use 2026-01.
    assert.deepEqual(Object.keys(data.analyticsData), ['0_2026', '1_2026'])
    let total = 0
    for (const [month, key] of [
      ['2026-01', '0_2026'],
      ['2026-02', '1_2026'],
    ] as const) {
      const figures = data.analyticsData[key]!
      const counted = Object.fromEntries(tally.get(month)!)
      // Deep equality ignores the order of keys, which is why the order of the posts is checked
      // separately below.
      assert.deepEqual(figures.mediaData, counted, `${month}: each post's views`)
      const views = Object.values(figures.mediaData).reduce((a, b) => a + b, 0)
      assert.equal(figures.viewCount, views, `${month}: the posts add up to the month`)
      // Each month is floored by itself and the total adds the floored figures: two months of 450
      // views give 5 + 5 = 10, though 900 views at once would give 11.
      assert.equal(figures.income, Math.floor((views * RATE_PAISE) / 100_000), `${month}: views × rate`)
      total += figures.income
    }
    // The posts come most viewed first.
    const janViews = Object.values(data.analyticsData['0_2026']!.mediaData)
    assert.deepEqual(
      janViews,
      [...janViews].sort((a, b) => b - a),
    )
    assert.equal(data.totalAmount, total)
    assert.equal(data.pendingAmount, total)

    // January has closed; February is still under way, so it has no statement yet.
    assert.deepEqual(await statements(), [
      {
        month: '2026-01',
        timeStamp: 'Sun Feb 01 2026 00:00:00 GMT+0000 (Coordinated Universal Time)',
        income: String(data.analyticsData['0_2026']!.income),
        status: false,
      },
    ])
  })

  it('fixes a month when it is first read after it ends; views counted for it later are not paid', async () => {
    // Hides the imported before hook inside this test; here it is the snapshot that the later read
    // is compared with.
    const before = await analytics()
    const january = before.analyticsData['0_2026']!
    // Another process's clock still in January, after the month closed.
    await server.store.discover.addView({
      link: links[0]!,
      ownerId: creator.id,
      viewer: {key: 'late-viewer', id: null},
      now: Date.UTC(2026, 0, 31, 23, 59, 59),
      windowMs: HOUR,
      paid: {kind: 'seeded'},
    })
    const later = await analytics()
    assert.deepEqual(later.analyticsData['0_2026'], january)
    // The late view must not slip into the open month either.
    assert.deepEqual(later.analyticsData['1_2026'], before.analyticsData['1_2026'])
    assert.equal(later.totalAmount, before.totalAmount)
    // Views added straight through the store bypass view(), so the tally keeps January as it stood
    // at closing, which the PDF test relies on.
    assert.equal((await statements())[0]!.income, String(january.income))
  })

  it('the command closes ended months for everybody, before anyone reads them', async () => {
    // Five past one on 1 March: February ended 65 minutes ago, more than the one-hour margin
    // handed to the command.
    clock = Date.UTC(2026, 2, 1, 1, 5)
    // No views at all before January: the months before it are closed for everybody all the same.
    assert.deepEqual(await run(['close', '2026-01']), [
      'Closed every month before 2026-01: 0 monthly figures fixed.',
    ])
    await server.store.discover.addView({
      link: 'https://media.test/p/late.jpg',
      ownerId: latecomer.id,
      viewer: {key: 'december-late-viewer', id: null},
      now: Date.UTC(2025, 11, 31, 23, 59),
      windowMs: HOUR,
      paid: {kind: 'seeded'},
    })
    // With no month given, closing runs up to the clock's own month. The one new figure is the
    // creator's February: January was fixed by an earlier read, and the latecomer's December view
    // came after December had closed.
    assert.deepEqual(await run(['close']), ['Closed every month before 2026-03: 1 monthly figure fixed.'])
    const february = (await server.store.earnings.statements(creator.id, 10))[0]!
    assert.equal(february.month, '2026-02')
    assert.equal(
      february.views,
      [...tally.get('2026-02')!.values()].reduce((a, b) => a + b, 0),
    )

    // A view counted into February after the command: February stays closed for this user too.
    await server.store.discover.addView({
      link: 'https://media.test/p/late.jpg',
      ownerId: latecomer.id,
      viewer: {key: 'late-viewer', id: null},
      now: Date.UTC(2026, 1, 28, 23, 59),
      windowMs: HOUR,
      paid: {kind: 'seeded'},
    })
    // Both of the latecomer's views fell into months already closed, so neither shows up, not even
    // as a month with zero income.
    assert.deepEqual(await analytics(latecomer), {analyticsData: {}, totalAmount: 0, pendingAmount: 0})

    // A malformed month, a missing id, an id that is not a number and an unknown command are all
    // usage errors.
    for (const bad of [['close', 'March'], ['pay'], ['pay', 'x'], ['refund']]) {
      await assert.rejects(run(bad), UsageError, bad.join(' '))
    }
    // April is well formed but still ahead of the clock's March, so this is a Refusal and not a
    // UsageError.
    await assert.rejects(run(['close', '2026-04']), Refusal)
  })

  it('pay marks a statement paid and moves it out of pending, once', async () => {
    const data = await analytics()
    // Newest first, so February comes out before January.
    const [february, january] = await server.store.earnings.statements(creator.id, 10)
    assert.equal(data.pendingAmount, data.totalAmount)
    assert.deepEqual((await run(['list'])).length, 2)

    // Payouts wait until the owner has verified their number.
    assert.match((await run(['list']))[0]!, /waits for a verified number/)
    assert.deepEqual(await run(['pay', String(january!.id)]), [
      `#${january!.id} waits for its owner to verify their number: not paid.`,
    ])
    // The refusal came back as a line of output, not as an error, and must have left the money
    // pending.
    assert.equal((await analytics()).pendingAmount, data.totalAmount)
    await server.store.numbers.markVerified(creator.id, clock)
    assert.doesNotMatch((await run(['list']))[0]!, /waits/)

    assert.deepEqual(await run(['pay', String(january!.id)]), [`Paid #${january!.id}.`])
    // A statement already paid and an id that does not exist get the same answer, one line for
    // each id in the order given.
    assert.deepEqual(await run(['pay', String(january!.id), '999']), [
      `#${january!.id} is not an unpaid statement.`,
      '#999 is not an unpaid statement.',
    ])
    const paid = await analytics()
    assert.equal(paid.totalAmount, data.totalAmount)
    assert.equal(paid.pendingAmount, data.totalAmount - january!.income)
    // The timestamp is the first moment after the month, so February's statement reads Mar 01.
    // Splitting "Sun Feb 01 2026 ..." and keeping parts 1 to 3 leaves "Feb 01 2026".
    assert.deepEqual(
      (await statements()).map((s) => [s.timeStamp.split(' ').slice(1, 4).join(' '), s.income, s.status]),
      [
        ['Mar 01 2026', String(february!.income), false],
        ['Feb 01 2026', String(january!.income), true],
      ],
    )
  })

  it("gives each statement as a PDF with the ledger's figures, to its owner alone", async () => {
    const user = (await server.post('/getFollowingData', {_id: creator.id}, creator.token)).json.data as {
      name: string
      userId: string
    }
    const listed = await statements()
    assert.equal(listed.length, 2)
    // January is paid by now and February is not, so the loop covers both status texts.
    for (const statement of listed) {
      const file = await statementFile(`${statement.month}.pdf`, creator.token)
      assert.equal(file.status, 200)
      assert.equal(file.type, 'application/pdf')
      assert.equal(file.body.subarray(0, 5).toString(), '%PDF-')
      const income = Number(statement.income)
      // The listing carries no view count, so the figure for the PDF's paid views is read from the
      // store.
      const detail = await server.store.earnings.statementOf(creator.id, statement.month)
      const [year, month] = statement.month.split('-')
      const monthName = new Date(Date.UTC(Number(year), Number(month) - 1)).toLocaleString('en-US', {
        month: 'long',
        timeZone: 'UTC',
      })
      const lines = pdfTextLines(file.body)
      for (const line of [
        `Creator: ${user.name}`,
        `User name: @${user.userId}`,
        `Month: ${monthName} ${year}`,
        `Paid views: ${detail!.views}`,
        `Rate: INR 12.50 per 1000 views`,
        `Revenue: INR ${income.toFixed(2)}`,
        `TDS (5 %): INR ${(income * 0.05).toFixed(2)}`,
        `Net revenue: INR ${(income * 0.95).toFixed(2)}`,
        `Status: ${statement.status ? 'Success' : 'Pending'}`,
      ]) {
        // Matches whole lines, not fragments. An income of 5 must print 5.00 as revenue, 0.25 as
        // TDS and 4.75 as net revenue.
        assert.ok(lines.includes(line), `${statement.month}: "${line}" in ${JSON.stringify(lines)}`)
      }
    }
    // The paid views are the ledger's: January's posts as counted when it closed.
    const january = await server.store.earnings.statementOf(creator.id, '2026-01')
    assert.equal(
      january!.views,
      [...tally.get('2026-01')!.values()].reduce((a, b) => a + b, 0),
    )

    assert.equal((await statementFile('2026-01.pdf')).status, 401)
    assert.equal((await statementFile('2026-01.pdf', 'not-a-token-at-all-1234')).status, 401)
    // The latecomer has no statement of their own: the creator's months are not theirs.
    for (const file of [
      '2026-01.pdf',
      '2026-02.pdf',
      '2025-12.pdf',
      '2026-13.pdf',
      '2026-1.pdf',
      'x.pdf',
      '2026-01',
    ]) {
      // A valid token of the wrong user gets 404, the same as for an impossible month, a malformed
      // name or a missing suffix, so the answer does not tell whether somebody else has that
      // statement.
      const answer = await statementFile(file, latecomer.token)
      assert.equal(answer.status, 404, file)
      assert.equal(JSON.parse(answer.body.toString()).success, false)
    }
  })

  it('keeps the statements of a deleted account, without its owner', async () => {
    // Only February's statement is still unpaid here, since January's was paid above.
    const before = await server.store.earnings.unpaidStatements(10)
    // Removes the creator whom the tests above depend on, so this one has to stay last.
    const {json} = await server.post('/deleteAccount', {userId: creator.id}, creator.token)
    assert.equal(json.success, true)
    const afterwards = await server.store.earnings.unpaidStatements(10)
    // Id, month and amounts must survive unchanged; only the owner's fields are emptied, and
    // verified falls back to false although the number had been verified.
    assert.deepEqual(
      afterwards,
      before.map((s) => ({...s, ownerId: null, handle: null, verified: false})),
    )
    assert.match((await run(['list']))[0]!, /\(deleted account\)/)
  })
})
