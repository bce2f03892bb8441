/*
 * Runs the native Firebase start-up against a mocked SDK and mocked settings, covering an app that
 * already exists, missing settings, a normal start and a failed one.
 */
import {getApps, initializeApp} from '@react-native-firebase/app'

import {config} from '../config'
import {initFirebaseCore} from './firebaseCore.native'

jest.mock('@react-native-firebase/app', () => ({
  getApps: jest.fn(() => []),
  initializeApp: jest.fn(async () => ({})),
}))
// The code under test reads this same object at call time, so a test configures Firebase by
// changing it in place.
jest.mock('../config', () => ({
  config: {
    firebase: {
      apiKey: '',
      appId: '',
      projectId: '',
      messagingSenderId: '',
      storageBucket: '',
      authDomain: '',
    },
  },
}))

const options = {
  apiKey: 'key',
  appId: '1:2:android:3',
  projectId: 'nuvelio',
  messagingSenderId: '2',
  storageBucket: 'b',
}

// Clearing forgets recorded calls but keeps the mock implementations, so `getApps` still answers
// an empty list. The three settings that decide whether Firebase counts as configured are blanked
// again.
beforeEach(() => {
  jest.clearAllMocks()
  Object.assign(config.firebase, {apiKey: '', appId: '', projectId: ''})
})

it('leaves an app made natively from the google-services file alone', async () => {
  // Valid settings are present as well, so only the existing app can explain the skipped call.
  jest.mocked(getApps).mockReturnValueOnce([{}] as never)
  Object.assign(config.firebase, options)
  await initFirebaseCore()
  expect(initializeApp).not.toHaveBeenCalled()
})

it('resolves without doing anything when Firebase is not configured', async () => {
  await expect(initFirebaseCore()).resolves.toBeUndefined()
  expect(initializeApp).not.toHaveBeenCalled()
})

it('initialises from the settings otherwise, and lets a failure reach start-up', async () => {
  Object.assign(config.firebase, options)
  await initFirebaseCore()
  expect(initializeApp).toHaveBeenCalledWith(expect.objectContaining(options))
  jest.mocked(initializeApp).mockRejectedValueOnce(new Error('bad app id'))
  await expect(initFirebaseCore()).rejects.toThrow('bad app id')
})
