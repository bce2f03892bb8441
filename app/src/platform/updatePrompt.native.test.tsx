/*
 * Checks that UpdatePrompt shows its children at once and runs the platform's update flow beside
 * them: Play's flow on Android, an alert of the app's own on iOS. Each test sets Platform.OS
 * before rendering, because the check starts in the mount effect.
 */
import {render, screen, waitFor} from '@testing-library/react-native'
import {checkAndStartUpdate, checkForUpdate, startUpdate} from 'expo-in-app-updates'
import {Alert, Platform, Text} from 'react-native'

import {UpdatePrompt} from './updatePrompt.native'

// startUpdate has to return a promise, since the button's handler calls catch on it.
jest.mock('expo-in-app-updates', () => ({
  checkAndStartUpdate: jest.fn(async () => true),
  checkForUpdate: jest.fn(),
  startUpdate: jest.fn(async () => true),
}))

const os = Platform.OS
afterEach(() => {
  // Platform is shared by the tests, so the value they overwrite is put back.
  Platform.OS = os
  jest.clearAllMocks()
})

async function renderShell() {
  await render(
    <UpdatePrompt>
      <Text>home shell</Text>
    </UpdatePrompt>,
  )
  expect(screen.getByText('home shell')).toBeTruthy()
}

it('hands over to the Play Store flow on Android', async () => {
  Platform.OS = 'android'
  await renderShell()
  await waitFor(() => expect(checkAndStartUpdate).toHaveBeenCalled())
})

it('on iOS asks first and opens the store page on "Update Now"', async () => {
  Platform.OS = 'ios'
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {})
  jest.mocked(checkForUpdate).mockResolvedValueOnce({updateAvailable: true, storeVersion: '2.0.0'})
  await renderShell()
  await waitFor(() => expect(alert).toHaveBeenCalled())
  // The third argument of Alert.alert is the button list; index 1 is 'Update Now'.
  const buttons = alert.mock.calls[0][2] ?? []
  expect(buttons.map((b) => b.text)).toEqual(['Later', 'Update Now'])
  buttons[1].onPress?.()
  expect(startUpdate).toHaveBeenCalled()
})

// A rejected check is caught and logged by the component, so it looks the same to the user as no
// update.
it.each([
  ['no update is available', async () => ({updateAvailable: false, storeVersion: '1.0.0'})],
  ['the store cannot be asked', async () => Promise.reject(new Error('AppStoreID not set'))],
])('shows nothing more when %s', async (_case, outcome) => {
  Platform.OS = 'ios'
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {})
  jest.mocked(checkForUpdate).mockImplementationOnce(outcome)
  await renderShell()
  await waitFor(() => expect(checkForUpdate).toHaveBeenCalled())
  expect(alert).not.toHaveBeenCalled()
})
