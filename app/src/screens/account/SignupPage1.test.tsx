/*
 * Drives the sign-up form from its first draw to each possible outcome of a request.
 * AuthProvider.signUp is spied on at the prototype and answers with a plain result map, so every
 * server reply can be played without a network. Success must replace the form with the video
 * screen, while a failure must keep the typed values and show a red line that depends on the
 * error. Console output is captured because the failure cases also check what is logged.
 */
import {fireEvent, screen, waitFor} from '@testing-library/react-native'

import {renderInStack} from '../../../jest/renderInStack'
import {AuthProvider} from '../../api/providers/AuthProvider'
import type {JsonMap} from '../../api/records'
import {config} from '../../config'
import {openUrl} from '../../platform/urlLauncher'
import {SignupPage1} from './SignupPage1'

// Returns a resolved promise like a real asynchronous launcher would, and records the addresses
// instead of opening them.
jest.mock('../../platform/urlLauncher', () => ({openUrl: jest.fn(() => Promise.resolve())}))

let logged: string[] = []

beforeEach(() => {
  jest.clearAllMocks()
  logged = []
  // Keeps only the first argument of each console.log call, as text. The list is renewed before
  // each test, so a line found in it was logged by that test.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)))
})
afterEach(() => jest.restoreAllMocks())

/**
 * Makes signUp resolve with the given map and returns the spy for checks on its calls.
 */
function answer(result: JsonMap) {
  return jest.spyOn(AuthProvider.prototype, 'signUp').mockResolvedValue(result)
}

/**
 * Fills the four fields with valid text but leaves the terms unticked, so each test decides that
 * step itself. The password has spaces at both ends to reveal any trimming.
 */
async function fillValidForm() {
  await fireEvent.changeText(screen.getByPlaceholderText('Mobile Number'), '9876543210')
  await fireEvent.changeText(screen.getByPlaceholderText('Name'), 'Ann Lee')
  await fireEvent.changeText(screen.getByPlaceholderText('Username'), 'ann')
  await fireEvent.changeText(screen.getByPlaceholderText('Password'), ' secret ')
}

describe('SignupPage1', () => {
  it('shows every field message from the first draw and updates them as the user types', async () => {
    await renderInStack('SignupPage1', SignupPage1)
    for (const message of [
      'Please enter your mobile number',
      'Please enter your name',
      'Please enter your username',
      'Please enter a password',
    ])
      expect(screen.getByText(message)).toBeOnTheScreen()

    // Five digits are no longer empty, so the message changes from the missing number to the
    // invalid one without a press of the button.
    await fireEvent.changeText(screen.getByPlaceholderText('Mobile Number'), '12345')
    expect(screen.getByText('Invalid Mobile Number')).toBeOnTheScreen()
    await fireEvent.changeText(screen.getByPlaceholderText('Username'), 'a b')
    expect(screen.getByText('Username should not contain spaces')).toBeOnTheScreen()
  })

  it('sends nothing while a field is invalid or the terms are not accepted', async () => {
    const signUp = answer({success: true})
    await renderInStack('SignupPage1', SignupPage1)
    // Ticks the terms while all fields are empty, so only the field checks can stop this request.
    await fireEvent.press(screen.getByTestId('terms-checkbox'))
    await fireEvent.press(screen.getByTestId('signup-button'))
    expect(signUp).not.toHaveBeenCalled()

    await fillValidForm()
    // The checkbox toggles: this second press unticks it again. Now the fields are valid and only
    // the terms can hold the request back.
    await fireEvent.press(screen.getByTestId('terms-checkbox'))
    await fireEvent.press(screen.getByTestId('signup-button'))
    expect(signUp).not.toHaveBeenCalled()
  })

  it('sends the four texts as typed and replaces itself with the intro video', async () => {
    const signUp = answer({success: true, data: {_id: 'u1'}})
    await renderInStack('SignupPage1', SignupPage1, {below: ['LoginPage']})
    await fillValidForm()
    await fireEvent.press(screen.getByTestId('terms-checkbox'))
    await fireEvent.press(screen.getByTestId('signup-button'))
    // The order is name, password, mobile number, username, which differs from the order of the
    // fields on screen.
    expect(signUp).toHaveBeenCalledWith('Ann Lee', ' secret ', '9876543210', 'ann')
    expect(await screen.findByTestId('stub-VideoScreen')).toBeOnTheScreen()
    expect(screen.queryByTestId('signup-page')).toBeNull()
  })

  it('Enter in a field presses "Sign up"', async () => {
    const signUp = answer({success: true, data: {_id: 'u1'}})
    await renderInStack('SignupPage1', SignupPage1)
    await fillValidForm()
    await fireEvent.press(screen.getByTestId('terms-checkbox'))
    await fireEvent(screen.getByPlaceholderText('Username'), 'submitEditing')
    expect(signUp).toHaveBeenCalledWith('Ann Lee', ' secret ', '9876543210', 'ann')
  })

  // Each row gives a case name, the server's result, the expected red line and the expected log
  // line. The error is compared by type as well as value: the number 2 means a taken username,
  // while the text '2' falls through to the general message. The last row shows that success has
  // to be the boolean true; the text 'true' is handled as a failure, and its error 11000 then
  // selects the duplicate user line.
  it.each<[string, JsonMap, string, string]>([
    ['error 11000', {success: false, error: 11000}, '* User already exists', 'duplicate user'],
    ['error 2', {success: false, error: 2}, '* username is already taken', 'server issue'],
    [
      'error "2" (text)',
      {success: false, error: '2'},
      '* we are facing issue from server side',
      'server issue',
    ],
    [
      'error "11000" (text)',
      {success: false, error: '11000'},
      '* we are facing issue from server side',
      'server issue',
    ],
    [
      'a transport failure',
      {success: false, error: new TypeError('Network request failed')},
      '* we are facing issue from server side',
      'server issue',
    ],
    ['success not exactly true', {success: 'true', error: 11000}, '* User already exists', 'duplicate user'],
  ])('%s shows its red line and keeps the fields', async (_case, result, line, logLine) => {
    answer(result)
    await renderInStack('SignupPage1', SignupPage1)
    await fillValidForm()
    await fireEvent.press(screen.getByTestId('terms-checkbox'))
    await fireEvent.press(screen.getByTestId('signup-button'))
    expect(await screen.findByText(line)).toBeOnTheScreen()
    // Needs an exact match with one whole captured line, not just a part of it.
    expect(logged).toContain(logLine)
    expect(screen.getByDisplayValue('9876543210')).toBeOnTheScreen()
    expect(screen.queryByTestId('stub-VideoScreen')).toBeNull()
  })

  it('sends one request however often the button is pressed while it runs', async () => {
    // Takes over the promise's resolve function once signUp is called, so the test itself decides
    // when the request ends. Until then it is a harmless placeholder that satisfies the type.
    let finish: (r: JsonMap) => void = () => undefined
    const signUp = jest
      .spyOn(AuthProvider.prototype, 'signUp')
      .mockImplementation(() => new Promise<JsonMap>((resolve) => (finish = resolve)))
    await renderInStack('SignupPage1', SignupPage1)
    await fillValidForm()
    await fireEvent.press(screen.getByTestId('terms-checkbox'))
    await fireEvent.press(screen.getByTestId('signup-button'))
    // The first request is still pending here, so this press has to be ignored; the count of one
    // below proves it.
    await fireEvent.press(screen.getByTestId('signup-button'))
    expect(signUp).toHaveBeenCalledTimes(1)
    expect(screen.getByTestId('button-busy')).toBeOnTheScreen()
    finish({success: false, error: 2})
    expect(await screen.findByText('* username is already taken')).toBeOnTheScreen()
    // Waits because the busy mark may go in a later render than the one that brings the red line.
    await waitFor(() => expect(screen.queryByTestId('button-busy')).toBeNull())
  })

  it('opens the legal pages and the login screen', async () => {
    await renderInStack('SignupPage1', SignupPage1)
    await fireEvent.press(screen.getByText('Terms & Conditions'))
    await fireEvent.press(screen.getByText('Privacy Policy'))
    // Compares the complete list of calls, so it checks the order of the two addresses and that
    // nothing else was opened.
    expect(jest.mocked(openUrl).mock.calls).toEqual([[config.termsUrl], [config.privacyUrl]])
    await fireEvent.press(screen.getByText('Login'))
    expect(screen.getByTestId('stub-LoginPage')).toBeOnTheScreen()
  })
})
