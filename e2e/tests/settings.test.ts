/*
 * Drives the settings menu through the browser and compares what the screen shows with the user
 * record in localStorage and with the server's own answers. A test takes an account from
 * freshAccount, opens it with signedInPage and works the screens from there. tokenFor opens a
 * further session straight through the API, either to read the server's record or to show that a
 * session has ended. The tests share one server, one browser, the serial counter and the list of
 * contexts, which after closes together.
 */
import assert from 'node:assert/strict'
import {execFileSync} from 'node:child_process'
import path from 'node:path'
import {after, before, describe, it} from 'node:test'
import type {Browser, BrowserContext, Page} from 'playwright-core'
import {
  api,
  launchBrowser,
  openSettings,
  phoneContext,
  repo,
  shown,
  startServer,
  type RunningServer,
} from '../harness.ts'

type Account = {phone: string; name: string; username: string; password: string}

// A 1 × 1 PNG: the smallest picture the server's image pipeline accepts.
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Signs in through the screens, as a person would, and returns only when the login screen's text
 * has left the page and the Home tab is visible. Callers can therefore open the settings at once.
 */
async function logIn(page: Page, url: string, account: Account) {
  await page.goto(url)
  await shown(page.getByTestId('to-login')).click()
  await shown(page.getByPlaceholder('Phone Number', {exact: true})).fill(account.phone)
  await shown(page.getByPlaceholder('Password', {exact: true})).fill(account.password)
  await shown(page.getByTestId('login-button')).click()
  await page.waitForFunction(() => !document.body.innerText.includes('Welcome Back'))
  await shown(page.getByTestId('tab-home')).waitFor()
}

/**
 * Null means that the device holds no user, which is how the logout and deletion tests recognise a
 * signed-out browser.
 */
async function storedUser(page: Page): Promise<Record<string, unknown> | null> {
  const raw = await page.evaluate(() => localStorage.getItem('LOGIN_KEY'))
  // The stored value carries a type tag in front of its JSON: s:{"name":"A"} becomes {"name":"A"}
  // before parsing. Without the replace, JSON.parse would throw on the tag.
  return raw === null ? null : (JSON.parse(raw.replace(/^s:/, '')) as Record<string, unknown>)
}

describe('the settings menu against the real server', () => {
  let server: RunningServer
  let browser: Browser
  // signedInPage adds to this list and after empties the browser of them, so a test that fails
  // half way still has its context closed.
  const contexts: BrowserContext[] = []
  let serial = 0

  // Each test has an account of its own, so that one test's password change or deletion touches no other.
  async function freshAccount(): Promise<Account & {_id: string}> {
    // Raised before the first await, so two calls can't share a number. The first account gets
    // phone 9500000001 and user name settings_1; the two-digit padding keeps phone numbers at ten
    // digits up to serial 99.
    serial += 1
    const account = {
      phone: `95000000${String(serial).padStart(2, '0')}`,
      name: `Settings User ${serial}`,
      username: `settings_${serial}`,
      password: `password number ${serial}`,
    }
    const created = await api(server, '/signUp', {...account, mediaLinks: [], dpLink: ''})
    assert.equal(created.body.success, true)
    return {...account, _id: String((created.body.data as {_id: string})._id)}
  }

  /** A fresh account whose number is confirmed through the link the server texted it. */
  async function verifiedAccount(): Promise<Account & {_id: string}> {
    const account = await freshAccount()
    // The outbox command runs as a separate process, so it must be pointed at this server's data
    // directory to see the messages of this run.
    const printed = execFileSync(
      path.join(repo, 'node_modules', '.bin', 'tsx'),
      [path.join(repo, 'server', 'src', 'cli', 'outbox.ts'), '--limit', '100'],
      {cwd: repo, env: {...process.env, NUVELIO_DATA_DIR: server.dataDir}, encoding: 'utf8'},
    )
    // Splits in front of each line that starts with #; the lookahead keeps the # with its message.
    // Picking the entry by phone number matters because other tests' accounts have messages in the
    // same outbox.
    const message = printed.split(/\n(?=#)/).find((m) => m.includes(`to ${account.phone}`))
    const link = /https?:\/\/\S+\/v\/\S+/.exec(message ?? '')?.[0]
    assert.ok(link, `a confirmation link was texted: ${printed}`)
    // Fetching the link is not enough here: the number is confirmed by posting the form, which has
    // no fields to fill.
    const confirmed = await fetch(link, {
      method: 'POST',
      headers: {'content-type': 'application/x-www-form-urlencoded'},
      body: '',
    })
    assert.equal(confirmed.status, 200)
    return account
  }

  async function signedInPage(account: Account): Promise<Page> {
    const context = await phoneContext(browser)
    contexts.push(context)
    const page = await context.newPage()
    await logIn(page, server.url, account)
    return page
  }

  // Logs in through the API and so creates a session separate from the browser's. It works only
  // while account.password is the current password, since a refused login fails the assertion.
  async function tokenFor(account: Account): Promise<string> {
    const login = await api(server, '/login', {phone: account.phone, password: account.password})
    assert.equal(login.body.success, true)
    return String(login.body.token)
  }

  before(async () => {
    server = await startServer()
    browser = await launchBrowser()
  })
  after(async () => {
    // Contexts go first, while the browser that owns them is still running.
    for (const c of contexts) await c.close()
    await browser?.close()
    await server?.stop()
  })

  it('edits the name, bio and picture; the greeting and the server show them', async () => {
    const account = await freshAccount()
    const page = await signedInPage(account)
    await openSettings(page)
    await shown(page.getByText('Edit Profile')).click()
    // The exact match is needed because a placeholder is otherwise matched as a case-insensitive
    // substring, and "Name" would also find "Username".
    const name = shown(page.getByPlaceholder('Name', {exact: true}))
    await name.waitFor()
    assert.equal(await name.inputValue(), account.name)
    assert.equal(await name.isEditable(), false, 'read-only until "Edit"')

    await shown(page.getByText('Edit', {exact: true})).click()
    await name.fill('Renamed Person')
    await shown(page.getByPlaceholder('Bio', {exact: true})).fill('Makes short films')
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event and run into its timeout.
    const chooser = page.waitForEvent('filechooser')
    await shown(page.getByTestId('profile-picture')).click()
    await (await chooser).setFiles({name: 'me.png', mimeType: 'image/png', buffer: TINY_PNG})
    await shown(page.getByTestId('loading-dialog')).waitFor({state: 'detached'})
    await shown(page.getByText('Save', {exact: true})).click()

    await shown(page.getByTestId('tab-profile')).waitFor()
    const stored = await storedUser(page)
    assert.equal(stored?.name, 'Renamed Person')
    assert.equal(stored?.bio, 'Makes short films')
    assert.match(String(stored?.dpLink), /\/media\/dp\//, 'the new picture is the uploaded one')
    // An edit with no changes serves as a read: the reply's data is the user record as the server
    // holds it. Other tests here use the same call to learn whether a token still works.
    const own = await api(server, '/editUser', {_id: account._id, updatedData: {}}, await tokenFor(account))
    assert.equal((own.body.data as Record<string, unknown>).name, 'Renamed Person')
    assert.equal((own.body.data as Record<string, unknown>).bio, 'Makes short films')

    await shown(page.getByTestId('nav-0')).click()
    await shown(page.getByText('Hello Renamed Person!')).waitFor()
  })

  it('changes the password: the new one logs in, the old one and the other sessions no longer do', async () => {
    const account = await freshAccount()
    // Taken before the password change, so that there is a second session for the change to end.
    const otherSession = await tokenFor(account)
    const page = await signedInPage(account)
    await openSettings(page)
    await shown(page.getByText('Change Password')).click()
    // Pressed with both fields still blank, to get the message for a missing password.
    await shown(page.getByTestId('change-password-button')).click()
    await shown(page.getByText('Please enter your new password')).waitFor()

    await shown(page.getByPlaceholder('New Password', {exact: true})).fill('a brand new secret')
    // Differs from the new password only in the case of its last letter, so a comparison that
    // ignored case would let it through.
    await shown(page.getByPlaceholder('Confirm Password', {exact: true})).fill('a brand new secreT')
    await shown(page.getByTestId('change-password-button')).click()
    await shown(page.getByText('Passwords do not match')).waitFor()
    await shown(page.getByPlaceholder('Confirm Password', {exact: true})).fill('a brand new secret')
    await shown(page.getByTestId('change-password-button')).click()
    await shown(page.getByText('Password Changed Successfully')).waitFor()
    await shown(page.getByText('Settings & Activity')).waitFor()

    // The account object is not updated by the change, so account.password is still the old one.
    const old = await api(server, '/login', {phone: account.phone, password: account.password})
    assert.equal(old.body.success, false, 'the old password is refused')
    const stale = await api(server, '/editUser', {_id: account._id, updatedData: {}}, otherSession)
    assert.equal(stale.status, 401, 'the other session has ended')

    // Runs in a new context with storage of its own, so this login depends on the new password and
    // not on anything the first page kept.
    const fresh = await signedInPage({...account, password: 'a brand new secret'})
    assert.equal((await storedUser(fresh))?._id, account._id)
  })

  it('changes the user name once it is free', async () => {
    const account = await freshAccount()
    const other = await freshAccount()
    const page = await signedInPage(account)
    await openSettings(page)
    await shown(page.getByText('Change Username')).click()
    const field = shown(page.getByPlaceholder('Username', {exact: true}))
    // The second account exists only to occupy this user name.
    await field.fill(other.username)
    await shown(page.getByTestId('change-username-button')).click()
    await shown(page.getByText('❌Failed: username already taken')).waitFor()

    await field.fill('brand_new_handle')
    await shown(page.getByTestId('change-username-button')).click()
    await shown(page.getByText('username Changed Successfully')).waitFor()
    await shown(page.getByText('Settings & Activity')).waitFor()
    // In the stored record userId is the user name, while _id identifies the account; the two are
    // easy to mix up.
    assert.equal((await storedUser(page))?.userId, 'brand_new_handle')
  })

  it('a profile save the server refuses says why and stays on the screen', async () => {
    const account = await freshAccount()
    // Only a number another account has confirmed is refused; an unconfirmed one may be claimed.
    const other = await verifiedAccount()
    const page = await signedInPage(account)
    await openSettings(page)
    await shown(page.getByText('Edit Profile')).click()
    await shown(page.getByText('Edit', {exact: true})).click()
    const phone = shown(page.getByPlaceholder('Phone Number', {exact: true}))
    await phone.fill(other.phone)
    await shown(page.getByText('Save', {exact: true})).click()
    const toast = shown(page.getByText('❌Failed: this mobile number is already used'))
    await toast.waitFor()
    // The colour is read from the parent because the located element is only the text inside the
    // toast. Computed styles give an opaque colour in the rgb(r, g, b) form, whatever notation the
    // style was written in.
    const background = await toast.evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor)
    assert.equal(background, 'rgb(232, 73, 73)')
    await page.screenshot({path: '/tmp/edit-profile-refused.png'})
    assert.equal(await phone.inputValue(), other.phone, 'the screen stays with what was typed')
    // The field keeps the refused number, but the device's own record must still hold the old one.
    assert.equal((await storedUser(page))?.phoneNumber, account.phone)

    // any other failure: the server unreachable for the save
    await page.route('**/editUser', (route) => route.abort('connectionrefused'))
    await phone.fill('9111111111')
    await shown(page.getByText('Save', {exact: true})).click()
    await shown(page.getByText('❌Issue From Server')).waitFor()
    // Save still being offered shows that the screen has stayed in editing after the failure.
    await shown(page.getByText('Save', {exact: true})).waitFor()
  })

  it('tells a user name that is too long, taken or unchecked apart', async () => {
    const account = await freshAccount()
    const other = await freshAccount()
    const page = await signedInPage(account)
    await openSettings(page)
    await shown(page.getByText('Change Username')).click()
    const field = shown(page.getByPlaceholder('Username', {exact: true}))
    // Collects the page's user name checks. The listener has to be in place before the first
    // press, or an early request would go unnoticed and the empty list would prove nothing.
    const checks: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/checkUsername') checks.push(r.url())
    })
    // One character over the limit of 30, the shortest name that must be refused for its length.
    await field.fill('a'.repeat(31))
    await shown(page.getByTestId('change-username-button')).click()
    await shown(page.getByText('Username must be at most 30 characters long')).waitFor()
    assert.deepEqual(checks, [], 'refused on the device')

    await field.fill(other.username)
    await shown(page.getByTestId('change-username-button')).click()
    await shown(page.getByText('❌Failed: username already taken')).waitFor()

    // From here the check itself fails, so the app can't know whether the name is free and must
    // not report it as taken.
    await page.route('**/checkUsername', (route) => route.abort('connectionrefused'))
    await field.fill('free_handle_x')
    await shown(page.getByTestId('change-username-button')).click()
    const failed = shown(page.getByText('❌Issue From Server'))
    await failed.waitFor()
    const background = await failed.evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor)
    assert.equal(background, 'rgb(232, 73, 73)')
    assert.equal((await storedUser(page))?.userId, account.username)
  })

  it('refuses bank details with a bad IFSC code, and saves them when valid', async () => {
    const account = await freshAccount()
    const page = await signedInPage(account)
    await openSettings(page)
    await shown(page.getByText('Bank Details')).click()
    const fill = (hint: string, text: string) => shown(page.getByPlaceholder(hint, {exact: true})).fill(text)
    await fill('Account number', '001234567890')
    // Breaks the rule only in the fifth character, which is 1 where a 0 is required; the valid
    // code further down differs in that character alone.
    await fill('Ifsc code', 'HDFC1001234')
    // The spaces at both ends are deliberate: the saved record is later expected without them.
    await fill('Account holder name', ' Settings User ')
    await fill('Branch name', 'MG Road')
    await fill('Bank name', 'HDFC Bank')
    await fill('Pan', 'ABCDE1234F')
    await shown(page.getByLabel('Edit', {exact: true})).click()
    await shown(page.getByLabel('Save', {exact: true})).click()
    await shown(page.getByText('Ifsc code must be 4 letters, then 0, then 6 letters or digits')).waitFor()
    const token = await tokenFor(account)
    // This local name hides the imported before hook for the rest of the test.
    const before = await api(server, '/editUser', {_id: account._id, updatedData: {}}, token)
    // A new account has no ifscCode, so finding one here would mean that the refused form had
    // reached the server.
    assert.equal((before.body.data as Record<string, unknown>).ifscCode, undefined, 'nothing was sent')

    await fill('Ifsc code', 'HDFC0001234')
    await shown(page.getByLabel('Save', {exact: true})).click()
    await shown(page.getByTestId('tab-profile')).waitFor()
    const saved = await api(server, '/editUser', {_id: account._id, updatedData: {}}, token)
    const record = saved.body.data as Record<string, unknown>
    assert.equal(record.ifscCode, 'HDFC0001234')
    assert.equal(record.accountHolderName, 'Settings User', 'sent trimmed')
    assert.equal(record.pan, 'ABCDE1234F')
  })

  it('opens the privacy policy in a new tab', async () => {
    const account = await freshAccount()
    const page = await signedInPage(account)
    await openSettings(page)
    await shown(page.getByText('Contact Us', {exact: true})).click()
    // The new tab is announced by the context, not by the page, and the wait must begin before the
    // click that opens it.
    const opened = page.context().waitForEvent('page')
    await shown(page.getByText('Privacy Policy')).click()
    const tab = await opened
    await tab.waitForLoadState()
    assert.equal(new URL(tab.url()).pathname, '/privacy')
    await tab.close()
    assert.ok(page.url().startsWith(server.url), 'the app stays in its own tab')
  })

  it('logs out: the device forgets the user and shows sign-up', async () => {
    const account = await freshAccount()
    const page = await signedInPage(account)
    await openSettings(page)
    await shown(page.getByText('Logout')).click()
    await shown(page.getByText('Create your account')).waitFor()
    assert.equal(await storedUser(page), null)
  })

  it('deletes the account: signed out, the old token refused, the login refused', async () => {
    const account = await freshAccount()
    // Issued before the deletion, because afterwards no login could provide a token to try.
    const oldToken = await tokenFor(account)
    const page = await signedInPage(account)
    await openSettings(page)
    await shown(page.getByText('Delete Account')).click()
    await shown(page.getByText('Are you sure?')).waitFor()
    await shown(page.getByText('Cancel', {exact: true})).click()
    // Cancel must leave the account as it was: the token is still accepted, so the 401 further
    // down can only come from the confirmed deletion.
    assert.equal((await api(server, '/editUser', {_id: account._id, updatedData: {}}, oldToken)).status, 200)

    await shown(page.getByText('Delete Account')).click()
    await shown(page.getByText('Delete', {exact: true})).click()
    await shown(page.getByText('✅Deleted Successfully')).waitFor()
    await shown(page.getByText('Create your account')).waitFor()
    // the dialog fades out rather than staying above the new shell
    await page.waitForFunction(() => !document.body.innerText.includes('Are you sure?'), null, {
      timeout: 3000,
    })
    assert.equal(await storedUser(page), null)

    const refused = await api(server, '/editUser', {_id: account._id, updatedData: {}}, oldToken)
    assert.equal(refused.status, 401, 'the old token opens nothing')
    // Covers the credentials as well as the token: the right phone and password no longer open a
    // session.
    const login = await api(server, '/login', {phone: account.phone, password: account.password})
    assert.equal(login.body.success, false)
  })
})
