// Every screen of the web app under the server's content security policy: nothing it loads, runs or
// styles may be refused.
import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import type {Browser, Page} from 'playwright-core'
import {
  launchBrowser,
  openSettings,
  phoneContext,
  shown,
  startServer,
  type RunningServer,
} from '../harness.ts'

/**
 * One refused load, cut down to two strings so that it can be passed out of the page and compared
 * as a whole.
 */
type Violation = {directive: string; blocked: string}

/**
 * Lets both the page callbacks and the tests use the property with its type. It creates nothing at
 * run time; the init script below does.
 */
declare global {
  interface Window {
    __violations: Violation[]
  }
}

/**
 * Returns a serialised copy of the page's list, so changing it here has no effect on the page.
 */
async function violations(page: Page): Promise<Violation[]> {
  return page.evaluate(() => window.__violations)
}

describe('the web app under its content security policy', () => {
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

  it('shows every screen with no violation', async () => {
    const context = await phoneContext(browser)
    // An init script runs before the page's own scripts on every load, so refusals during start-up
    // are caught too. A full reload would begin a new list, while moving between screens inside
    // the app keeps adding to the same one.
    await context.addInitScript(() => {
      window.__violations = []
      document.addEventListener('securitypolicyviolation', (event) => {
        window.__violations.push({directive: event.effectiveDirective, blocked: event.blockedURI})
      })
    })
    const page = await context.newPage()
    // A second source besides the event: the browser also reports refusals on the console.
    const consoleErrors: string[] = []
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) consoleErrors.push(message.text())
    })
    const response = await page.goto(server.url)
    // A missing response or header becomes an empty text, so the checks below fail with a readable
    // message.
    const policy = response?.headers()['content-security-policy'] ?? ''
    assert.match(policy, /frame-ancestors 'none'/, 'the policy is on')
    // The source list must end right after 'self'. A policy that added 'unsafe-inline' there would
    // not match.
    assert.match(policy, /script-src 'self'(;|$)/)

    const settle = () => page.waitForTimeout(700)
    const visited: string[] = []
    // Opens a screen, gives late loads time to be refused, then checks. The list is never cleared
    // between screens, so the name in a failure is the first screen after which a violation was
    // seen.
    async function visit(name: string, open: () => Promise<void>) {
      await open()
      await settle()
      visited.push(name)
      assert.deepEqual(await violations(page), [], `after ${name}`)
    }

    await visit('sign-up', () => shown(page.getByText('Create your account')).waitFor())
    await visit('login', async () => {
      await shown(page.getByTestId('to-login')).click()
      await shown(page.getByText('Welcome Back')).waitFor()
    })
    await visit('home feed', async () => {
      await shown(page.getByPlaceholder('Phone Number', {exact: true})).fill('9000000001')
      await shown(page.getByPlaceholder('Password', {exact: true})).fill('nuvelio-demo')
      await shown(page.getByTestId('login-button')).click()
      await page.waitForFunction(() => !document.body.innerText.includes('Welcome Back'))
      await shown(page.getByTestId('tab-home')).waitFor()
    })
    await visit('promoted profile pop-up', async () => {
      await shown(page.getByTestId('ad-backdrop')).waitFor()
      await page.waitForTimeout(500)
      await shown(page.getByText('Close', {exact: true})).click()
    })
    await visit('search', async () => {
      await shown(page.getByTestId('nav-1')).click()
      await shown(page.getByTestId('tab-search')).waitFor()
    })
    await visit('discover reels', async () => {
      await shown(page.getByTestId('nav-2')).click()
      await shown(page.getByTestId('tab-discover')).waitFor()
      // Comes on top of the 700 ms in settle, giving the reels 2200 ms in all to start loading.
      await page.waitForTimeout(1500)
    })
    await visit('own profile', async () => {
      await shown(page.getByTestId('nav-3')).click()
      await shown(page.getByTestId('tab-profile')).waitFor()
    })
    await visit('settings', () => openSettings(page))
    for (const entry of [
      'Edit Profile',
      'Analytics Dashboard',
      'Bank Details',
      'Change Password',
      'Change Username',
      'Contact Us',
      'Blocked Users',
    ]) {
      await visit(entry, async () => {
        await shown(page.getByText(entry, {exact: true})).click()
        await page.waitForTimeout(500)
      })
      // Each entry is opened from the settings list, so the loop returns there every time. The
      // share sheet after the loop starts from the same place.
      await shown(page.getByTestId('back-button')).click()
      await shown(page.getByText('Settings & Activity', {exact: true})).waitFor()
    }
    await visit('share sheet', async () => {
      await shown(page.getByText('Share Profile', {exact: true})).click()
      await shown(page.getByText('Copy profile link')).waitFor()
    })

    // Eight screens up to the settings, seven entries in the loop and the share sheet make 16.
    assert.equal(visited.length, 16)
    // Has to come before the deliberate refusal below, which may itself write to the console.
    assert.deepEqual(consoleErrors, [])
    // The watch itself works: a picture from a host the settings do not name is refused and seen.
    await page.evaluate(() => {
      new Image().src = 'https://tracker.invalid/pixel.png'
    })
    await page.waitForFunction(() => window.__violations.length > 0)
    // Exactly one entry is expected, which again shows that the screens before it left the list
    // empty.
    assert.deepEqual(await violations(page), [
      {directive: 'img-src', blocked: 'https://tracker.invalid/pixel.png'},
    ])
    await context.close()
  })
})
