// The web keeps its place: every screen has an address that a reload, Back and Forward, and a new tab
// open again, with the screen's data read afresh from the server, above a home shell that loads only
// once it is shown.
import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import type {Browser, BrowserContext, Page} from 'playwright-core'
import {api, launchBrowser, phoneContext, shown, startServer, type RunningServer} from '../harness.ts'

/**
 * The account signed in through the form. Its phone number is not among those tried in `before`,
 * so `other` is a different user.
 */
const demo = {phone: '9000000004', password: 'nuvelio-demo', name: 'Dara Singh'}
/**
 * Folder for screenshots; when the variable is unset or empty, none are taken.
 */
const SHOTS = process.env.NUVELIO_E2E_SHOTS

/**
 * The part of the `/login` answer used here: `_id` goes into addresses, while `userId` is what the
 * profile's title shows.
 */
type User = {_id: string; userId: string; mediaLinks: {link: string; imageFlag: boolean}[]}

/** Every API path the page asks for from now on. */
function requestsOf(page: Page): string[] {
  // The returned array stays live, as the listener keeps pushing to it. A test that wants a fresh
  // start must empty this same array, not replace it. Page loads are GETs and so are left out.
  const paths: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST') paths.push(new URL(r.url()).pathname)
  })
  return paths
}

async function titled(page: Page, title: string) {
  // The function runs inside the browser and cannot see variables of this module, so the title is
  // passed in as an argument.
  await page.waitForFunction((t) => document.title === t, title, {timeout: 15_000})
}

// The tests share one page that is signed in once, in `before`, so its login and history carry
// over from one test to the next.
describe('addresses of the web app', () => {
  let server: RunningServer
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let other: User

  before(async () => {
    server = await startServer({}, {seed: true})
    browser = await launchBrowser()
    // Another seeded user with posts.
    for (const phone of ['9000000002', '9000000001', '9000000003']) {
      // Logs in over the API only to read the user's record; the browser's own login is not
      // touched. The first number whose user has at least one post wins, and the remaining ones
      // are not tried.
      const login = await api(server, '/login', {phone, password: demo.password})
      const user = login.body.data as User
      if (login.body.success === true && user.mediaLinks.length > 0) {
        other = user
        break
      }
    }
    assert.ok(other, 'a seeded user with posts')
    context = await phoneContext(browser)
    page = await context.newPage()
    await page.goto(server.url)
    await shown(page.getByTestId('to-login')).click()
    await shown(page.getByPlaceholder('Phone Number', {exact: true})).fill(demo.phone)
    await shown(page.getByPlaceholder('Password', {exact: true})).fill(demo.password)
    await shown(page.getByTestId('login-button')).click()
    // The greeting shows that the login has finished. Leaving the page earlier could interrupt it,
    // and the tests that follow rely on being signed in.
    await shown(page.getByText(`Hello ${demo.name}!`, {exact: true})).waitFor()
  })
  after(async () => {
    await context?.close()
    await browser?.close()
    await server?.stop()
  })

  it("reopens another user's profile after a reload, looked up first, above a shell that waits", async () => {
    const profile = `${server.url}/user/${other._id}`
    const asked = requestsOf(page)
    await page.goto(profile)
    await shown(page.getByTestId('view-new-profile')).waitFor()
    await titled(page, `Nuvelio · ${other.userId}`)
    assert.ok(asked.includes('/getFollowingData'), 'the user is looked up by the address')
    assert.ok(asked.includes('/getFollowerCount') || asked.length > 1, 'the profile loads its data')
    // A request that must not happen cannot be waited for, so a fixed pause gives the feed time to
    // start if it is going to.
    await page.waitForTimeout(500)
    // The Home tab beneath has not started: no feed, no promotion.
    assert.ok(!asked.includes('/fetchFeed'), `no feed beneath: ${asked.join(' ')}`)
    assert.equal(await page.getByTestId('ad-popup').filter({visible: true}).count(), 0)
    if (SHOTS) await page.screenshot({path: `${SHOTS}/reloaded-profile.png`})

    // Into the user's follower list, and Back and Forward between the two.
    await shown(page.getByTestId('counter-Followers')).click()
    await page.waitForURL(`${profile}/followers`)
    await titled(page, 'Nuvelio · Followers')
    await page.goBack()
    await page.waitForURL(profile)
    await shown(page.getByTestId('view-new-profile')).waitFor()
    await titled(page, `Nuvelio · ${other.userId}`)
    await page.goForward()
    await page.waitForURL(`${profile}/followers`)
    await titled(page, 'Nuvelio · Followers')

    // A reload of the list opens it again; Back then shows the shell, whose Home tab starts now.
    asked.length = 0
    // The request list was emptied just before, so the checks below see only what the reload and
    // the steps after it ask for.
    await page.reload()
    await titled(page, 'Nuvelio · Followers')
    await page.waitForURL(`${profile}/followers`)
    assert.ok(asked.includes('/fetchFollowerList'), asked.join(' '))
    assert.ok(!asked.includes('/fetchFeed'))
    await page.goBack()
    await shown(page.getByTestId('tab-home')).waitFor()
    await titled(page, 'Nuvelio · Home')
    await page.waitForURL(`${server.url}/`)
    await page.waitForFunction(() => true)
    // Polls for up to 5 seconds, 50 times 100 ms, and stops early once the feed is asked for.
    // Running out is not an error here; the assertion after it reports the failure.
    for (let i = 0; i < 50 && !asked.includes('/fetchFeed'); i++) await page.waitForTimeout(100)
    assert.ok(asked.includes('/fetchFeed'), 'the Home tab loads once shown')
  })

  it("reopens another user's post through its ad gate, counting the view again", async () => {
    // `before` accepts only a user with posts, so the last element exists.
    const post = other.mediaLinks[other.mediaLinks.length - 1]!
    // The link is encoded so that characters such as `&` or `?` inside it cannot split the query.
    // A photo gives `photo=1` and a video `photo=0`.
    const address =
      `${server.url}/post?owner=${encodeURIComponent(other._id)}` +
      `&link=${encodeURIComponent(post.link)}&index=0&photo=${post.imageFlag ? 1 : 0}`
    // The first round opens the address and the second reloads it; both must send their own
    // `/addView`.
    for (let opening = 0; opening < 2; opening++) {
      // The wait is set up before the navigation and awaited after it. Set up later, it could miss
      // a request sent early in the load.
      const view = page.waitForRequest((r) => new URL(r.url()).pathname === '/addView')
      if (opening === 0) await page.goto(address)
      else await page.reload()
      // A request without a body becomes an empty object, so the comparison below fails with a
      // clear message instead of a parse error.
      const body = JSON.parse((await view).postData() ?? '{}') as Record<string, unknown>
      assert.equal(body.mediaLink, post.link)
      await shown(page.getByTestId(post.imageFlag ? 'photo' : 'video')).waitFor()
      await titled(page, post.imageFlag ? 'Nuvelio · Photo' : 'Nuvelio · Video')
      // `searchParams.get` decodes the value, so it is compared with the plain link.
      assert.equal(new URL(page.url()).searchParams.get('link'), post.link)
    }
    // Back returns to the shell beneath.
    await page.goBack()
    await shown(page.getByTestId('tab-home')).waitFor()
  })

  it('reopens the tabs and the settings screens by their addresses', async () => {
    await page.goto(`${server.url}/search`)
    await shown(page.getByTestId('tab-search')).waitFor()
    await titled(page, 'Nuvelio · Search')
    await shown(page.getByTestId('nav-3')).click()
    await page.waitForURL(`${server.url}/profile`)
    await titled(page, 'Nuvelio · Profile')
    await page.reload()
    await titled(page, 'Nuvelio · Profile')
    await shown(page.getByTestId('settings-button')).waitFor()

    // A null test id means that only the title and path are checked inside the loop. `/settings`
    // stays last because the wait after the loop looks for its heading on the screen left open.
    for (const [path, title, testId] of [
      ['/settings/bank', 'Nuvelio · Bank details', null],
      ['/analytics', 'Nuvelio · Analytics', 'analytics-dashboard'],
      ['/analytics/transactions', 'Nuvelio · Transactions', 'transaction-history'],
      ['/settings', 'Nuvelio · Settings', null],
    ] as const) {
      await page.goto(`${server.url}${path}`)
      await titled(page, title)
      if (testId) await shown(page.getByTestId(testId)).waitFor()
      // The title alone would not reveal an app that shows the right screen but rewrites the
      // address.
      assert.equal(new URL(page.url()).pathname, path)
    }
    await shown(page.getByText('Settings & Activity', {exact: true})).waitFor()
  })

  it('opens a pasted address in a new page, and Sign up for signed-in screens when nobody is', async () => {
    // The new page belongs to the same context and so shares the login, but it starts with no
    // history of its own.
    const pasted = await context.newPage()
    await pasted.goto(`${server.url}/user/${other._id}/following`)
    await titled(pasted, 'Nuvelio · Following')
    await pasted.close()

    // A separate context has its own storage, so nobody is signed in there.
    const stranger = await phoneContext(browser)
    const fresh = await stranger.newPage()
    await fresh.goto(`${server.url}/analytics/transactions`)
    await shown(fresh.getByText('Create your account')).waitFor()
    await titled(fresh, 'Nuvelio · Sign up')
    // The address must change as well, not just the screen that is drawn over it.
    await fresh.waitForURL(`${server.url}/signup`)
    // Another user's profile needs nobody signed in.
    await fresh.goto(`${server.url}/user/${other._id}`)
    await shown(fresh.getByTestId('view-new-profile')).waitFor()
    if (SHOTS) await fresh.screenshot({path: `${SHOTS}/signed-out-profile.png`})
    // Closes only the signed-out profile; the shared context is closed in `after`.
    await stranger.close()
  })
})
