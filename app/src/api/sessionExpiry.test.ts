/*
 * Checks when a 401 ends the local session. Each test prepares the stored user and token, lets the
 * faked `fetch` refuse a request, and then looks at the storage and at the `expired` listener. A
 * sign-out is expected when the refused token is still the stored one, but not for visitors, for
 * the login request or for a token replaced in the meantime.
 */
import {LOGIN_KEY, PreferenceUtils, SHARE_FLAG, TOKEN_KEY} from '../storage/PreferenceUtils'
import {AppNetworkConstants} from './AppNetworkConstants'
import {AuthProvider} from './providers/AuthProvider'
import {onSessionExpired, tokenMissing} from './sessionExpiry'
import {HttpClient} from './transport'

jest.mock('../config', () => ({config: {apiBaseUrl: 'https://api.test'}}))

const fetchMock = jest.fn()
globalThis.fetch = fetchMock
const expired = jest.fn()
// Registered once for the whole run; `mockClear` before each test forgets the calls, not the
// registration.
onSessionExpired(expired)

const user = JSON.stringify({_id: '0123456789abcdef01234567', userId: 'asha'})
/**
 * `text` is a function that yields the body anew on each call, so one object can answer several
 * requests.
 */
const refusal = {status: 401, text: async () => '{"success":false,"error":"sign-in required"}'}

beforeAll(() => PreferenceUtils.init())
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {})
  fetchMock.mockReset()
  expired.mockClear()
  await PreferenceUtils.clearAll()
})
afterEach(() => jest.restoreAllMocks())

/**
 * Fills the three entries that an expired session is later expected to have lost.
 */
async function signIn(token: string) {
  await PreferenceUtils.setString(LOGIN_KEY, user)
  await PreferenceUtils.setString(TOKEN_KEY, token)
  await PreferenceUtils.setBool(SHARE_FLAG, true)
}

describe('a session the server no longer accepts', () => {
  it('a 401 on an own-data request signs the user out once and tells the app, and the provider falls back', async () => {
    await signIn('revoked')
    fetchMock.mockResolvedValue(refusal)
    const provider = new AuthProvider()
    // Both requests are refused with the same token. Whichever 401 is handled second must find the
    // session already ended, hence the single call to `expired` below.
    const answers = await Promise.all([
      provider.editUser({_id: '0123456789abcdef01234567', updatedData: {}}),
      provider.fetchAnalytics('0123456789abcdef01234567'),
    ])
    expect(answers.map((a) => a.success)).toEqual([false, false])
    expect(PreferenceUtils.getString(LOGIN_KEY)).toBe('')
    expect(PreferenceUtils.getBool(SHARE_FLAG)).toBe(false)
    expect(await PreferenceUtils.readToken()).toBe('')
    expect(expired).toHaveBeenCalledTimes(1)
  })

  // The visitor has no token that could have expired. At login a 401 speaks about the typed
  // credentials, so the valid session stored beside it must survive.
  it.each<[string, () => Promise<void>, string]>([
    ['a signed-out visitor', async () => {}, AppNetworkConstants.apiEditUser],
    ['wrong credentials at login', () => signIn('current'), AppNetworkConstants.apiLogin],
  ])('leaves %s alone', async (_what, setUp, url) => {
    await setUp()
    fetchMock.mockResolvedValue(refusal)
    await new HttpClient().post(url, {})
    expect(expired).not.toHaveBeenCalled()
  })

  it('ignores the refusal of a token that is no longer the stored one', async () => {
    await signIn('old')
    // The `!` is needed because the compiler cannot see that the promise executor assigns `answer`
    // straight away.
    let answer!: (value: typeof refusal) => void
    fetchMock.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const pending = new HttpClient().post(AppNetworkConstants.apiEditUser, {})
    // Gives the request time to read the token `old` and reach `fetch`. Without this pause it
    // might pick up `new`, and the refusal would then concern the current token.
    await new Promise((r) => setTimeout(r, 0))
    // Signed in anew while the old request was on its way.
    await PreferenceUtils.setString(TOKEN_KEY, 'new')
    answer(refusal)
    await pending
    expect(expired).not.toHaveBeenCalled()
    expect(PreferenceUtils.getString(LOGIN_KEY)).toBe(user)
  })

  // Walks through three states: nothing stored, a user without a token, and both. Only the middle
  // one counts as missing, so being signed out is not mistaken for a broken session.
  it('a stored user without a token has a missing token; a visitor or a user with one has not', async () => {
    expect(await tokenMissing()).toBe(false)
    await PreferenceUtils.setString(LOGIN_KEY, user)
    expect(await tokenMissing()).toBe(true)
    await PreferenceUtils.setString(TOKEN_KEY, 'tok')
    expect(await tokenMissing()).toBe(false)
  })
})
