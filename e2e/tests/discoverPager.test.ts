/*
 * Checks that the Discover pager keeps its place and refreshes once when `/explore` requests are
 * held back for two seconds. `openDiscover` signs in and opens the tab with that delay in place;
 * the tests then move the pager by wheel or by a simulated finger and read its position and post
 * from the DOM. Batches are counted from network events, with listeners added after the tab has
 * opened, so the opening batch is not counted. The tests share a server and browser, but each
 * opens its own context and logs in again.
 */
import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import type {Browser, BrowserContext, Page} from 'playwright-core'
import {launchBrowser, shown, startServer, type RunningServer} from '../harness.ts'

// A seeded demo account; the other demo users have posted photos and videos.
const demo = {phone: '9000000001', password: 'nuvelio-demo', name: 'Asha Rao'}
// How long the server takes over each batch: a phone on a slow network.
const EXPLORE_DELAY_MS = 2000

/**
 * `post` is compared as a whole string, so a changed label or picture address counts as a
 * different post.
 */
type Shown = {index: number; post: string}

/** The page in the middle of the pager: its index and what identifies its post (label and pictures). */
async function currentPage(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    // Hidden copies of a screen can stay in the page; an element under `display: none` has no
    // `offsetParent` and is passed over.
    const pager = [...document.querySelectorAll<HTMLElement>('[data-testid="reels-pager"]')].find(
      (el) => el.offsetParent !== null,
    )!
    const r = pager.getBoundingClientRect()
    // Asks for the topmost element at the pager's centre, so the post is the one really on screen,
    // not one worked out from the scroll position. The index is worked out separately: in a pager
    // 700 pixels high, a `scrollTop` of 2090 rounds to page 3.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    const reel = hit?.closest('[data-testid="reel-page"]')
    const pictures = [...(reel?.querySelectorAll('img') ?? [])].map((img) => img.src).join(' ')
    return {
      index: Math.round(pager.scrollTop / pager.clientHeight),
      post: reel ? `${reel.getAttribute('aria-label')} ${pictures}` : 'spinner',
    }
  })
}

/** What identifies the post of page `index` (every page of the pager is drawn). */
async function postAt(page: Page, index: number): Promise<string> {
  return page.evaluate((i) => {
    const pager = [...document.querySelectorAll<HTMLElement>('[data-testid="reels-pager"]')].find(
      (el) => el.offsetParent !== null,
    )!
    // Relies on pages standing in the DOM in pager order. The string must be built exactly as in
    // `currentPage`, because the test compares the two.
    const reel = [...pager.querySelectorAll('[data-testid="reel-page"]')][i]
    const pictures = [...(reel?.querySelectorAll('img') ?? [])].map((img) => img.src).join(' ')
    return reel ? `${reel.getAttribute('aria-label')} ${pictures}` : 'missing'
  }, index)
}

// A wheel turn scrolls smoothly, then snaps to a page.
async function pageDown(page: Page) {
  // The wheel acts on what lies under the mouse, so the pointer is first put over the pager,
  // halfway across the 390-pixel viewport.
  await page.mouse.move(195, 500)
  await page.mouse.wheel(0, 400)
  await page.waitForTimeout(900)
}

async function openDiscover(context: BrowserContext, server: RunningServer) {
  const page = await context.newPage()
  // The real server, answering each batch late.
  await page.route('**/explore', async (route) => {
    // The request is held before it goes on to the server, so the real answer comes at least this
    // much later. The route is in place before the first navigation and covers later batches too.
    await new Promise((r) => setTimeout(r, EXPLORE_DELAY_MS))
    await route.continue()
  })
  await page.goto(server.url)
  await shown(page.getByTestId('to-login')).click()
  await shown(page.getByPlaceholder('Phone Number', {exact: true})).fill(demo.phone)
  await shown(page.getByPlaceholder('Password', {exact: true})).fill(demo.password)
  await shown(page.getByTestId('login-button')).click()
  await shown(page.getByTestId('ad-popup')).waitFor()
  await shown(page.getByText('Close', {exact: true})).click()
  await shown(page.getByTestId('nav-2')).click()
  await shown(page.getByTestId('reel-page')).waitFor({timeout: 15_000})
  return page
}

describe('the Discover pager with a slow server', () => {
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

  it('keeps the post just reached on screen, at page 9, after each batch', async () => {
    const context = await browser.newContext({viewport: {width: 390, height: 844}, deviceScaleFactor: 2})
    const page = await openDiscover(context, server)
    let batches = 0
    page.on('response', (res) => {
      if (new URL(res.url()).pathname === '/explore') batches += 1
    })
    // The first round pages from 0 to 8 and then swipes onto 9. It must end on page 9 again, so
    // the second round pages from 9 to 18 and swipes onto 19.
    for (const last of [9, 19]) {
      // Taken before the paging starts, so a batch fetched too early also counts and breaks the
      // check for exactly one.
      const before = batches
      for (let i = (await currentPage(page)).index; i < last - 1; i++) await pageDown(page)
      assert.equal((await currentPage(page)).index, last - 1)
      // the last post of the list, read before the swipe onto it starts the next fetch
      const expected = await postAt(page, last)
      await pageDown(page)
      // Looks every 100 ms and gives up after 22 seconds: the delay plus 20 more.
      for (let waited = 0; batches === before; waited += 100) {
        assert.ok(waited < EXPLORE_DELAY_MS + 20_000, 'the next batch was fetched')
        await page.waitForTimeout(100)
      }
      // the batch drawn and the pager settled
      await page.waitForTimeout(1500)
      assert.equal(batches, before + 1, 'one batch per arrival at the end')
      const now = await currentPage(page)
      // Taken before the comparison, so the picture exists even when that fails.
      await page.screenshot({path: `/tmp/discover-after-batch-${last}.png`})
      // After the swipe onto page 19 the same post must be at index 9, so ten pages in front of it
      // have to go without the visible post changing.
      assert.deepEqual(now, {index: 9, post: expected}, `after the batch fetched at page ${last}`)
    }
    await context.close()
  })

  it('refreshes once when a drag begun on page 3 reaches the top and pulls on', async () => {
    const context = await browser.newContext({
      viewport: {width: 390, height: 844},
      deviceScaleFactor: 2,
      hasTouch: true,
    })
    const page = await openDiscover(context, server)
    for (let i = 0; i < 3; i++) await pageDown(page)
    assert.equal((await currentPage(page)).index, 3)
    let batches = 0
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/explore') batches += 1
    })

    // One finger, down on page 3 and dragged down by more than three pages, then lifted.
    const cdp = await context.newCDPSession(page)
    // A `touchEnd` carries no touch points, so its `y` is not used.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{x: 195, y}],
      })
    const pageHeight = await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="reels-pager"]')].find(
          (el) => el.offsetParent !== null,
        )!.clientHeight,
    )
    // Three page heights bring the pager to its top, and the last 200 pixels pull beyond it. With
    // pages 700 pixels high, the finger goes from 200 to 2500 in 92 moves of 25, well past the
    // bottom of the viewport.
    let y = 200
    await touch('touchStart', y)
    const end = y + 3 * pageHeight + 200
    while (y < end) {
      y += 25
      await touch('touchMove', y)
    }
    // Checked while the finger is still down, as is the indicator, so both belong to the drag and
    // not to its release.
    assert.equal((await currentPage(page)).index, 0, 'the drag brought the pager to its top')
    await shown(page.getByTestId('refresh-indicator')).waitFor()
    await touch('touchEnd', y)
    for (let waited = 0; batches === 0; waited += 100) {
      assert.ok(waited < 15_000, 'the pull fetched a batch')
      await page.waitForTimeout(100)
    }
    // Waits longer than one delayed batch takes, so a second refresh would show up in the count.
    await page.waitForTimeout(EXPLORE_DELAY_MS + 1500)
    assert.equal(batches, 1, 'one refresh')
    assert.equal((await currentPage(page)).index, 0)
    await context.close()
  })
})
