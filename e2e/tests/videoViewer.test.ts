/*
 * Measures where the video lands on the page when another user's post is opened. The test logs in
 * through the API only to learn the owner's id, then opens a profile link in a browser that is
 * itself never signed in, picks a video post and compares the four gaps around the player.
 */
import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import type {Browser} from 'playwright-core'
import {api, launchBrowser, phoneContext, shown, startServer, type RunningServer} from '../harness.ts'

/**
 * Has to match an account that the server's seeding creates, since nothing here signs it up.
 */
const ben = {phone: '9000000002', password: 'nuvelio-demo'}

describe("another user's video viewer in the browser", () => {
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

  it('fills the space under the bar with the video, centred', async () => {
    const login = await api(server, '/login', ben)
    const benId = (login.body.data as {_id: string})._id
    // a profile link, as a share sheet makes it
    const payload = {profileId: benId, profileFlag: true, mediaIndex: 0, mediaFlag: false, mediaLink: ''}
    const code = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64')

    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/?code=${code}`)
    const profile = shown(page.getByTestId('view-new-profile'))
    await profile
      .getByTestId('post-tile')
      .filter({has: page.getByTestId('kind-video')})
      .first()
      .click()
    // The viewer is reached only after this ad has been closed.
    await shown(page.getByTestId('house-ad-close')).click()
    const viewer = shown(page.getByTestId('video-view'))
    await viewer.waitFor()
    // the spinner gives way once the player has loaded
    await viewer.getByTestId('video-loading').waitFor({state: 'detached'})
    const box = await viewer.locator('video').boundingBox()
    assert.ok(box, 'the video is laid out')
    const barBottom = await viewer
      .getByRole('heading')
      .evaluate((title) => title.parentElement!.getBoundingClientRect().bottom)
    const viewport = page.viewportSize()!
    // With a viewport 800 high, a bar ending at 56 and a video 652 high at y 102, top is 102 - 56
    // = 46 and bottom is 800 - 754 = 46, so the video is centred.
    const gaps = {
      left: box.x,
      right: viewport.width - (box.x + box.width),
      top: box.y - barBottom,
      bottom: viewport.height - (box.y + box.height),
    }
    // A video element sized by its own picture would sit at the top left of the space.
    assert.ok(Math.abs(gaps.left - gaps.right) <= 1, JSON.stringify(gaps))
    assert.ok(Math.abs(gaps.top - gaps.bottom) <= 1, JSON.stringify(gaps))
    // Equal gaps alone would also pass for a tiny centred video; these limits make sure that it
    // fills the space.
    assert.ok(gaps.left <= 16 && gaps.top <= 46, JSON.stringify(gaps))
    await context.close()
  })
})
