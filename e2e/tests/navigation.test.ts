/*
 * Walks one page through sign-up, login and the signed-in app, pressing the browser's Back button
 * at each stage. Back must close a pushed login screen, but leave a shell as it is. The account is
 * created through the API beforehand, so the login form has a user to accept. The steps build on
 * one another, because the history they leave behind is what is being tested.
 */
import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import type {Browser} from 'playwright-core'
import {api, launchBrowser, phoneContext, shown, startServer, type RunningServer} from '../harness.ts'

const user = {phone: '9123456780', name: 'Ben Okafor', username: 'ben_o', password: 'back button 9'}

describe("the browser's Back button", () => {
  let server: RunningServer
  let browser: Browser

  before(async () => {
    server = await startServer()
    browser = await launchBrowser()
    const created = await api(server, '/signUp', {...user, mediaLinks: [], dpLink: ''})
    assert.equal(created.body.success, true)
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('returns from a pushed screen one screen, and stays on a shell', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(server.url)
    const signup = shown(page.getByText('Create your account'))
    await signup.waitFor()

    await shown(page.getByTestId('to-login')).click()
    await shown(page.getByText('Welcome Back')).waitFor()
    await page.goBack()
    await signup.waitFor()
    // `count()` does not wait, so this is read after the sign-up screen is back.
    assert.equal(await shown(page.getByText('Welcome Back')).count(), 0, 'the login screen is gone')

    // The first shell: Back neither leaves the app nor changes the screen.
    await page.goBack()
    // No change is expected, so there is no event to wait for; the pause gives an unwanted
    // navigation time to show itself.
    await page.waitForTimeout(300)
    assert.ok(page.url().startsWith(server.url), `still in the app, at ${page.url()}`)
    await signup.waitFor()
    assert.equal(await shown(page.getByTestId('tab-home')).count(), 1)

    // Signed in through the form (Enter in the password field presses Login), a shell is pushed over
    // the login screen; Back keeps it.
    await shown(page.getByTestId('to-login')).click()
    await shown(page.getByPlaceholder('Phone Number', {exact: true})).fill(user.phone)
    await shown(page.getByPlaceholder('Password', {exact: true})).fill(user.password)
    await shown(page.getByPlaceholder('Password', {exact: true})).press('Enter')
    // The Home tab was already showing before the login, so the title's disappearance is what
    // proves that the login screen has gone.
    await page.waitForFunction(() => !document.body.innerText.includes('Welcome Back'))
    await shown(page.getByTestId('tab-home')).waitFor()
    await page.goBack()
    await page.waitForTimeout(300)
    assert.equal(await shown(page.getByText('Welcome Back')).count(), 0, 'Back does not pop the shell')
    assert.equal(await shown(page.getByText('Create your account')).count(), 0, 'still signed in')
    assert.equal(await shown(page.getByTestId('tab-home')).count(), 1)
    await context.close()
  })
})
