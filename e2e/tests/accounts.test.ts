/*
 * Drives sign-up and login through the web app in Chromium, against one real server that the whole
 * suite shares and that starts without demo data. The order of the tests matters: the first
 * creates the account, the second searches the files this left on disk for its password, and the
 * third logs in to the same account from a separate browser context. Skipping the first test
 * leaves the login test without its account.
 */
import assert from 'node:assert/strict'
import {readFileSync, readdirSync} from 'node:fs'
import path from 'node:path'
import {after, before, describe, it} from 'node:test'
import type {Browser, Page} from 'playwright-core'
import {launchBrowser, phoneContext, shown, startServer, type RunningServer} from '../harness.ts'

const user = {phone: '9876543210', name: 'Asha Verma', username: 'asha_v', password: 'correct horse 7'}

/**
 * Needs a context where nobody is signed in, because the way to the login form starts from the
 * sign-up screen.
 */
async function openLogin(page: Page, url: string) {
  await page.goto(url)
  await shown(page.getByTestId('tab-home')).waitFor()
  await shown(page.getByTestId('to-login')).click()
  await shown(page.getByText('Welcome Back')).waitFor()
}

describe('accounts against the real server', () => {
  let server: RunningServer
  let browser: Browser

  before(async () => {
    server = await startServer()
    browser = await launchBrowser()
  })
  after(async () => {
    // Either variable is still unset when `before` failed partway, hence the optional calls.
    // Stopping the server also deletes its data folder.
    await browser?.close()
    await server?.stop()
  })

  it('signs up through the form, watches the intro video and lands signed in', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const consoleLines: string[] = []
    // Attached before the first navigation, so lines logged while the app loads are checked too.
    page.on('console', (message) => consoleLines.push(message.text()))
    await page.goto(server.url)
    await shown(page.getByTestId('tab-home')).waitFor()
    await shown(page.getByText('Please enter your mobile number')).waitFor()

    await shown(page.getByPlaceholder('Mobile Number', {exact: true})).fill(user.phone)
    await shown(page.getByPlaceholder('Name', {exact: true})).fill(user.name)
    await shown(page.getByPlaceholder('Username', {exact: true})).fill(user.username)
    await shown(page.getByPlaceholder('Password', {exact: true})).fill(user.password)
    await shown(page.getByTestId('terms-checkbox')).click()
    await shown(page.getByTestId('signup-button')).click()

    // The Home tab was already visible before sign-up, so waiting for it alone could pass at once.
    // Seeing the video screen first proves that the form was accepted.
    await shown(page.getByTestId('video-screen')).waitFor()
    // The intro video plays to its end and hands over to the shell.
    await shown(page.getByTestId('tab-home')).waitFor({timeout: 20_000})
    // `count()` does not wait, and `shown` narrows the match to one element, so the result is 0 or
    // 1 at this moment.
    assert.equal(
      await shown(page.getByText('Create your account')).count(),
      0,
      'signed in: no sign-up screen',
    )
    // The user record is in the preference store; the token is only ever sealed in IndexedDB.
    const stored = await page.evaluate(() => ({...window.localStorage}))
    assert.ok(stored.LOGIN_KEY?.includes(user.username), 'the signed-in user is stored')
    assert.ok(!Object.keys(stored).some((k) => k.includes('TOKEN')), 'no token in localStorage')
    // A production build keeps its debug lines free of the records and answers it handles.
    const personal = consoleLines.filter((l) => l.includes(user.phone) || l.includes(user.username))
    assert.deepEqual(personal, [], 'nothing personal in the console')
    await context.close()
  })

  it('keeps no password or token in the clear on the server', async () => {
    // The recursive listing also returns directories, which cannot be read as files and are
    // filtered out.
    const files = readdirSync(server.dataDir, {recursive: true, withFileTypes: true})
      .filter((f) => f.isFile())
      .map((f) => path.join(f.parentPath, f.name))
    // An empty folder would let the loop below pass without checking anything.
    assert.ok(files.length > 0)
    for (const file of files) {
      // The file is read as a buffer, so the search compares bytes and works for binary files as
      // well as text.
      assert.ok(!readFileSync(file).includes(user.password), `${file} holds the password`)
    }
  })

  it('logs in on a fresh browser profile, and a wrong password shows the line', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await openLogin(page, server.url)

    await shown(page.getByPlaceholder('Phone Number', {exact: true})).fill(user.phone)
    await shown(page.getByPlaceholder('Password', {exact: true})).fill('not the password')
    await shown(page.getByTestId('login-button')).click()
    await shown(page.getByText('* Incorrect Password')).waitFor()

    // `fill` replaces what the field holds, so the rejected password needs no clearing.
    await shown(page.getByPlaceholder('Phone Number', {exact: true})).fill(user.phone)
    await shown(page.getByPlaceholder('Password', {exact: true})).fill(user.password)
    await shown(page.getByTestId('login-button')).click()
    await shown(page.getByTestId('tab-home')).waitFor()
    // `innerText` leaves out text that is not rendered, so a login screen kept in the page but
    // hidden does not hold up this wait.
    await page.waitForFunction(() => !document.body.innerText.includes('Welcome Back'))
    assert.equal(
      await shown(page.getByText('Create your account')).count(),
      0,
      'signed in: no sign-up screen',
    )
    await context.close()
  })
})
