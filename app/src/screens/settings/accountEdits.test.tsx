/*
 * Drives four settings screens through their rendered inputs and buttons, and checks what reaches
 * the API providers, which message or toast appears, and whether the screen closes. A test starts
 * from the same signed-in user, written to preferences beforehand, and replaces provider methods
 * on the prototype before rendering, so whichever instance the screen obtains is affected. Input
 * then flows from typed text through the on-device checks to the spied call, whose mocked answer
 * decides the toast and the navigation. A rendered stub-HomePage is the sign that a screen was
 * left.
 */
import {fireEvent, screen, waitFor} from '@testing-library/react-native'

import {renderInStack} from '../../../jest/renderInStack'
import {AuthProvider} from '../../api/providers/AuthProvider'
import {MediaProvider} from '../../api/providers/MediaProvider'
import {showToast} from '../../components/StatusToast'
import {pickMedia, uploadBytes} from '../../platform/mediaPicker'
import {LOGIN_KEY, PreferenceUtils} from '../../storage/PreferenceUtils'
import {ChangePassword} from './ChangePassword'
import {ChangeUsername} from './ChangeUsername'
import {KycDetails} from './KycDetails'
import {UserDataEdit} from './UserDataEdit'

// Jest hoists these mock calls above the imports, so the screens and this test share the same
// showToast mock.
jest.mock('../../components/StatusToast', () => ({showToast: jest.fn()}))
// uploadBytes gets a fixed three-byte answer, which the picture test later expects to see handed
// to storeMedia. pickMedia has no answer here, so a test that picks something must supply one.
jest.mock('../../platform/mediaPicker', () => ({
  pickMedia: jest.fn(),
  uploadBytes: jest.fn(async () => new Uint8Array([1, 2, 3])),
}))

/**
 * The record has no bio and no bank details on purpose of the tests below: they expect those
 * fields to show as empty text. Its _id is what the edit calls must carry.
 */
const stored = {
  _id: 'u1',
  userId: 'asha_v',
  name: 'Asha',
  phoneNumber: '9876543210',
  dpLink: 'http://x/old.png',
  email: 'a@x.in',
}

beforeEach(async () => {
  // Clearing drops recorded calls but keeps implementations. Without it, a toast from an earlier
  // test could satisfy or break a later assertion.
  jest.clearAllMocks()
  jest.spyOn(console, 'log').mockImplementation(() => undefined)
  await PreferenceUtils.init()
  // The user is stored as JSON text under the login key. It is rewritten before each test, so one
  // that blanks or changes it does not affect the next.
  await PreferenceUtils.setString(LOGIN_KEY, JSON.stringify(stored))
})
// The spies sit on shared prototypes and on console, so they would leak into later tests if they
// were not undone.
afterEach(() => jest.restoreAllMocks())

describe('ChangeUsername', () => {
  // HomePage is placed below the screen, so closing the screen uncovers its stub. Spies must be
  // set before calling this, since it already presses the button.
  async function submit(name: string) {
    await renderInStack('ChangeUsername', ChangeUsername, {below: ['HomePage']})
    await fireEvent.changeText(screen.getByPlaceholderText('Username'), name)
    await fireEvent.press(screen.getByTestId('change-username-button'))
  }

  it('checks the name first, then sends it as userId and closes', async () => {
    // Both mocks write to one list, because separate call assertions would not prove that the
    // check came before the change.
    const calls: string[] = []
    jest.spyOn(AuthProvider.prototype, 'usernameAvailability').mockImplementation(async () => {
      calls.push('checkUsername')
      return 'free'
    })
    const editUser = jest.spyOn(AuthProvider.prototype, 'editUser').mockImplementation(async () => {
      calls.push('editUser')
      return {success: true, data: {...stored, userId: 'asha_new'}}
    })
    await submit('asha_new')
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('username Changed Successfully'))
    expect(calls).toEqual(['checkUsername', 'editUser'])
    // The update holds the new userId alone; the other stored fields are not sent along.
    expect(editUser).toHaveBeenCalledWith({_id: 'u1', updatedData: {userId: 'asha_new'}})
    expect(await screen.findByTestId('stub-HomePage')).toBeOnTheScreen()
  })

  it('a taken name stops before any change and the screen stays', async () => {
    jest.spyOn(AuthProvider.prototype, 'usernameAvailability').mockResolvedValue('taken')
    const editUser = jest.spyOn(AuthProvider.prototype, 'editUser')
    await submit('taken')
    // Waiting for the toast first matters: straight after the press, "not called" could hold
    // merely because the check had not answered yet.
    await waitFor(() =>
      expect(showToast).toHaveBeenCalledWith('❌Failed: username already taken', {tone: 'failure'}),
    )
    expect(editUser).not.toHaveBeenCalled()
    expect(screen.getByTestId('change-username-button')).toBeOnTheScreen()
  })

  it('a name taken between the check and the change is not reported as changed', async () => {
    jest.spyOn(AuthProvider.prototype, 'usernameAvailability').mockResolvedValue('free')
    // The check said free, yet the change answers error 2, which this screen must report as a
    // taken name.
    jest.spyOn(AuthProvider.prototype, 'editUser').mockResolvedValue({success: false, error: 2})
    await submit('raced')
    await waitFor(() =>
      expect(showToast).toHaveBeenCalledWith('❌Failed: username already taken', {tone: 'failure'}),
    )
    expect(showToast).not.toHaveBeenCalledWith('username Changed Successfully')
    expect(screen.getByTestId('change-username-button')).toBeOnTheScreen()
  })

  // The lengths sit just outside the limits: 2 is one below the minimum of 3, and 31 is one above
  // the maximum of 30. 'a b' has three characters, so the length rules let it through and the
  // space rule alone refuses it. %j keeps the quotes, which makes the empty name visible in the
  // test title.
  it.each([
    ['', 'Please enter your username'],
    ['a b', 'Username should not contain spaces'],
    ['ab', 'Username must be at least 3 characters long'],
    ['a'.repeat(31), 'Username must be at most 30 characters long'],
  ])('%j is refused on the device with %s', async (name, message) => {
    const check = jest.spyOn(AuthProvider.prototype, 'usernameAvailability')
    await submit(name)
    expect(screen.getByText(message)).toBeOnTheScreen()
    expect(check).not.toHaveBeenCalled()
  })

  // A null edit marks a flow that ends at the availability check. The const assertion keeps the
  // literal types, so the values fit the mocked methods' return types.
  it.each([
    ['the check refuses it', 'taken', null, '❌Failed: username already taken'],
    ['the check gets no answer', 'unanswered', null, '❌Issue From Server'],
    ['the change finds it taken', 'free', {success: false, error: 2}, '❌Failed: username already taken'],
    ['the change fails', 'free', {success: false, error: new Error('503')}, '❌Issue From Server'],
  ] as const)('when %s the toast is the cause and the screen stays', async (_case, check, edit, message) => {
    jest.spyOn(AuthProvider.prototype, 'usernameAvailability').mockResolvedValue(check)
    if (edit) jest.spyOn(AuthProvider.prototype, 'editUser').mockResolvedValue(edit)
    await submit('asha_next')
    await waitFor(() => expect(showToast).toHaveBeenCalledWith(message, {tone: 'failure'}))
    // One failure must give one toast, so a general message may not follow the specific one.
    expect(showToast).toHaveBeenCalledTimes(1)
    expect(screen.getByTestId('change-username-button')).toBeOnTheScreen()
  })

  it('without a stored user asks for a restart', async () => {
    jest.spyOn(AuthProvider.prototype, 'usernameAvailability').mockResolvedValue('free')
    const editUser = jest.spyOn(AuthProvider.prototype, 'editUser')
    // Replaces the user stored by beforeEach. The name check still answers free, so what stops the
    // change is the absent user, whose _id the update would need.
    await PreferenceUtils.setString(LOGIN_KEY, '')
    await submit('free_name')
    await waitFor(() =>
      expect(showToast).toHaveBeenCalledWith('❌Failed: try restarting the app', {tone: 'failure'}),
    )
    expect(editUser).not.toHaveBeenCalled()
  })
})

describe('ChangePassword', () => {
  async function submit(password: string, confirmation: string) {
    await renderInStack('ChangePassword', ChangePassword, {below: ['HomePage']})
    await fireEvent.changeText(screen.getByPlaceholderText('New Password'), password)
    await fireEvent.changeText(screen.getByPlaceholderText('Confirm Password'), confirmation)
    await fireEvent.press(screen.getByTestId('change-password-button'))
  }

  // The last pair differs in the case of one letter, which pins the comparison as case-sensitive.
  // In the first pair the texts differ too, but the missing password is what gets reported.
  it.each([
    ['', 'x', 'Please enter your new password'],
    ['secret', '', 'Please confirm your new password'],
    ['secret', 'secreT', 'Passwords do not match'],
  ])('%j / %j gives %s and sends nothing', async (password, confirmation, message) => {
    const change = jest.spyOn(AuthProvider.prototype, 'ChangePassword')
    await submit(password, confirmation)
    expect(screen.getByText(message)).toBeOnTheScreen()
    expect(change).not.toHaveBeenCalled()
  })

  // Unlike the username screen, this one closes on a refusal as well, so the toast is the user's
  // sign of failure.
  it.each([
    [true, 'Password Changed Successfully', undefined],
    [false, '❌Failed: Try restarting the app', {tone: 'failure'}],
  ])('answered %s: %s, and the screen closes', async (answer, text, opts) => {
    const change = jest.spyOn(AuthProvider.prototype, 'ChangePassword').mockResolvedValue(answer)
    // The space inside the password is deliberate: it must be accepted and reach the provider
    // unchanged.
    await submit('new one', 'new one')
    expect(await screen.findByTestId('stub-HomePage')).toBeOnTheScreen()
    expect(change).toHaveBeenCalledWith('new one')
    // The success toast is called with a single argument, and Jest compares argument lists by
    // length, so the two cases need separate assertions.
    if (opts) expect(showToast).toHaveBeenCalledWith(text, opts)
    else expect(showToast).toHaveBeenCalledWith(text)
  })
})

describe('KycDetails', () => {
  const fill = async (hint: string, text: string) =>
    fireEvent.changeText(screen.getByPlaceholderText(hint), text)

  it('opens a record without bank details with six empty fields, and refuses to save them', async () => {
    const editUser = jest.spyOn(AuthProvider.prototype, 'editUser')
    await renderInStack('KycDetails', KycDetails)
    for (const hint of [
      'Account number',
      'Ifsc code',
      'Account holder name',
      'Branch name',
      'Bank name',
      'Pan',
    ])
      expect(screen.getByPlaceholderText(hint)).toHaveDisplayValue('')
    await fireEvent.press(screen.getByLabelText('Edit'))
    await fireEvent.press(screen.getByLabelText('Save'))
    // The space at the end comes from the label 'Ifsc Code ' in BANK_FIELDS, which the emptiness
    // message uses untrimmed.
    expect(screen.getByText('Please enter your Ifsc Code ')).toBeOnTheScreen()
    expect(editUser).not.toHaveBeenCalled()
  })

  it('refuses a bad IFSC, then saves the trimmed details and opens the profile tab', async () => {
    const editUser = jest.spyOn(AuthProvider.prototype, 'editUser').mockResolvedValue({success: true})
    await renderInStack('KycDetails', KycDetails)
    // typed before the pen: the fields are always editable
    await fill('Account number', ' 0012345678 ')
    // The fifth character is 1 where the pattern demands 0. The other five values pass their
    // rules, so this field alone blocks the save.
    await fill('Ifsc code', 'HDFC1001234')
    await fill('Account holder name', 'Asha Verma')
    await fill('Branch name', 'MG Road')
    await fill('Bank name', 'HDFC Bank')
    await fill('Pan', 'ABCDE1234F')
    await fireEvent.press(screen.getByLabelText('Edit'))
    await fireEvent.press(screen.getByLabelText('Save'))
    expect(
      screen.getByText('Ifsc code must be 4 letters, then 0, then 6 letters or digits'),
    ).toBeOnTheScreen()
    expect(editUser).not.toHaveBeenCalled()

    await fill('Ifsc code', 'HDFC0001234')
    // Correcting the text removes the message at once, before Save is pressed again.
    expect(screen.queryByText(/Ifsc code must be/)).toBeNull()
    // Save is pressed without a new Edit, because a refused save leaves the screen in editing
    // mode.
    await fireEvent.press(screen.getByLabelText('Save'))
    expect(await screen.findByTestId('stub-HomePage')).toHaveTextContent(JSON.stringify({startTab: 3}))
    // The account number loses its outer blanks but keeps its leading zeros, since it is handled
    // as text and not as a number.
    expect(editUser).toHaveBeenCalledWith({
      _id: 'u1',
      updatedData: {
        accountNumber: '0012345678',
        ifscCode: 'HDFC0001234',
        branch: 'MG Road',
        bankName: 'HDFC Bank',
        accountHolderName: 'Asha Verma',
        pan: 'ABCDE1234F',
      },
    })
  })
})

describe('UserDataEdit', () => {
  const picture = {uri: 'blob:new', size: 3, durationMs: null, mimeType: 'image/png'}

  it('in view mode the fields and the picture do nothing; "Save" unchanged sends the stored values', async () => {
    const editUser = jest.spyOn(AuthProvider.prototype, 'editUser').mockResolvedValue({success: true})
    await renderInStack('UserDataEdit', UserDataEdit)
    expect(screen.getByPlaceholderText('Name')).toHaveDisplayValue('Asha')
    expect(screen.getByPlaceholderText('Bio')).toHaveDisplayValue('')
    // Here the fields are locked until Edit is pressed, whereas the bank details can be typed into
    // straight away.
    expect(screen.getByPlaceholderText('Name').props.editable).toBe(false)
    await fireEvent.press(screen.getByTestId('profile-picture'))
    expect(pickMedia).not.toHaveBeenCalled()

    await fireEvent.press(screen.getByText('Edit'))
    await fireEvent.press(screen.getByText('Save'))
    expect(await screen.findByTestId('stub-HomePage')).toHaveTextContent(JSON.stringify({startTab: 3}))
    // All five fields are sent even when nothing changed, and the absent bio goes out as empty
    // text instead of being left out.
    expect(editUser).toHaveBeenCalledWith({
      _id: 'u1',
      updatedData: {
        name: 'Asha',
        email: 'a@x.in',
        phoneNumber: '9876543210',
        dpLink: 'http://x/old.png',
        bio: '',
      },
    })
  })

  // A failed upload does not block saving: the stored link is sent again in place of a new one.
  it.each([
    [{success: true, link: 'http://x/new.png'}, 'http://x/new.png'],
    [{success: false}, 'http://x/old.png'],
  ])('a picked picture is uploaded first; answered %j, "Save" sends %s', async (answer, link) => {
    jest.mocked(pickMedia).mockResolvedValue(picture)
    const storeMedia = jest.spyOn(MediaProvider.prototype, 'storeMedia').mockResolvedValue(answer)
    const editUser = jest.spyOn(AuthProvider.prototype, 'editUser').mockResolvedValue({success: true})
    await renderInStack('UserDataEdit', UserDataEdit)
    await fireEvent.press(screen.getByText('Edit'))
    await fireEvent.press(screen.getByTestId('profile-picture'))
    // The upload starts on picking, before Save, and receives the bytes that uploadBytes returned.
    await waitFor(() => expect(storeMedia).toHaveBeenCalledWith(new Uint8Array([1, 2, 3])))
    expect(pickMedia).toHaveBeenCalledWith('image')
    expect(uploadBytes).toHaveBeenCalledWith(picture)
    // The upload's answer decides which link is sent, so Save is pressed after the loading dialog
    // has gone.
    await waitFor(() => expect(screen.queryByTestId('loading-dialog')).toBeNull())
    await fireEvent.press(screen.getByText('Save'))
    await screen.findByTestId('stub-HomePage')
    expect(editUser).toHaveBeenCalledWith(
      expect.objectContaining({updatedData: expect.objectContaining({dpLink: link})}),
    )
  })

  it('refuses an empty name or a malformed phone number before sending', async () => {
    const editUser = jest.spyOn(AuthProvider.prototype, 'editUser')
    await renderInStack('UserDataEdit', UserDataEdit)
    await fireEvent.press(screen.getByText('Edit'))
    await fireEvent.changeText(screen.getByPlaceholderText('Name'), '')
    // Five digits where ten are required, and below an address whose domain has no dot. All three
    // messages must appear after one press, so checking may not stop at the first problem.
    await fireEvent.changeText(screen.getByPlaceholderText('Phone Number'), '98765')
    await fireEvent.changeText(screen.getByPlaceholderText('Email'), 'asha@home')
    await fireEvent.press(screen.getByText('Save'))
    expect(screen.getByText('Please enter your Name')).toBeOnTheScreen()
    expect(screen.getByText('Invalid Mobile Number')).toBeOnTheScreen()
    expect(screen.getByText('Invalid Email')).toBeOnTheScreen()
    expect(screen.getByText('Save')).toBeOnTheScreen()
    expect(editUser).not.toHaveBeenCalled()
  })

  // The same code can mean different things per screen: 2 is a taken name for ChangeUsername but a
  // general failure here, while 11000 is the duplicate mobile number.
  it.each([
    [{success: false, error: 11000}, '❌Failed: this mobile number is already used'],
    [{success: false, error: 2}, '❌Issue From Server'],
    [{success: false, error: new Error('Cannot connect')}, '❌Issue From Server'],
  ])('a refused or failed save (%j) says so and stays, open for editing', async (answer, message) => {
    jest.spyOn(AuthProvider.prototype, 'editUser').mockResolvedValue(answer)
    await renderInStack('UserDataEdit', UserDataEdit, {below: ['HomePage']})
    await fireEvent.press(screen.getByText('Edit'))
    await fireEvent.changeText(screen.getByPlaceholderText('Phone Number'), '9123456780')
    await fireEvent.press(screen.getByText('Save'))
    await waitFor(() => expect(showToast).toHaveBeenCalledWith(message, {tone: 'failure'}))
    expect(screen.getByText('Save')).toBeOnTheScreen()
    // The typed number must survive the failure and not fall back to the stored one, so the user
    // can correct it and retry.
    expect(screen.getByPlaceholderText('Phone Number')).toHaveDisplayValue('9123456780')
    expect(screen.queryByTestId('stub-HomePage')).toBeNull()
  })
})
