import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import type {Browser, Page} from 'playwright-core'
import {api, launchBrowser, phoneContext, shown, startServer, type RunningServer} from '../harness.ts'

// A seeded demo account; the other demo users have posted photos and videos.
const demo = {phone: '9000000001', password: 'nuvelio-demo', name: 'Asha Rao'}

type Entry = {imageFlag: boolean; link: string; userId: string; name?: string}

/** The page shown in the pager: its index and its label ("Photo by …" / "Video by …"). */
async function currentPage(page: Page): Promise<{index: number; label: string}> {
  return page.evaluate(() => {
    const pager = [...document.querySelectorAll<HTMLElement>('[data-testid="reels-pager"]')].find(
      (el) => el.offsetParent !== null,
    )!
    const index = Math.round(pager.scrollTop / pager.clientHeight)
    const r = pager.getBoundingClientRect()
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    const label = hit?.closest('[data-testid="reel-page"]')?.getAttribute('aria-label') ?? ''
    return {index, label}
  })
}

async function settle(page: Page) {
  // a wheel turn scrolls smoothly, then snaps to a page
  await page.waitForTimeout(900)
}

// The wheel turns over the middle of the pager (buttons clicked before moved the mouse elsewhere).
async function pageDown(page: Page) {
  await page.mouse.move(195, 500)
  await page.mouse.wheel(0, 400)
  await settle(page)
}
async function pageUp(page: Page) {
  await page.mouse.move(195, 500)
  await page.mouse.wheel(0, -400)
  await settle(page)
}

/** Pages down to the first page whose label starts with `kind`. */
async function pageTo(page: Page, kind: string) {
  for (let i = 0; i < 30; i++) {
    const now = await currentPage(page)
    if (now.label.startsWith(kind)) return
    await pageDown(page)
  }
  throw new Error(`no page "${kind} …" found`)
}

describe('the Discover tab against the real server', () => {
  let server: RunningServer
  let browser: Browser
  let exploreServed = false

  before(async () => {
    server = await startServer({}, {seed: true})
    browser = await launchBrowser()
    // Explore, views and reports come with the server's media version; until it is in this tree the
    // endpoint is unknown (404) and this test is skipped.
    exploreServed = (await api(server, '/explore', {})).status !== 404
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('pages through posts, refreshes, passes the house ad into both viewers, counts a view once and takes a report', async (t) => {
    if (!exploreServed) return t.skip('the server does not serve /explore yet')
    const context = await phoneContext(browser)
    const page = await context.newPage()

    // what the app asked for: preview pictures (GETs of media files), explore batches, their entries
    const mediaGets = new Map<string, number>()
    const entries = new Map<string, Entry>()
    let exploreCalls = 0
    page.on('request', (req) => {
      const url = new URL(req.url())
      if (req.method() === 'GET' && url.pathname.startsWith('/media/')) {
        mediaGets.set(url.href, (mediaGets.get(url.href) ?? 0) + 1)
      }
      if (req.method() === 'POST' && url.pathname === '/explore') exploreCalls += 1
    })
    page.on('response', async (res) => {
      if (new URL(res.url()).pathname !== '/explore') return
      const body = (await res.json().catch(() => ({}))) as {data?: Entry[]}
      for (const e of body.data ?? []) entries.set(e.link, e)
    })

    await page.goto(server.url)
    await shown(page.getByTestId('to-login')).click()
    await shown(page.getByPlaceholder('Phone Number', {exact: true})).fill(demo.phone)
    await shown(page.getByPlaceholder('Password', {exact: true})).fill(demo.password)
    await shown(page.getByTestId('login-button')).click()
    await shown(page.getByText(`Hello ${demo.name}!`, {exact: true})).waitFor()
    await shown(page.getByTestId('ad-popup')).waitFor()
    await shown(page.getByText('Close', {exact: true})).click()

    await shown(page.getByTestId('nav-2')).click()
    await shown(page.getByTestId('reel-page')).waitFor()
    await shown(page.getByTestId('photo-preview').or(page.getByTestId('video-preview'))).waitFor()
    assert.equal(exploreCalls, 1, 'one batch on opening the tab')
    assert.ok(entries.size > 0, 'the server answered posts')
    const me = (await api(server, '/login', {phone: demo.phone, password: demo.password})).body
    const myId = (me.data as {_id: string})._id
    for (const e of entries.values()) assert.notEqual(e.userId, myId, 'never the viewer’s own posts')
    for (const e of entries.values()) assert.equal(e.imageFlag, /\.jpe?g$/.test(e.link), e.link)

    // pages down and back: every preview was fetched once, however often its page was shown
    const first = await currentPage(page)
    assert.equal(first.index, 0)
    const seen = [first.label]
    for (let i = 1; i <= 4; i++) {
      await pageDown(page)
      const now = await currentPage(page)
      assert.equal(now.index, i)
      seen.push(now.label)
    }
    for (let i = 3; i >= 0; i--) {
      await pageUp(page)
      assert.equal((await currentPage(page)).index, i)
    }
    assert.equal((await currentPage(page)).label, first.label)
    const twice = [...mediaGets].filter(([, n]) => n > 1)
    console.log(`previews fetched while paging over ${seen.length} pages and back:`, mediaGets.size)
    assert.deepEqual(twice, [], 'no preview loaded twice')
    assert.ok(mediaGets.size >= 4, 'the previews were fetched')

    // pull-to-refresh at the top: one more batch, page 0 shown
    const batches = exploreCalls
    const refreshed = page.waitForResponse((r) => new URL(r.url()).pathname === '/explore')
    await pageUp(page)
    await refreshed
    await settle(page)
    assert.equal(exploreCalls, batches + 1, 'pulling past the top fetched a batch')
    assert.equal((await currentPage(page)).index, 0)

    const viewCounts = async (userId: string) => {
      const r = await api(server, '/fetchViewedUser', {viewerId: userId}, me.token as string)
      const posts = (r.body.data as {mediaLinks: {link: string; viewCount: number}[]}).mediaLinks
      return new Map(posts.map((p) => [p.link, p.viewCount]))
    }
    const countsBefore = new Map<string, number>()
    for (const e of entries.values()) countsBefore.set(e.link, (await viewCounts(e.userId)).get(e.link) ?? -1)

    // the first photo: through the house ad, watched to its end, into the photo viewer
    await pageTo(page, 'Photo by')
    const photoPage = await currentPage(page)
    const firstView = page.waitForResponse((r) => new URL(r.url()).pathname === '/addExploreView')
    await page.mouse.click(195, 500)
    await shown(page.getByTestId('house-ad')).waitFor()
    await shown(page.getByTestId('explore-photo')).waitFor({timeout: 20_000})
    await shown(page.getByTestId('house-ad')).waitFor({state: 'hidden'})
    // the owner's picture sits in the viewer too (a media file of its own for demo users); the post
    // is the picture whose address is among the batch's links
    const photoSrc = await page.waitForFunction(
      (links) =>
        [...document.querySelectorAll<HTMLImageElement>('[data-testid="explore-photo"] img')].find(
          (img) => img.complete && img.naturalWidth > 0 && links.includes(img.src),
        )?.src,
      [...entries.keys()],
    )
    const photoLink = (await photoSrc.jsonValue()) as string
    const photo = entries.get(photoLink)
    assert.ok(photo, `the viewer shows the post's own link (${photoLink})`)
    const owner = await api(server, '/fetchViewedUser', {viewerId: photo.userId}, me.token as string)
    const handle = (owner.body.data as {userId: string}).userId
    await shown(page.getByTestId('owner-name').getByText(handle, {exact: true})).waitFor()
    await firstView
    const viewCount = async () => (await viewCounts(photo.userId)).get(photoLink)
    assert.equal(await viewCount(), countsBefore.get(photoLink)! + 1, 'the first opening counts a view')

    // back to the same page of the reels, open it again (closing the ad this time): no second view
    await shown(page.getByTestId('back-button')).click()
    await shown(page.getByTestId('reels-pager')).waitFor()
    assert.equal((await currentPage(page)).label, photoPage.label)
    const secondView = page.waitForResponse((r) => new URL(r.url()).pathname === '/addExploreView')
    await page.mouse.click(195, 500)
    await shown(page.getByTestId('house-ad-close')).click()
    await shown(page.getByTestId('explore-photo')).waitFor()
    await secondView
    assert.equal(
      await viewCount(),
      countsBefore.get(photoLink)! + 1,
      'a second opening within the hour counts none',
    )
    await shown(page.getByTestId('back-button')).click()

    // a video: through the ad into the player, which plays by itself, mutes and pauses
    await pageTo(page, 'Video by')
    await page.mouse.click(195, 500)
    await shown(page.getByTestId('house-ad-close')).click()
    await shown(page.getByTestId('explore-video')).waitFor()
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="explore-video"] video')
      return v !== null && !v.paused && v.currentTime > 0.2
    })
    await shown(page.getByLabel('Mute', {exact: true})).click()
    assert.ok(
      await page.evaluate(() => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="explore-video"] video')!
        return v.muted || v.volume === 0
      }),
    )
    await shown(page.getByLabel('Pause', {exact: true})).click()
    assert.equal(
      await page.evaluate(
        () => document.querySelector<HTMLVideoElement>('[data-testid="explore-video"] video')!.paused,
      ),
      true,
    )

    // a report, confirmed: the server takes it and the app thanks the user
    await shown(page.getByTestId('report-button')).click()
    await shown(page.getByText('Are you sure you want to report this video?')).waitFor()
    const reported = page.waitForResponse((r) => new URL(r.url()).pathname === '/reportVideo')
    await shown(page.getByText('Report', {exact: true})).click()
    assert.equal((await reported).status(), 200)
    await shown(page.getByText('Video reported successfully')).waitFor()
    await shown(page.getByText('Report Submitted', {exact: true})).waitFor()
    await shown(page.getByText('OK', {exact: true})).click()
    await shown(page.getByText('Report Submitted', {exact: true})).waitFor({state: 'hidden'})
    await shown(page.getByTestId('explore-video')).waitFor()
    await context.close()
  })
})
