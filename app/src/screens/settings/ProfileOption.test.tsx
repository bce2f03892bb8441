/*
 * Runs the settings menu against the real preference store and, in the logout tests, the real
 * AuthProvider over a faked fetch. Before each test a user and a token are stored, so a sign-out
 * has something to clear. serverAnswering records the requests together with the state of the
 * store at that moment, which lets the tests check order as well as content. expectSignedOutOnHome
 * is the shared end check: every path through logout must pass it, whatever the server answered.
 */
import {fireEvent, screen, waitFor} from '@testing-library/react-native'
import * as SecureStore from 'expo-secure-store'

import {renderInStack} from '../../../jest/renderInStack'
import {AuthProvider} from '../../api/providers/AuthProvider'
import {showToast} from '../../components/StatusToast'
import {copyText} from '../../platform/clipboard'
import {profileSharePayload, shareLinkFor} from '../../share/SharePayload'
import {LOGIN_KEY, PreferenceUtils, SHARE_FLAG, TOKEN_KEY} from '../../storage/PreferenceUtils'
import {ProfileOption} from './ProfileOption'

jest.mock('../../components/StatusToast', () => ({showToast: jest.fn()}))
jest.mock('../../platform/clipboard', () => ({copyText: jest.fn(async () => undefined)}))

/**
 * The map behind the SecureStore used in tests; the library's types do not have __items, hence the
 * cast.
 */
const secureItems = (SecureStore as unknown as {__items: Map<string, string>}).__items

/**
 * init comes before the writes. The id 'u1' and 'token-1' are the values that later expectations
 * look for in links, calls and headers.
 */
async function signIn() {
  await PreferenceUtils.init()
  await PreferenceUtils.setString(LOGIN_KEY, JSON.stringify({_id: 'u1', name: 'Asha'}))
  await PreferenceUtils.setString(TOKEN_KEY, 'token-1')
  await PreferenceUtils.setBool(SHARE_FLAG, true)
}

/**
 * Waiting for the home stub comes first: the screen clears the store before it navigates, so once
 * home shows, the checks below can read the store without polling.
 */
async function expectSignedOutOnHome() {
  expect(await screen.findByTestId('stub-HomePage')).toHaveTextContent(JSON.stringify({startTab: 0}))
  expect(PreferenceUtils.getString(LOGIN_KEY)).toBe('')
  expect(PreferenceUtils.getBool(SHARE_FLAG)).toBe(false)
  expect(await PreferenceUtils.readToken()).toBe('')
  // Looks at the secure store directly, to prove that the entry itself is gone and not merely that
  // readToken answers ''.
  expect(secureItems.has(TOKEN_KEY)).toBe(false)
}

beforeEach(async () => {
  // Clears recorded calls but keeps the mock implementations, so the toast and clipboard mocks go
  // on working.
  jest.clearAllMocks()
  jest.spyOn(console, 'log').mockImplementation(() => undefined)
  await signIn()
})
// Puts back the spied fetch, console.log and AuthProvider methods, so one test's answers do not
// reach the next.
afterEach(() => jest.restoreAllMocks())

describe('ProfileOption', () => {
  it.each([
    ['Edit Profile', 'UserDataEdit'],
    ['Analytics Dashboard', 'AnalyticsDashboard'],
    ['Bank Details', 'KycDetails'],
    ['Change Password', 'ChangePassword'],
    ['Change Username', 'ChangeUsername'],
    ['Contact Us', 'ContactusPage'],
    ['Blocked Users', 'BlockList'],
  ])('"%s" opens %s above the menu', async (label, route) => {
    await renderInStack('ProfileOption', ProfileOption)
    await fireEvent.press(screen.getByText(label))
    expect(screen.getByTestId(`stub-${route}`)).toBeOnTheScreen()
    // The menu now lies under the pushed screen and may count as hidden, so the query must include
    // hidden elements. Finding it shows that the route was pushed and did not replace the menu.
    expect(screen.getByText('Settings & Activity', {includeHiddenElements: true})).toBeOnTheScreen()
  })

  it('"Share Profile" offers exactly the profile link', async () => {
    await renderInStack('ProfileOption', ProfileOption)
    await fireEvent.press(screen.getByText('Share Profile'))
    expect(screen.getByText('Copy profile link')).toBeOnTheScreen()
    expect(screen.getByText('Share profile link')).toBeOnTheScreen()
    await fireEvent.press(screen.getByText('Copy profile link'))
    expect(copyText).toHaveBeenCalledWith(shareLinkFor(profileSharePayload('u1')))
    expect(showToast).toHaveBeenCalledWith('Description copied to clipboard', {
      tone: 'success',
      position: 'bottom',
    })
  })

  type Sent = {url: string; authorization: string | undefined; signedIn: boolean}
  // Replaces fetch and returns the list that fills up as requests go out, so a test can hold it
  // before pressing anything. The entry is added before answer is called, which means a request
  // that is then rejected, as in the offline test, is recorded too.
  function serverAnswering(answer: (url: string) => Promise<Response>): Sent[] {
    const sent: Sent[] = []
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = String(input)
      const headers = (init?.headers ?? {}) as Record<string, string>
      sent.push({
        url,
        authorization: headers.Authorization,
        signedIn: PreferenceUtils.getString(LOGIN_KEY) !== '',
      })
      return answer(url)
    })
    return sent
  }
  // Builds a new Response for each call, since a body can be read only once.
  const json = (status: number, body: object) =>
    Promise.resolve(
      new Response(JSON.stringify(body), {status, headers: {'content-type': 'application/json'}}),
    )

  it('"Logout" ends the session on the server with the token, then clears the store and opens the first tab', async () => {
    const sent = serverAnswering(() => json(200, {success: true}))
    await renderInStack('ProfileOption', ProfileOption)
    await fireEvent.press(screen.getByText('Logout'))
    await expectSignedOutOnHome()
    // Started while the user was still stored, with the token read before the store was cleared.
    expect(sent).toEqual([
      {url: expect.stringMatching(/\/logout$/), authorization: 'Bearer token-1', signedIn: true},
    ])
    expect(showToast).not.toHaveBeenCalled()
  })

  it('"Logout" offline signs out all the same and tells the user nothing', async () => {
    const sent = serverAnswering(() => Promise.reject(new TypeError('Network request failed')))
    await renderInStack('ProfileOption', ProfileOption)
    await fireEvent.press(screen.getByText('Logout'))
    await expectSignedOutOnHome()
    expect(sent.map((s) => s.url)).toEqual([expect.stringMatching(/\/logout$/)])
    expect(showToast).not.toHaveBeenCalled()
  })

  it('"Delete" deletes, then logs out the same way, and the refused logout of the ended session stays quiet', async () => {
    // Answers by address: the deletion succeeds, and anything else, here the logout that follows
    // it, is refused with 401.
    const sent = serverAnswering((url) =>
      url.endsWith('/deleteAccount')
        ? json(200, {success: true})
        : json(401, {success: false, error: 'sign-in required'}),
    )
    await renderInStack('ProfileOption', ProfileOption)
    await fireEvent.press(screen.getByText('Delete Account'))
    await fireEvent.press(screen.getByText('Delete'))
    await expectSignedOutOnHome()
    // The screen does not await the logout request, so the test waits for the second entry and
    // does not assume it is there once home shows.
    await waitFor(() => expect(sent).toHaveLength(2))
    // The greedy pattern cuts the address down to its last segment, so 'host/api/logout' becomes
    // '/logout'. Both entries have signedIn true because the store is cleared only after the
    // logout request has started.
    expect(sent.map((s) => [s.url.replace(/^.*\//, '/'), s.authorization, s.signedIn])).toEqual([
      ['/deleteAccount', 'Bearer token-1', true],
      ['/logout', 'Bearer token-1', true],
    ])
    // One turn of the timer queue lets the refused logout settle; a toast it raised would
    // otherwise come after the count below.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(showToast).toHaveBeenCalledTimes(1)
    expect(showToast).toHaveBeenCalledWith('✅Deleted Successfully')
    // Joins the arguments of each console.log call before matching, so the word is found whichever
    // argument holds it. One line about the refusal is allowed, but not a repeat.
    const logoutLines = (console.log as jest.Mock).mock.calls.filter((call) => /logout/.test(call.join(' ')))
    expect(logoutLines.length).toBeLessThanOrEqual(1)
  })

  it('"Delete Account" then "Cancel" changes nothing', async () => {
    // A spy without a replacement: it only records, so a deletion started by mistake would show up
    // in the expectation below.
    const deleteAccount = jest.spyOn(AuthProvider.prototype, 'deleteAccount')
    await renderInStack('ProfileOption', ProfileOption)
    await fireEvent.press(screen.getByText('Delete Account'))
    expect(screen.getByText('Are you sure?')).toBeOnTheScreen()
    await fireEvent.press(screen.getByText('Cancel'))
    expect(screen.queryByText('Are you sure?')).toBeNull()
    expect(deleteAccount).not.toHaveBeenCalled()
    expect(PreferenceUtils.getString(LOGIN_KEY)).not.toBe('')
  })

  it.each([
    [true, '✅Deleted Successfully'],
    [false, '❌Issue From Server'],
  ])('"Delete" answered %s says %s and logs out either way', async (answer, toast) => {
    serverAnswering(() => json(200, {success: true}))
    // Stubbed on the prototype, so it works for whichever instance the screen is given. The
    // deletion then never reaches fetch, and the server answer above serves the logout alone.
    const deleteAccount = jest.spyOn(AuthProvider.prototype, 'deleteAccount').mockResolvedValue(answer)
    await renderInStack('ProfileOption', ProfileOption)
    await fireEvent.press(screen.getByText('Delete Account'))
    await fireEvent.press(screen.getByText('Delete'))
    await expectSignedOutOnHome()
    expect(deleteAccount).toHaveBeenCalledWith('u1')
    expect(showToast).toHaveBeenCalledWith(toast)
    await waitFor(() => expect(screen.queryByText('Are you sure?')).toBeNull())
  })

  it('"Delete" without a stored user asks for a restart and logs out without a request', async () => {
    const deleteAccount = jest.spyOn(AuthProvider.prototype, 'deleteAccount')
    await renderInStack('ProfileOption', ProfileOption)
    // Emptied after rendering on purpose: the screen already holds the user in its state, so the
    // restart toast proves that the deletion reads the store again.
    await PreferenceUtils.setString(LOGIN_KEY, '')
    await fireEvent.press(screen.getByText('Delete Account'))
    await fireEvent.press(screen.getByText('Delete'))
    await expectSignedOutOnHome()
    expect(showToast).toHaveBeenCalledWith('❌Try Restarting App')
    expect(deleteAccount).not.toHaveBeenCalled()
  })
})
