import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import type {Browser, Page} from 'playwright-core'
import {api, launchBrowser, phoneContext, shown, startServer, type RunningServer} from '../harness.ts'

// A seeded demo account: it follows other demo users who have posted, and one promotion is active.
const demo = {phone: '9000000001', password: 'nuvelio-demo', name: 'Asha Rao'}
const follower = {phone: '9876500011', name: 'Fen Ito', username: 'fen_ito', password: 'fen follows 42'}
const AGE =
  /^(just now|1 (minute|hour|day|week|month|year) ago|\d+ (minutes|hours|days|weeks|months|years) ago)$/

/** Requests the page made, by path, since the last `reset`. */
function countRequests(page: Page) {
  let counts = new Map<string, number>()
  page.on('request', (req) => {
    if (req.method() !== 'POST') return
    const p = new URL(req.url()).pathname
    counts.set(p, (counts.get(p) ?? 0) + 1)
  })
  return {
    reset: () => (counts = new Map()),
    of: (p: string) => counts.get(p) ?? 0,
    all: () => Object.fromEntries([...counts].sort()),
  }
}

async function feedSettled(page: Page) {
  // every line has answered its look-up: no spinner is left in the list
  await page.waitForFunction(() => document.querySelectorAll('[role="progressbar"]').length === 0)
}

describe('the home feed against the real server', () => {
  let server: RunningServer
  let browser: Browser
  let feedServed = false

  before(async () => {
    server = await startServer({}, {seed: true})
    browser = await launchBrowser()
    // The social graph and the feed are served from the server's next version; until it is in this
    // tree the endpoint is unknown (404) and these tests are skipped.
    feedServed = (await api(server, '/fetchFeed', {_id: '0'.repeat(24)})).status !== 404
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('greets a demo user, lists the feed, offers the promotion, opens the tips and shows a new follower', async (t) => {
    if (!feedServed) return t.skip('the server does not serve /fetchFeed yet')
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const requests = countRequests(page)

    await page.goto(server.url)
    await shown(page.getByTestId('to-login')).click()
    await shown(page.getByPlaceholder('Phone Number', {exact: true})).fill(demo.phone)
    await shown(page.getByPlaceholder('Password', {exact: true})).fill(demo.password)
    requests.reset()
    await shown(page.getByTestId('login-button')).click()

    await shown(page.getByText(`Hello ${demo.name}!`, {exact: true})).waitFor()
    await shown(page.getByTestId('feed-line')).waitFor()
    const lines = page.getByTestId('feed-line').filter({visible: true})
    // lines whose user could not be looked up stay as empty (zero-sized, so never "visible") boxes
    const countLines = async () => (await lines.count()) + (await page.getByTestId('feed-line-empty').count())
    // The list mounts its lines in batches: settled once no spinner is left and two reads a moment
    // apart find the same lines.
    let lineCount = -1
    for (let tries = 0; tries < 40; tries++) {
      await feedSettled(page)
      const seen = await countLines()
      if (seen === lineCount) break
      lineCount = seen
      await page.waitForTimeout(250)
    }
    const first = (await lines.first().innerText()).split('\n')
    assert.match(first[0].trim(), / (posted a new photo|posted a new video|followed you)$/)
    assert.match(first[1], AGE)
    // one refresh, one feed and one look-up per line; the login itself comes before
    console.log(`requests per open of the Home tab (${lineCount} lines):`, JSON.stringify(requests.all()))
    assert.equal(requests.of('/editUser'), 1)
    assert.equal(requests.of('/fetchFeed'), 1)
    assert.equal(requests.of('/getFollowingData'), lineCount)

    // the promotion, closed by "Close"
    await shown(page.getByTestId('ad-popup')).waitFor()
    await shown(page.getByText('Close', {exact: true})).click()
    await shown(page.getByTestId('ad-popup')).waitFor({state: 'hidden'})

    // scrolling the list starts no new look-ups
    requests.reset()
    await page.mouse.move(195, 600)
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 800)
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -800)
    await page.waitForTimeout(300)
    assert.equal(requests.of('/getFollowingData'), 0, 'no look-ups while scrolling')

    // the rupee icon opens the tips
    await shown(page.getByLabel('Learn how to earn')).click()
    await shown(page.getByText('How To Earn On Nuvelio')).waitFor()
    await shown(page.getByTestId('tips-picture')).waitFor()
    await shown(page.getByTestId('back-button')).click()
    await shown(page.getByText(`Hello ${demo.name}!`, {exact: true})).waitFor()

    // another user follows the demo user through the API
    const me = JSON.parse(
      (await page.evaluate(() => window.localStorage.getItem('LOGIN_KEY')))!.replace(/^s:/, ''),
    ) as {_id: string}
    const signUp = await api(server, '/signUp', {
      phone: follower.phone,
      name: follower.name,
      password: follower.password,
      username: follower.username,
      mediaLinks: [],
      dpLink: `${server.url}/static/default-dp.png`,
    })
    assert.equal(signUp.body.success, true)
    const fen = signUp.body.data as {_id: string}
    const target = await api(server, '/getFollowingData', {_id: me._id})
    const followed = await api(
      server,
      '/editFollowingList',
      {_id: fen._id, newFollowingData: target.body.data, addFlag: true},
      signUp.body.token as string,
    )
    assert.equal(followed.status, 200)
    assert.equal(followed.body.success, true)
    // the follow also arrives as a foreground message, which opens the follower's profile
    await shown(page.getByTestId('view-new-profile')).waitFor()
    await shown(page.getByTestId('back-button')).click()
    await shown(page.getByText(`Hello ${demo.name}!`, {exact: true})).waitFor()
    assert.equal(await shown(page.getByText(`${follower.username} followed you `)).count(), 0)

    // the next open of the Home tab shows the new follower, and the promotion again
    await shown(page.getByTestId('nav-1')).click()
    await shown(page.getByTestId('tab-search')).waitFor()
    await shown(page.getByTestId('nav-0')).click()
    await shown(page.getByText(`${follower.username} followed you `, {exact: true})).waitFor()
    await shown(page.getByTestId('ad-popup')).waitFor()
    await context.close()
  })
})
