import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import type {Browser} from 'playwright-core'
import {launchBrowser, phoneContext, shown, startServer, type RunningServer} from '../harness.ts'

describe('start-up and the home shell', () => {
  let server: RunningServer
  let browser: Browser

  before(async () => {
    server = await startServer()
    browser = await launchBrowser()
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('shows the splash, then the home shell on the Home tab, and switches tabs', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    // Hold the start-up flag so the splash stays long enough to be seen.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/updateFlag', async (route) => {
      await held
      await route.continue()
    })
    await page.goto(server.url)
    await shown(page.getByTestId('splash-screen')).waitFor()
    release()

    await shown(page.getByTestId('tab-home')).waitFor()
    assert.equal(await shown(page.getByTestId('splash-screen')).count(), 0)
    // Nobody is signed in: the Home tab holds the sign-up screen.
    await page.getByText('Create your account').waitFor()

    await page.getByTestId('nav-1').click()
    await shown(page.getByTestId('tab-search')).waitFor()
    assert.equal(await shown(page.getByTestId('tab-home')).count(), 0, 'the left tab is discarded')
    await page.getByTestId('nav-2').click()
    await shown(page.getByTestId('tab-discover')).waitFor()
    await page.getByTestId('nav-3').click()
    await shown(page.getByTestId('tab-profile')).waitFor()
    await page.getByTestId('nav-0').click()
    await shown(page.getByTestId('tab-home')).waitFor()
    await context.close()
  })

  it('offline: the toast and the no-connection page, then Retry once online opens the shell', async () => {
    const context = await phoneContext(browser)
    // Offline mode still lets routed requests through, so the page itself is served by the real
    // server through this test process while the browser believes it has no network.
    await context.route('**/*', async (route) => {
      const req = route.request()
      const res = await fetch(req.url(), {
        method: req.method(),
        headers: req.headers(),
        body: req.postData() ?? undefined,
      })
      await route.fulfill({
        status: res.status,
        headers: Object.fromEntries(res.headers),
        body: Buffer.from(await res.arrayBuffer()),
      })
    })
    await context.setOffline(true)
    const page = await context.newPage()
    await page.goto(server.url)
    await page.getByText('No Internet Connection', {exact: true}).waitFor()
    await page.getByText('No Internet Connection Available').waitFor()

    await page.getByText('Retry').click()
    await page.waitForTimeout(500)
    assert.equal(await shown(page.getByTestId('tab-home')).count(), 0, 'Retry while offline does nothing')
    await page.getByText('No Internet Connection Available').waitFor()

    await context.setOffline(false)
    await page.getByText('Retry').click()
    await shown(page.getByTestId('tab-home')).waitFor()
    await context.close()
  })

  it('a share link opened as the page address is stored, then taken by the Home tab', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const payload = JSON.stringify({
      profileId: '0123456789abcdef01234567',
      profileFlag: true,
      mediaIndex: 2,
      mediaFlag: true,
      mediaLink: '',
      imageFlag: true,
    })
    const code = Buffer.from(payload, 'utf8').toString('base64')
    const lookUp = page.waitForRequest((req) => req.url().endsWith('/getFollowingData'))
    await page.goto(`${server.url}/?code=${code}`)
    await shown(page.getByTestId('tab-home')).waitFor()
    // The Home tab looks the shared user up (unknown here, so nothing opens) and resets the flag.
    assert.equal((await lookUp).postData(), '{"_id":"0123456789abcdef01234567"}')
    // The preference store tags each value with its type: b: for a bool, s: for a string.
    const stored = await page.evaluate(() => ({
      flag: localStorage.getItem('shareFlag'),
      data: localStorage.getItem('shareData'),
    }))
    assert.deepEqual(stored, {flag: 'b:0', data: `s:${payload}`})
    await context.close()
  })
})
