/*
 * Checks that a browser whose session has ended is signed out and told so, once at its next
 * request and once at a reload. One server, one browser and one account serve both tests, while
 * each test logs in through a browser context of its own. The module-level user is shared state:
 * the first test changes the password on the server and in the object, and the second logs in with
 * whatever the object then holds.
 */
import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import type {Browser, Page} from 'playwright-core'
import {api, launchBrowser, phoneContext, shown, startServer, type RunningServer} from '../harness.ts'

const user = {phone: '9234567801', name: 'Chen Li', username: 'chen_l', password: 'first password 1'}

async function logIn(page: Page, url: string, password: string) {
  await page.goto(url)
  await shown(page.getByTestId('to-login')).click()
  await shown(page.getByPlaceholder('Phone Number', {exact: true})).fill(user.phone)
  await shown(page.getByPlaceholder('Password', {exact: true})).fill(password)
  await shown(page.getByTestId('login-button')).click()
  await page.waitForFunction(() => !document.body.innerText.includes('Welcome Back'))
  await shown(page.getByTestId('tab-home')).waitFor()
  // The Home tab also exists when nobody is signed in, where it holds the sign-up screen, so its
  // presence alone would not prove the login.
  assert.equal(await shown(page.getByText('Create your account')).count(), 0, 'signed in')
}

async function expectSignedOutAndTold(page: Page) {
  await shown(page.getByText('Please log in again')).waitFor()
  await shown(page.getByText('Create your account')).waitFor()
  assert.equal(await page.evaluate(() => localStorage.getItem('LOGIN_KEY')), null, 'the user record is gone')
}

describe('a session the server no longer accepts', () => {
  let server: RunningServer
  let browser: Browser
  let userId: string

  before(async () => {
    server = await startServer()
    browser = await launchBrowser()
    const created = await api(server, '/signUp', {...user, mediaLinks: [], dpLink: ''})
    userId = String((created.body.data as {_id: string})._id)
  })
  after(async () => {
    // If before fails part way, browser or server is still undefined, and the optional calls let
    // the rest of the clean-up run.
    await browser?.close()
    await server?.stop()
  })

  it('a password changed on another device signs the browser out at its next request', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await logIn(page, server.url, user.password)

    // Another device signs in and changes the password, which ends every other session.
    const other = await api(server, '/login', {phone: user.phone, password: user.password})
    const changed = await api(
      server,
      '/changePassword',
      {userId, password: 'second password 2'},
      String(other.body.token),
    )
    assert.equal(changed.body.success, true)
    // The next test's logIn reads the password from this object, so it has to follow the server's
    // change.
    user.password = 'second password 2'

    // The Search tab asks for its suggestions as the stored user, which the server now refuses.
    await shown(page.getByTestId('nav-1')).click()
    await expectSignedOutAndTold(page)
    await context.close()
  })

  it('a stored user whose token is gone is signed out at start', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await logIn(page, server.url, user.password)
    // What a page without WebCrypto, or a failed secure-store write, leaves after a reload.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('nuvelio-secure-store')
          open.onsuccess = () => {
            const tx = open.result.transaction('entries', 'readwrite')
            tx.objectStore('entries').clear()
            // Resolving on the transaction's completion, not on the clear request, means the
            // entries are gone before the reload. LOGIN_KEY in localStorage is left alone, so the
            // page starts with a user but no token.
            tx.oncomplete = () => resolve()
            tx.onerror = () => reject(tx.error)
          }
          open.onerror = () => reject(open.error)
        }),
    )
    await page.reload()
    await expectSignedOutAndTold(page)
    await context.close()
  })
})
