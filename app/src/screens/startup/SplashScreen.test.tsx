/*
 * Tests the start-up sequence by calling startUp with a fake navigation object, and once by
 * rendering SplashScreen in a stack. The platform services are mocks that record their names in a
 * shared list, which proves the order, while console output is collected to check the logged
 * failures. Preference storage keeps its real behaviour behind a spy. The setup before each test
 * describes a good start on wifi with the update flag false, and each test overrides only what it
 * needs.
 */
import {screen} from '@testing-library/react-native'

import {renderInStack} from '../../../jest/renderInStack'
import {AuthProvider} from '../../api/providers/AuthProvider'
import {showToast} from '../../components/StatusToast'
import {checkConnectivity, type ConnectionType} from '../../platform/connectivity'
import {initFirebaseCore} from '../../platform/firebaseCore'
import {initMobileAds} from '../../platform/mobileAds'
import {lockPortrait} from '../../platform/orientation'
import {initUnityAds} from '../../platform/unityAds'
import {UniServices} from '../../share/UniServices'
import {onSessionExpired} from '../../api/sessionExpiry'
import {LOGIN_KEY, PreferenceUtils, TOKEN_KEY} from '../../storage/PreferenceUtils'
import {SplashScreen, startUp} from './SplashScreen'

jest.mock('../../platform/orientation', () => ({lockPortrait: jest.fn()}))
jest.mock('../../platform/firebaseCore', () => ({initFirebaseCore: jest.fn()}))
jest.mock('../../platform/mobileAds', () => ({initMobileAds: jest.fn()}))
jest.mock('../../platform/unityAds', () => ({initUnityAds: jest.fn()}))
jest.mock('../../platform/connectivity', () => ({checkConnectivity: jest.fn()}))
jest.mock('../../share/UniServices', () => ({UniServices: {init: jest.fn(), uniHandler: jest.fn()}}))
jest.mock('../../components/StatusToast', () => ({showToast: jest.fn()}))

/**
 * The mocks push into this one array, so it is emptied in place between tests; `logged` is simply
 * reassigned, since its closure reads the variable at call time.
 */
const order: string[] = []
let logged: string[] = []

/**
 * Builds a mock implementation that records its name when called, not when set up. The answer is
 * created once and handed out on every call.
 */
function step<T>(name: string, answer: T) {
  return () => {
    order.push(name)
    return answer
  }
}

beforeEach(() => {
  jest.clearAllMocks()
  order.length = 0
  logged = []
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)))
  jest.mocked(lockPortrait).mockImplementation(step('lockPortrait', Promise.resolve()))
  jest.mocked(initFirebaseCore).mockImplementation(step('firebase', Promise.resolve()))
  // Taken before the spy is installed; calling PreferenceUtils.init inside the mock would reach
  // the spy again and recurse without end. The explicit `this` keeps the real method working on
  // its own object.
  const realInit = PreferenceUtils.init
  jest.spyOn(PreferenceUtils, 'init').mockImplementation(() => {
    order.push('preferences')
    return realInit.call(PreferenceUtils)
  })
  jest.mocked(UniServices.init).mockImplementation(step('links', Promise.resolve()))
  jest.mocked(initMobileAds).mockImplementation(step('mobileAds', Promise.resolve()))
  jest.mocked(initUnityAds).mockImplementation(step('unityAds', undefined))
  jest
    .mocked(checkConnectivity)
    .mockImplementation(step('connectivity', Promise.resolve<ConnectionType>('wifi')))
  // Spied on the prototype because every run creates a new AuthProvider.
  jest
    .spyOn(AuthProvider.prototype, 'updateFlag')
    .mockImplementation(step('updateFlag', Promise.resolve(false)))
})

// Puts the spied methods back, so the next setup captures the real init and not an earlier spy.
afterEach(() => jest.restoreAllMocks())

/**
 * Waits for the whole sequence and returns the replace mock, so a test can check both the
 * destination and that nothing was opened.
 */
async function run() {
  const navigation = {replace: jest.fn()}
  await startUp(navigation, new AuthProvider())
  return navigation.replace
}

describe('start-up', () => {
  it('initialises the services in their fixed order before it asks for the connection', async () => {
    await run()
    expect(order).toEqual([
      'lockPortrait',
      'firebase',
      'preferences',
      'links',
      'mobileAds',
      'unityAds',
      'connectivity',
      'updateFlag',
    ])
    expect(initUnityAds).toHaveBeenCalledWith(expect.objectContaining({testMode: false}))
  })

  it.each<[string, ConnectionType, boolean, object]>([
    ['wifi, flag true: the shell inside the update prompt', 'wifi', true, {startTab: 0, updatePrompt: true}],
    ['cellular, flag false or failed: the plain shell', 'cellular', false, {startTab: 0}],
    ['another kind of connection counts as online', 'other', false, {startTab: 0}],
  ])('%s', async (_case, connection, flag, params) => {
    jest.mocked(checkConnectivity).mockResolvedValue(connection)
    jest.mocked(AuthProvider.prototype.updateFlag).mockResolvedValue(flag)
    const replace = await run()
    // Comparing the full call list also proves that navigation happened exactly once.
    expect(replace.mock.calls).toEqual([['HomePage', params]])
    expect(showToast).not.toHaveBeenCalled()
  })

  it('without a connection: the red toast, then the no-connection screen, and no flag request', async () => {
    jest.mocked(checkConnectivity).mockResolvedValue('none')
    const replace = await run()
    expect(showToast).toHaveBeenCalledWith('No Internet Connection', {tone: 'error'})
    expect(replace.mock.calls).toEqual([['InternetPage']])
    expect(AuthProvider.prototype.updateFlag).not.toHaveBeenCalled()
  })

  // Each row carries a function, because the table is built before the setup runs; a rejection set
  // directly in it would be overwritten by the default mocks.
  it.each([
    ['Firebase', () => jest.mocked(initFirebaseCore).mockRejectedValue(new Error('no options'))],
    ['the link service', () => jest.mocked(UniServices.init).mockRejectedValue(new Error('bad link'))],
    ['mobile ads', () => jest.mocked(initMobileAds).mockRejectedValue(new Error('no ads'))],
  ])('a failing %s stops start-up: logged, no screen opened', async (_name, fail) => {
    fail()
    const replace = await run()
    expect(logged.some((l) => /^Error initializing app: (no options|bad link|no ads)$/.test(l))).toBe(true)
    expect(replace).not.toHaveBeenCalled()
    // Unity ads and the connection check come after all three failing services, so neither may be
    // reached.
    expect(initUnityAds).not.toHaveBeenCalled()
    expect(checkConnectivity).not.toHaveBeenCalled()
  })

  it('an ad network that cannot start does not stop start-up, and its callbacks only log', async () => {
    // This throws synchronously, unlike the rejected promises above, and start-up must carry on to
    // the shell regardless.
    jest.mocked(initUnityAds).mockImplementation(() => {
      throw new Error('no game id')
    })
    const replace = await run()
    expect(logged).toContain('no game id')
    expect(replace).toHaveBeenCalledWith('HomePage', {startTab: 0})

    // Jest records the arguments even when the mock throws, so the callbacks can be taken from the
    // first call and fired by hand.
    const {onComplete, onFailed} = jest.mocked(initUnityAds).mock.calls[0][0]
    onComplete()
    onFailed('INTERNAL_ERROR', 'timed out')
    expect(logged).toEqual(
      expect.arrayContaining(['Initialization Complete', 'Initialization Failed: INTERNAL_ERROR timed out']),
    )
  })

  it.each<[string, string, boolean]>([
    ['a stored user without a token is signed out and told, and the shell opens', '', true],
    ['a stored user with a token stays signed in', 'tok', false],
  ])('%s', async (_case, token, signedOut) => {
    // Storage has to be initialised and emptied first, so that the empty-token row really has no
    // token left from elsewhere.
    await PreferenceUtils.init()
    await PreferenceUtils.clearAll()
    await PreferenceUtils.setString(LOGIN_KEY, '{"_id":"0123456789abcdef01234567"}')
    if (token) await PreferenceUtils.setString(TOKEN_KEY, token)
    const expired = jest.fn()
    const unsubscribe = onSessionExpired(expired)
    const replace = await run()
    // Removes the listener so that it can't hear sign-outs in later tests.
    unsubscribe()
    // A cleared login reads back as an empty string. Signing out still ends on the shell, so both
    // rows expect the same navigation.
    expect(PreferenceUtils.getString(LOGIN_KEY) === '').toBe(signedOut)
    expect(expired).toHaveBeenCalledTimes(signedOut ? 1 : 0)
    expect(replace.mock.calls).toEqual([['HomePage', {startTab: 0}]])
    await PreferenceUtils.clearAll()
  })

  it('a failing connection check is logged and opens no screen', async () => {
    // Unlike 'none', a rejected check doesn't lead to InternetPage: it is logged and navigation
    // stays untouched.
    jest.mocked(checkConnectivity).mockRejectedValue(new Error('netinfo down'))
    const replace = await run()
    expect(logged).toContain('Error checking internet connection: netinfo down')
    expect(replace).not.toHaveBeenCalled()
  })

  it('the splash screen runs the sequence and is replaced by the shell', async () => {
    jest.mocked(AuthProvider.prototype.updateFlag).mockResolvedValue(true)
    await renderInStack('SplashScreen', SplashScreen)
    // The params are compared as JSON text, so startTab must come before updatePrompt here.
    expect(await screen.findByTestId('stub-HomePage')).toHaveTextContent(
      JSON.stringify({startTab: 0, updatePrompt: true}),
    )
    expect(screen.queryByTestId('splash-screen')).toBeNull()
  })
})
