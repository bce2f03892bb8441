/*
 * Checks how initUnityAds turns the outcome of LevelPlay's start into its two callbacks, and the
 * two cases in which init is not reached. The SDK is mocked, and each test supplies the init
 * outcome it needs for one call.
 */
import {getUtils} from '@react-native-firebase/app'
import {LevelPlay} from 'unity-levelplay-mediation'

import {initUnityAds} from './unityAds.native'

jest.mock('@react-native-firebase/app', () => ({getUtils: jest.fn(() => ({isRunningInTestLab: false}))}))
jest.mock('unity-levelplay-mediation', () => ({
  LevelPlay: {init: jest.fn(async () => {}), setMetaData: jest.fn(async () => {})},
  LevelPlayInitRequest: {builder: (appKey: string) => ({build: () => ({appKey, userId: null})})},
}))
// The Test Lab question is asked only on Android, so any other value here would skip that branch.
jest.mock('react-native', () => ({Platform: {OS: 'android'}}))

const init = jest.mocked(LevelPlay.init)

function start(gameId = '1234567') {
  const onComplete = jest.fn()
  const onFailed = jest.fn()
  initUnityAds({gameId, testMode: false, onComplete, onFailed})
  return {onComplete, onFailed}
}

// Clears the recorded calls but keeps the implementations given to jest.fn, so init still resolves
// by default.
beforeEach(() => jest.clearAllMocks())

it('initialises with the game id as app key and reports success', async () => {
  init.mockImplementationOnce(async (_request, listener) =>
    listener.onInitSuccess({isAdQualityEnabled: false}),
  )
  const {onComplete, onFailed} = start()
  // initUnityAds returns nothing to await; a turn of the event loop lets its promise callbacks run
  // first.
  await new Promise(process.nextTick)
  expect(init.mock.calls[0][0]).toMatchObject({appKey: '1234567'})
  expect(onComplete).toHaveBeenCalledTimes(1)
  expect(onFailed).not.toHaveBeenCalled()
})

// Both failures end in onFailed with texts: the SDK's number 508 arrives as '508', while a
// rejected call has no code and gets INIT_ERROR.
it.each([
  [
    'the SDK reports a failure',
    (_r: unknown, l: {onInitFailed: (e: object) => void}) =>
      l.onInitFailed({errorCode: 508, errorMessage: 'Init failed'}),
    ['508', 'Init failed'],
  ],
  [
    'the bridge call rejects',
    async () => Promise.reject(new Error('bridge down')),
    ['INIT_ERROR', 'bridge down'],
  ],
])('%s: onFailed gets the code and the message', async (_case, impl, args) => {
  init.mockImplementationOnce(impl as never)
  const {onComplete, onFailed} = start()
  await new Promise(process.nextTick)
  expect(onFailed).toHaveBeenCalledWith(...args)
  expect(onComplete).not.toHaveBeenCalled()
})

it('does not start in Firebase Test Lab', () => {
  jest.mocked(getUtils).mockReturnValueOnce({isRunningInTestLab: true} as never)
  start()
  expect(init).not.toHaveBeenCalled()
})

// The throw is synchronous, before the Test Lab check, so it does not go through onFailed.
it('throws at once without a game id', () => {
  expect(() => start('')).toThrow('No Unity Ads game id')
  expect(init).not.toHaveBeenCalled()
})
