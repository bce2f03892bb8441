/*
 * Follows a creator's earnings through the browser: the analytics dashboard, the statement history
 * with its PDF, and the profile that opens when somebody follows the creator. The tests share one
 * server and one signed-in page, so their order matters: the first leaves the dashboard open, the
 * second starts there and ends on the Home tab, and the third goes on from that tab. Expected
 * figures are read from the server's API and compared with the screen. The message-stream requests
 * are caught during the setup, because they happen at sign-in, and are checked in the last test.
 */
import assert from 'node:assert/strict'
import {readFile} from 'node:fs/promises'
import {after, before, describe, it} from 'node:test'
import type {Browser, BrowserContext, Page, Request, Response} from 'playwright-core'
import {
  api,
  launchBrowser,
  openSettings,
  phoneContext,
  shown,
  startServer,
  type RunningServer,
} from '../harness.ts'
import {pdfTextLines} from '../../server/src/earnings/pdfText.ts'

// The seeded demo creator: counted views over past months, statements paid and pending.
const demo = {phone: '9000000004', password: 'nuvelio-demo', name: 'Dara Singh'}
/**
 * Indexed from 0, as the month in an analytics key is: `2_2024` is March 2024. The month in a
 * statement's `month` counts from 1, so 1 is subtracted before the look-up.
 */
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
]

/**
 * `mediaData` holds the views of each post in that month; its values must add up to `viewCount`.
 */
type Month = {viewCount: number; income: number; mediaData: Record<string, number>}
/**
 * `analyticsData` is keyed by month (from 0) and year, joined by an underscore. The two amounts
 * belong to the whole account, so the dashboard shows them unchanged whichever month is chosen.
 */
type Analytics = {analyticsData: Record<string, Month>; totalAmount: number; pendingAmount: number}
/**
 * `month` is the year and month joined by a dash, and `timeStamp` is read by its space-separated
 * words. `income` is a string, so it goes through `Number` before any arithmetic.
 */
type Statement = {month: string; timeStamp: string; income: string; status: boolean}

/**
 * Returns once the greeting is on screen, so a caller can rely on the login having gone through.
 */
async function signIn(page: Page, url: string) {
  await page.goto(url)
  await shown(page.getByTestId('to-login')).click()
  await shown(page.getByPlaceholder('Phone Number', {exact: true})).fill(demo.phone)
  await shown(page.getByPlaceholder('Password', {exact: true})).fill(demo.password)
  await shown(page.getByTestId('login-button')).click()
  await shown(page.getByText(`Hello ${demo.name}!`, {exact: true})).waitFor()
}

/** Opens the dashboard as the user does: the settings menu's "Analytics Dashboard" entry. */
async function openDashboard(page: Page) {
  await shown(page.getByTestId('tab-home')).waitFor()
  await openSettings(page)
  // The pattern ends at `/settings`, so an address below it does not count as having arrived.
  await page.waitForURL(/\/settings$/)
  await shown(page.getByText('Analytics Dashboard', {exact: true})).click()
}

/** Closes the promotion the Home tab may offer once its feed has arrived. */
async function closePromotion(page: Page, feed?: Promise<Response>) {
  // The pop-up can appear a moment after the feed's answer. Counting right away could find none
  // and leave it to cover the next click.
  if (feed) {
    await feed
    await page.waitForTimeout(300)
  }
  const popup = page.getByTestId('ad-popup').filter({visible: true})
  // `count()` reads the page as it is and does not wait, so a visit without a promotion returns at
  // once instead of running into a timeout.
  if ((await popup.count()) === 0) return
  await shown(page.getByText('Close', {exact: true})).click()
  await popup.first().waitFor({state: 'hidden'})
}

/**
 * Call this before the click that opens the Home tab and await it later: `waitForResponse` misses
 * an answer that came before the call.
 */
const feedAnswer = (page: Page) => page.waitForResponse((r) => r.url().endsWith('/fetchFeed'))

/**
 * The menu's test id is built from the drop-down's: `year-dropdown` opens `year-dropdown-menu`.
 * Without `exact`, Playwright would also accept an item that merely contains the option's text.
 */
async function choose(page: Page, dropDown: string, option: string) {
  await shown(page.getByTestId(dropDown)).click()
  await shown(page.getByTestId(`${dropDown}-menu`))
    .getByRole('menuitem', {name: option, exact: true})
    .click()
}

/**
 * The order is fixed as views, income, total, pending; the expected arrays in the tests list their
 * values in the same order.
 */
async function figures(page: Page): Promise<string[]> {
  const out: string[] = []
  for (const card of ['views', 'income', 'total', 'pending']) {
    out.push(await shown(page.getByTestId(`${card}-card-value`)).innerText())
  }
  return out
}

/**
 * Mirrors the short form on the views card: 999 stays `999`, 2000 gives `2k`, 1234 gives `1.2k`
 * and 2500000 gives `2.5m`. The decimal is dropped only when the division is exact, so 1040
 * becomes `1.0k`.
 */
function shortViews(n: number): string {
  if (n < 1000) return String(n)
  const [q, suffix] = n < 1_000_000 ? [n / 1000, 'k'] : [n / 1_000_000, 'm']
  return (Number.isInteger(q) ? String(q) : q.toFixed(1)) + suffix
}

describe('earnings and push notifications against the real server', () => {
  let server: RunningServer
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let me: {_id: string; mediaLinks: {link: string}[]}
  let token: string
  // These two promises are created in `before` and awaited in the last test.
  let listening: Promise<Response>
  let ticketAsked: Promise<Request>

  before(async () => {
    server = await startServer({}, {seed: true})
    browser = await launchBrowser()
    // This login is separate from the one in the page: it supplies the record and token for the
    // calls the tests make directly to the API.
    const login = await api(server, '/login', {phone: demo.phone, password: demo.password})
    assert.equal(login.body.success, true)
    me = login.body.data as typeof me
    token = login.body.token as string
    assert.ok(me.mediaLinks.length >= 2, 'the demo creator has posts')

    // Three other users watch the creator's posts this month: the first post three times, the second
    // twice, the third (if any) once.
    const posts = me.mediaLinks.slice(-3).reverse()
    for (let i = 0; i < 3; i++) {
      const viewer = await api(server, '/signUp', {
        phone: `98700000${10 + i}`,
        name: `Viewer ${i}`,
        password: 'watching 4 money',
        username: `viewer_${i}`,
        mediaLinks: [],
        dpLink: '',
      })
      assert.equal(viewer.body.success, true)
      // Viewer 0 takes up to three posts, viewer 1 two and viewer 2 one, which makes six views.
      // With just two posts the slices hold 2, 2 and 1, so the counts are three and two.
      for (const post of posts.slice(0, 3 - i)) {
        // `userId` names the owner of the post, while the token belongs to the viewer.
        const seen = await api(
          server,
          '/addView',
          {userId: me._id, mediaLink: post.link},
          viewer.body.token as string,
        )
        assert.equal(seen.body.success, true)
      }
    }

    context = await phoneContext(browser)
    page = await context.newPage()
    // the Home tab starts listening to the creator's topic once signed in
    ticketAsked = page.waitForRequest((r) => r.url().endsWith('/messageTicket'))
    // Both waits have to be in place before `signIn`, since the requests may be over by the time
    // it returns.
    listening = page.waitForResponse((r) => r.url().includes('/messages?ticket='))
    await signIn(page, server.url)
  })
  // If `before` fails halfway, some of these are still undefined; the optional calls let the rest
  // be closed all the same.
  after(async () => {
    await context?.close()
    await browser?.close()
    await server?.stop()
  })

  it('the dashboard shows the chosen month as the server counts it, with its posts', async () => {
    const answer = await api(server, '/fetchAnalytics', {userId: me._id}, token)
    assert.equal(answer.body.success, true)
    const analytics = answer.body.data as Analytics
    const keys = Object.keys(analytics.analyticsData)
    assert.ok(keys.length >= 2, 'the creator has counted views in past months')

    await openDashboard(page)
    await shown(page.getByTestId('analytics-dashboard')).waitFor()

    // a month without views: zeros and the box, and the totals all the same
    const years = new Set(keys.map((k) => k.split('_')[1]))
    const empty = [...Array(12).keys()].find((m) => !(`${m}_${[...years][0]}` in analytics.analyticsData))
    // Compared with undefined because 0 is a valid result, meaning January. If the year has views
    // in all twelve months, this part is skipped.
    if (empty !== undefined) {
      await choose(page, 'year-dropdown', [...years][0])
      await choose(page, 'month-dropdown', MONTHS[empty])
      assert.deepEqual(await figures(page), [
        '0',
        '₹0',
        String(analytics.totalAmount),
        `₹${analytics.pendingAmount}`,
      ])
      await shown(page.getByTestId('no-data')).waitFor()
    }

    for (const key of keys) {
      const [month, year] = key.split('_')
      const expected = analytics.analyticsData[key]
      await choose(page, 'year-dropdown', year)
      // For the key `4_2024` this picks 2024 and then `May`.
      await choose(page, 'month-dropdown', MONTHS[Number(month)])
      assert.deepEqual(await figures(page), [
        shortViews(expected.viewCount),
        `₹${expected.income}`,
        String(analytics.totalAmount),
        `₹${analytics.pendingAmount}`,
      ])
      // the posts of the month add up to the month, and each tile shows its own count
      const views = Object.values(expected.mediaData)
      assert.equal(
        views.reduce((a, b) => a + b, 0),
        expected.viewCount,
      )
      const tiles = page.getByTestId('month-post-views').filter({visible: true})
      // `allInnerTexts()` does not wait for elements, so the first tile has to be there before the
      // texts are read.
      await tiles.first().waitFor()
      // This checks order as well as numbers: the tiles must follow the order of `mediaData`.
      // Tiles show the full count, not the short form of the views card.
      assert.deepEqual(await tiles.allInnerTexts(), views.map(String))
    }

    // a tile opens the post in its view-only viewer, and Back returns to the dashboard
    await shown(page.getByTestId('month-post')).click()
    await page.waitForURL(/\/analytics\/(photo|video)\?link=/)
    await shown(page.getByTestId('back-button')).click()
    await shown(page.getByTestId('analytics-dashboard')).waitFor()
  })

  it('the transaction history lists the statements the server sends, with TDS and net revenue', async () => {
    const answer = await api(server, '/fetchTransaction', {userId: me._id}, token)
    assert.equal(answer.body.success, true)
    const statements = answer.body.data as Statement[]
    assert.ok(statements.length > 0, 'the creator has statements')
    // a statement is dated when its month closed, and holds that month's revenue
    const analytics = (await api(server, '/fetchAnalytics', {userId: me._id}, token)).body.data as Analytics
    for (const statement of statements) {
      // The first word and the day are skipped; the month's name and the year are enough to find
      // the closing month.
      const [, mon, , year] = statement.timeStamp.split(' ')
      const closedAt = new Date(`${mon} 1, ${year} 00:00:00 UTC`)
      // A statement dated in April 2024 belongs to March, key `2_2024`. For one dated in January
      // the month becomes -1, which `Date.UTC` turns into December of the year before.
      const month = new Date(Date.UTC(closedAt.getUTCFullYear(), closedAt.getUTCMonth() - 1, 1))
      const key = `${month.getUTCMonth()}_${month.getUTCFullYear()}`
      // If the month has no analytics, the optional access yields undefined and the assertion
      // fails naming the key, instead of throwing a TypeError.
      assert.equal(Number(statement.income), analytics.analyticsData[key]?.income, key)
    }

    await shown(page.getByTestId('transactions-button')).click()
    await shown(page.getByTestId('transaction-history')).waitFor()
    const cards = page.getByTestId('statement').filter({visible: true})
    await cards.first().waitFor()
    assert.equal(await cards.count(), statements.length)
    // Cards and statements are paired by index, so the screen must keep the server's order.
    for (const [i, statement] of statements.entries()) {
      const words = statement.timeStamp.split(' ')
      const revenue = Number(statement.income)
      const text = await cards.nth(i).innerText()
      // Day, month and year may sit in separate elements, which `innerText` can split by line
      // breaks; `\s+` accepts those as well as spaces.
      assert.match(text, new RegExp(`${words[2]}\\s+${words[1]}\\s+${words[3]}`))
      assert.ok(text.includes(`Revenue: ₹${revenue.toFixed(2)}`), text)
      // TDS is 5 % of the revenue: 1000 gives `50.00`, and leaves a net revenue of `950.00`.
      assert.ok(text.includes(`TDS: ₹${(revenue * 0.05).toFixed(2)}`), text)
      assert.ok(text.includes(`Net Revenue: ₹${(revenue - revenue * 0.05).toFixed(2)}`), text)
      assert.ok(text.includes(statement.status ? 'Success' : 'Pending'), text)
    }

    // Download saves the month's statement: the figures read back from the PDF are the server's.
    const statement = statements[0]
    // Both waits are set up before the click, so neither the request nor the download can slip
    // past.
    const download = page.waitForEvent('download')
    const request = page.waitForRequest((r) => r.url().includes('/statement/'))
    await cards.first().getByLabel('Download', {exact: true}).click()
    const sent = await request
    assert.equal(new URL(sent.url()).pathname, `/statement/${statement.month}.pdf`)
    // The token travels in the header, as at least 16 characters without a space.
    assert.match(sent.headers().authorization ?? '', /^Bearer \S{16,}$/)
    assert.ok(!sent.url().includes('token'), 'the token is never in the address')
    const file = await download
    assert.equal(file.suggestedFilename(), `nuvelio-statement-${statement.month}.pdf`)
    // `path()` resolves when the download has finished, so the file is complete when it is read.
    const lines = pdfTextLines(await readFile((await file.path())!))
    const revenue = Number(statement.income)
    const [year, month] = statement.month.split('-')
    // `includes` on an array compares whole lines, so extra text on a line would fail. The PDF
    // writes INR where the screen shows ₹.
    for (const line of [
      `Creator: ${demo.name}`,
      `Month: ${MONTHS[Number(month) - 1]} ${year}`,
      `Revenue: INR ${revenue.toFixed(2)}`,
      `TDS (5 %): INR ${(revenue * 0.05).toFixed(2)}`,
      `Net revenue: INR ${(revenue * 0.95).toFixed(2)}`,
      `Status: ${statement.status ? 'Success' : 'Pending'}`,
    ]) {
      assert.ok(lines.includes(line), `"${line}" in ${JSON.stringify(lines)}`)
    }
    const analyticsMonth = analytics.analyticsData[`${Number(month) - 1}_${year}`]
    assert.ok(lines.includes(`Paid views: ${analyticsMonth?.viewCount}`), JSON.stringify(lines))

    // Another user cannot read it: no token, 401; their own token, 404.
    const other = await api(server, '/login', {phone: '9000000001', password: demo.password})
    const pdfUrl = `${server.url}/statement/${statement.month}.pdf`
    assert.equal((await fetch(pdfUrl)).status, 401)
    // Were this login to fail, the next request would carry no valid token and its refusal would
    // say nothing about who owns the statement.
    assert.equal(other.body.success, true)
    const refused = await fetch(pdfUrl, {headers: {authorization: `Bearer ${other.body.token}`}})
    assert.equal(refused.status, 404)
    await shown(page.getByTestId('back-button')).click()
    await shown(page.getByTestId('analytics-dashboard')).waitFor()
    // back through the settings menu to the Profile tab it was opened from, then to the Home tab
    for (
      let i = 0;
      i < 2 && (await page.getByTestId('tab-profile').filter({visible: true}).count()) === 0;
      i++
    ) {
      // The loop looks for the Profile tab before each press, so it goes back two screens at most
      // and none if the tab is already showing. The pause lets the screen change before the next
      // look.
      await shown(page.getByTestId('back-button')).click()
      await page.waitForTimeout(300)
    }
    await shown(page.getByTestId('nav-0')).click()
    await shown(page.getByTestId('tab-home')).waitFor()
  })

  it('a new follower arrives while the app is open and opens the follower profile', async () => {
    // the stream is the signed-in user's own, opened by a ticket bought with the token
    const ticket = await ticketAsked
    assert.equal((ticket.postDataJSON() as {_id: string})._id, me._id)
    assert.match(String(ticket.headers().authorization), /^Bearer /)
    const stream = await listening
    assert.equal(stream.status(), 200)
    // Neither the login token nor a topic may appear in the stream's address; the ticket stands in
    // for both.
    assert.ok(!stream.url().includes(token) && !stream.url().includes('topic='))
    // each visit of the Home tab sets up its own listener and drops the one before
    let feed: Promise<Response> | undefined
    for (let i = 0; i < 3; i++) {
      // In the first round `feed` is undefined, so only a pop-up already on screen is closed.
      // Later rounds wait for the answer of the previous visit, whose promotion would otherwise
      // block the click on the search tab.
      await closePromotion(page, feed)
      await shown(page.getByTestId('nav-1')).click()
      await shown(page.getByTestId('tab-search')).waitFor()
      feed = feedAnswer(page)
      await shown(page.getByTestId('nav-0')).click()
      await shown(page.getByTestId('tab-home')).waitFor()
    }
    // The loop closes promotions at the start of a round, so the one from the last visit is left
    // for this call.
    await closePromotion(page, feed)

    // From here on the page is not touched: the follow is made through the API, so the profile can
    // open only because the app received the message.
    const fen = await api(server, '/signUp', {
      phone: '9876500021',
      name: 'Fen Ito',
      password: 'fen follows 42',
      username: 'fen_ito',
      mediaLinks: [],
      dpLink: '',
    })
    assert.equal(fen.body.success, true)
    // The followed user's record is fetched first because the follow request carries it whole as
    // `newFollowingData`.
    const target = await api(server, '/getFollowingData', {_id: me._id})
    const followed = await api(
      server,
      '/editFollowingList',
      {_id: (fen.body.data as {_id: string})._id, newFollowingData: target.body.data, addFlag: true},
      fen.body.token as string,
    )
    assert.equal(followed.body.success, true)

    await shown(page.getByTestId('view-new-profile')).waitFor()
    await page.waitForURL(/\/user\/[^/]+$/)
    await shown(page.getByText('fen_ito', {exact: true})).waitFor()
    // one profile, however often the Home tab was opened before
    assert.equal(await page.getByTestId('view-new-profile').count(), 1)
  })
})
