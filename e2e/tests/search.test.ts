/*
 * Tests the search tab and the lists of followed people in a real browser against one seeded
 * server shared by the suite. Each test signs in as Asha in its own context and attaches a request
 * recorder beforehand, then compares what the page shows with what it sent. Lists are reached
 * through the profile counter or, failing that, by pushing a route on the app's navigation object.
 * The tests only read and browse, so unlike a suite that edits follows they have nothing to
 * restore.
 */
import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import type {Browser, Page} from 'playwright-core'
import {launchBrowser, phoneContext, shown, startServer, type RunningServer} from '../harness.ts'

// Seeded demo accounts: asha follows ben, chen, dara and eli, and each of them follows everybody.
const demo = {phone: '9000000001', password: 'nuvelio-demo', name: 'Asha Rao'}

/** Bodies of the POSTs to `path` the page has sent so far. */
function recordBodies(page: Page, path: string) {
  // The array is returned at once and keeps filling while the page lives. A caller that cares
  // about one step notes the length before it and slices from there.
  const bodies: Record<string, unknown>[] = []
  page.on('request', (req) => {
    // Comparing the pathname ignores any query string. A POST without a body is recorded as an
    // empty object.
    if (req.method() === 'POST' && new URL(req.url()).pathname === path)
      bodies.push(JSON.parse(req.postData() ?? '{}') as Record<string, unknown>)
  })
  return bodies
}

async function signIn(page: Page, server: RunningServer) {
  await page.goto(server.url)
  await shown(page.getByTestId('to-login')).click()
  await shown(page.getByPlaceholder('Phone Number', {exact: true})).fill(demo.phone)
  await shown(page.getByPlaceholder('Password', {exact: true})).fill(demo.password)
  await shown(page.getByTestId('login-button')).click()
  await shown(page.getByText(`Hello ${demo.name}!`, {exact: true})).waitFor()
  // the seeded promotion pops up over the feed
  const popup = shown(page.getByTestId('ad-popup'))
  await popup.waitFor()
  await shown(page.getByText('Close', {exact: true})).click()
  // Waits for the pop-up to leave the document, since one still closing could catch the next
  // click.
  await page.waitForFunction(() => document.querySelector('[data-testid="ad-popup"]') === null)
}

/**
 * Opens a people list the way the profile's counter does. Where the profile has no counters yet,
 * the stack is reached through the shell's screen props in the rendered tree.
 */
async function openList(page: Page, counter: string, route: string, params?: object) {
  // Without params the list is the user's own, so the profile's counter is tried first. With
  // params, as for another user's list, the counter argument is unused and the route is pushed
  // directly.
  if (params === undefined) {
    await shown(page.getByText('Profile', {exact: true})).click()
    const counterCell = shown(page.getByText(counter, {exact: true}))
    // isVisible() answers at once without waiting, and a failed look-up counts as not visible.
    // Either way control falls through to the push below.
    if (await counterCell.isVisible().catch(() => false)) return counterCell.click()
  }
  await page.evaluate(
    ([name, routeParams]) => {
      const el = document.querySelector('[data-testid^="tab-"]')
      if (el === null) throw new Error('no tab is shown')
      const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'))
      type Fiber = {
        memoizedProps?: {navigation?: {push?: (n: string, p?: object) => void}}
        return: Fiber | null
      }
      // A missing key gives null, which skips the climb and ends in the error below instead of a
      // failed property access.
      let fiber = key ? ((el as unknown as Record<string, Fiber>)[key] ?? null) : null
      // Climbs towards the root until a component's props hold a navigation object that can push.
      // Reaching the root leaves null.
      while (fiber !== null && typeof fiber.memoizedProps?.navigation?.push !== 'function')
        fiber = fiber.return
      if (fiber === null) throw new Error('no navigation above the tab')
      fiber.memoizedProps!.navigation!.push!(name as string, routeParams as object | undefined)
    },
    [route, params] as const,
  )
}

describe('search and the people lists against the real server', () => {
  let server: RunningServer
  let browser: Browser

  before(async () => {
    server = await startServer({}, {seed: true})
    browser = await launchBrowser()
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('shows the categories, searches once after a pause in typing, and opens a result', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const searches = recordBodies(page, '/search')
    await signIn(page, server)

    await shown(page.getByText('Search', {exact: true})).click()
    await shown(page.getByText('Explore Categories', {exact: true})).waitFor()
    const popular = shown(page.getByText('Popular', {exact: true}))
    // The category works as a toggle: the first click lists its people, the second takes them away
    // again.
    await popular.click()
    await shown(page.getByText('Dara Singh', {exact: true})).waitFor()
    await popular.click()
    await page.waitForFunction(() => !document.body.innerText.includes('Dara Singh'))

    // Signing in and opening the tab may already have sent searches, so only those from here on
    // are compared. The name hides the imported `before` hook within this test.
    const before = searches.length
    // The keys come 120 ms apart, which the app's pause must outlast. A request for every key
    // would give c, ch and che instead of che alone.
    await shown(page.getByTestId('search-field')).pressSequentially('che', {delay: 120})
    await shown(page.getByText('Chen Wei', {exact: true})).waitFor()
    assert.deepEqual(
      searches.slice(before).map((b) => b.username),
      ['che'],
      'one request, for the whole text, once typing paused',
    )
    assert.equal(typeof searches.at(-1)?._id, 'string', 'a signed-in search names the user')
    assert.equal(await shown(page.getByText('Explore Categories')).count(), 0)

    // An exact match is case-sensitive and covers the whole text, so this hits the handle and not
    // the name "Chen Wei".
    await shown(page.getByText('chen', {exact: true})).click()
    await shown(page.getByTestId('view-new-profile')).waitFor()
    await page.goBack()
    await shown(page.getByText('Chen Wei', {exact: true})).waitFor()
    // The text is still in the field after going back, along with its results.
    assert.equal(await shown(page.getByTestId('search-field')).inputValue(), 'che')
    await context.close()
  })

  it("opens the own following list, a listed person's profile, and lists again on the way back", async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const fetches = recordBodies(page, '/fetchFollowingList')
    await signIn(page, server)

    await openList(page, 'Following', 'OwnFollowingPage')
    await shown(page.getByText(' Following', {exact: true})).waitFor()
    // A locator is looked up again on each use, so the same one serves for the count and for the
    // click later.
    const rows = page.getByText('View Profile', {exact: true}).filter({visible: true})
    // Waits for a listed person before counting, because count() takes whatever is there at that
    // moment.
    await shown(page.getByText('eli', {exact: true})).waitFor()
    assert.equal(await rows.count(), 4)
    for (const handle of ['ben', 'chen', 'dara', 'eli'])
      assert.equal(await shown(page.getByText(handle, {exact: true})).count(), 1, handle)

    // the name itself opens nothing
    await shown(page.getByText('dara', {exact: true})).click()
    // Something that must not happen cannot be awaited, so a wrongly opened profile gets a short
    // time to appear.
    await page.waitForTimeout(200)
    assert.equal(await shown(page.getByTestId('view-new-profile')).count(), 0)

    await rows.nth(0).click()
    await shown(page.getByTestId('view-new-profile')).waitFor()
    await page.goBack()
    await shown(page.getByText(' Following', {exact: true})).waitFor()
    // The heading can be back before the rows are, so the list's content is awaited before the
    // requests are counted.
    await page.waitForFunction(() => document.body.innerText.includes('eli'))
    assert.equal(fetches.length, 2, 'fetched on opening and again after the visit')
    await context.close()
  })

  it("leaves the signed-in user out of another user's following list", async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const fetches = recordBodies(page, '/fetchFollowingList')
    await signIn(page, server)
    // A plain request with neither a user id nor a token, made outside the page, so it does not
    // show up in `fetches`.
    const ben = (await (
      await fetch(`${server.url}/search`, {
        method: 'POST',
        headers: {'content-type': 'application/json'},
        body: JSON.stringify({username: 'ben'}),
      })
    ).json()) as {data: {item: {_id: string; userId: string}}[]}
    // A search may return several people, so Ben is picked by his exact handle.
    const benId = ben.data.find((r) => r.item.userId === 'ben')?.item._id
    assert.ok(benId, 'ben is found')

    await openList(page, 'Following', 'RivalFollowingPage', {id: benId})
    await shown(page.getByText('eli', {exact: true})).waitFor()
    // The body carries Ben's id and nothing else; the signed-in user is not named in it.
    assert.deepEqual(fetches.at(-1), {_id: benId})
    // Ben follows asha, chen, dara and eli. Without Asha, who is looking, 4 becomes 3.
    assert.equal(await page.getByText('View Profile', {exact: true}).filter({visible: true}).count(), 3)
    assert.equal(await shown(page.getByText('asha', {exact: true})).count(), 0)
    await context.close()
  })
})
