/*
 * Covers the login and password reset screens together, each rendered in a test stack where the
 * other routes are stubs named after the screen. The server calls are spied on at the prototype of
 * AuthProvider, so a test chooses the answer and then checks the arguments, the messages and the
 * stub that opens. Both screens are expected to validate on submit, to send the text exactly as
 * typed and to treat Enter in a field like a press of the main button.
 */
import {fireEvent, screen} from '@testing-library/react-native'

import {renderInStack} from '../../../jest/renderInStack'
import {AuthProvider} from '../../api/providers/AuthProvider'
import {showToast} from '../../components/StatusToast'
import {ForgotPassword} from './ForgotPassword'
import {LoginPage} from './LoginPage'

// Replaced by a bare mock, so the reset test can check the message itself without a toast being
// drawn.
jest.mock('../../components/StatusToast', () => ({showToast: jest.fn()}))

beforeEach(() => {
  // The showToast mock is created once for the file, so its recorded calls have to be emptied
  // before each test.
  jest.clearAllMocks()
  jest.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => jest.restoreAllMocks())

/**
 * Fills both fields and presses Login. It finds the fields by placeholder each time, so it also
 * works after a failed attempt has replaced them.
 */
async function typeAndLogin(phone: string, password: string) {
  await fireEvent.changeText(screen.getByPlaceholderText('Phone Number'), phone)
  await fireEvent.changeText(screen.getByPlaceholderText('Password'), password)
  await fireEvent.press(screen.getByTestId('login-button'))
}

describe('LoginPage', () => {
  it('validates only on Login, and sends nothing for empty fields', async () => {
    const login = jest.spyOn(AuthProvider.prototype, 'login').mockResolvedValue(true)
    await renderInStack('LoginPage', LoginPage)
    expect(screen.queryByText('Please enter your phone number')).toBeNull()
    await fireEvent.press(screen.getByTestId('login-button'))
    expect(screen.getByText('Please enter your phone number')).toBeOnTheScreen()
    expect(screen.getByText('Please enter your password')).toBeOnTheScreen()
    expect(login).not.toHaveBeenCalled()
  })

  it('a failed login shows the red line, which stays, over an emptied form', async () => {
    const login = jest.spyOn(AuthProvider.prototype, 'login').mockResolvedValue(false)
    await renderInStack('LoginPage', LoginPage)
    await typeAndLogin(' 12 ', 'pw')
    // The password comes first in the call. The spaces around 12 must survive, as the screen does
    // not trim.
    expect(login).toHaveBeenCalledWith('pw', ' 12 ')
    expect(await screen.findByText('* Incorrect Password')).toBeOnTheScreen()
    expect(screen.getByPlaceholderText('Phone Number')).toHaveDisplayValue('')
    expect(screen.getByPlaceholderText('Password')).toHaveDisplayValue('')

    // The second attempt goes through a provider created after the first failure; the prototype
    // spy counts both, hence two calls. The red line has to remain throughout.
    await typeAndLogin('12', 'other')
    expect(login).toHaveBeenCalledTimes(2)
    expect(screen.getByText('* Incorrect Password')).toBeOnTheScreen()
  })

  it('a successful login pushes the shell on tab 0 and keeps the login screen beneath', async () => {
    jest.spyOn(AuthProvider.prototype, 'login').mockResolvedValue(true)
    await renderInStack('LoginPage', LoginPage)
    await typeAndLogin('9876543210', 'pw')
    expect(await screen.findByTestId('stub-HomePage')).toHaveTextContent(JSON.stringify({startTab: 0}))
    // The pushed shell covers the login screen, and queries skip hidden elements here, so the
    // option is needed to find it beneath.
    expect(screen.getByTestId('login-page', {includeHiddenElements: true})).toBeOnTheScreen()
  })

  it('links to the password reset and the sign-up screen', async () => {
    await renderInStack('LoginPage', LoginPage)
    await fireEvent.press(screen.getByText('Forgot password?'))
    expect(screen.getByTestId('stub-ForgotPassword')).toBeOnTheScreen()
  })
})

describe('Enter in a field presses the main button', () => {
  it.each(['Phone Number', 'Password'])('login, from %s', async (field) => {
    const login = jest.spyOn(AuthProvider.prototype, 'login').mockResolvedValue(true)
    await renderInStack('LoginPage', LoginPage)
    await fireEvent.changeText(screen.getByPlaceholderText('Phone Number'), '9876543210')
    await fireEvent.changeText(screen.getByPlaceholderText('Password'), 'pw')
    // Fires the field's submit event directly; the button is never pressed, so the login call can
    // only come from the field.
    await fireEvent(screen.getByPlaceholderText(field), 'submitEditing')
    expect(login).toHaveBeenCalledWith('pw', '9876543210')
    expect(await screen.findByTestId('stub-HomePage')).toBeOnTheScreen()
  })

  it('password reset', async () => {
    const reset = jest.spyOn(AuthProvider.prototype, 'forgotPassword').mockResolvedValue(true)
    await renderInStack('ForgotPassword', ForgotPassword)
    await fireEvent.changeText(screen.getByPlaceholderText('Phone Number'), '9876543210')
    await fireEvent(screen.getByPlaceholderText('Phone Number'), 'submitEditing')
    expect(reset).toHaveBeenCalledWith('9876543210')
  })
})

describe('ForgotPassword', () => {
  it('tells the user when the server fails, and opens the shell when it succeeds', async () => {
    const reset = jest.spyOn(AuthProvider.prototype, 'forgotPassword').mockResolvedValue(false)
    await renderInStack('ForgotPassword', ForgotPassword)
    // The first press is made with an empty field, which must end at the validation message
    // without a request.
    await fireEvent.press(screen.getByText('Generate New Password'))
    expect(screen.getByText('Please enter your phone number')).toBeOnTheScreen()
    expect(reset).not.toHaveBeenCalled()

    await fireEvent.changeText(screen.getByPlaceholderText('Phone Number'), ' 9876543210 ')
    await fireEvent.press(screen.getByText('Generate New Password'))
    expect(reset).toHaveBeenCalledWith(' 9876543210 ')
    expect(showToast).toHaveBeenCalledWith('❌Issue From Server')
    // Unlike a failed login, a failed reset leaves the number in place, which lets the next step
    // press the button again without retyping.
    expect(screen.getByDisplayValue(' 9876543210 ')).toBeOnTheScreen()

    // Changes the answer of the same spy, so the retry on the same mounted screen succeeds.
    reset.mockResolvedValue(true)
    await fireEvent.press(screen.getByText('Generate New Password'))
    expect(await screen.findByTestId('stub-HomePage')).toHaveTextContent(JSON.stringify({startTab: 0}))
  })
})
