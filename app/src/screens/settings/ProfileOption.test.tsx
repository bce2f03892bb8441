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

const secureItems = (SecureStore as unknown as {__items: Map<string, string>}).__items

async function signIn() {
  await PreferenceUtils.init()
  await PreferenceUtils.setString(LOGIN_KEY, JSON.stringify({_id: 'u1', name: 'Asha'}))
  await PreferenceUtils.setString(TOKEN_KEY, 'token-1')
  await PreferenceUtils.setBool(SHARE_FLAG, true)
}

async function expectSignedOutOnHome() {
  expect(await screen.findByTestId('stub-HomePage')).toHaveTextContent(JSON.stringify({startTab: 0}))
  expect(PreferenceUtils.getString(LOGIN_KEY)).toBe('')
  expect(PreferenceUtils.getBool(SHARE_FLAG)).toBe(false)
  expect(await PreferenceUtils.readToken()).toBe('')
  expect(secureItems.has(TOKEN_KEY)).toBe(false)
}

beforeEach(async () => {
  jest.clearAllMocks()
  jest.spyOn(console, 'log').mockImplementation(() => undefined)
  await signIn()
})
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

  it('"Logout" clears the store and the token, calls no server, and opens the first tab', async () => {
    const deleteAccount = jest.spyOn(AuthProvider.prototype, 'deleteAccount')
    await renderInStack('ProfileOption', ProfileOption)
    await fireEvent.press(screen.getByText('Logout'))
    await expectSignedOutOnHome()
    expect(deleteAccount).not.toHaveBeenCalled()
  })

  it('"Delete Account" then "Cancel" changes nothing', async () => {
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
    await PreferenceUtils.setString(LOGIN_KEY, '')
    await fireEvent.press(screen.getByText('Delete Account'))
    await fireEvent.press(screen.getByText('Delete'))
    await expectSignedOutOnHome()
    expect(showToast).toHaveBeenCalledWith('❌Try Restarting App')
    expect(deleteAccount).not.toHaveBeenCalled()
  })
})
