/*
 * Checks which foreground messages open a profile, and how the push set-up registers, repeats,
 * fails and is disposed. The cases run the real handler and `PushNotifications` class against a
 * fake messaging layer, whose `sendForeground` and `openFromNotification` play the platform's
 * part. Results are read from three places: the `push` and `refresh` mocks of a fake screen, the
 * listener counts, and the captured console output. That shared state is reset before each test,
 * because several checks compare exact counts or the whole log.
 */
import {
  listenerCounts,
  openFromNotification,
  resetMessaging,
  sendForeground,
} from '../../../jest/fakeMessaging'
import type {AppNavigation} from '../../navigation'
import {messaging} from '../../platform/messaging'
import {
  _firebaseMessagingBackgroundHandler,
  handleNotificationData,
  PushNotifications,
  type NotificationScreen,
} from './configurePushNotification'

/**
 * The silent spy stays for the whole file; `mockClear` between tests forgets its calls but keeps
 * this empty implementation.
 */
const log = jest.spyOn(console, 'log').mockImplementation(() => {})
/**
 * Arguments are joined without a separator, so a prefix and its value read as one text, and calls
 * are parted by newlines.
 */
const logged = () => log.mock.calls.map((c) => c.join('')).join('\n')

const follower = {_id: 'f1', userId: 'fen_ito', name: 'Fen Ito', mediaLinks: []}
const poster = {_id: 'p2', userId: 'asha', name: 'Asha', mediaLinks: [{link: 'https://m/a.mp4'}]}
/**
 * The handler runs `JSON.parse` on `notificationData`, so the record has to travel as a string
 * inside the message data.
 */
const payload = (o: object) => JSON.stringify(o)

/**
 * Pass `false` to act as a discarded screen. The cast is enough because the handler calls nothing
 * but `push` on the navigation object.
 */
function fakeScreen(shown = true) {
  const push = jest.fn()
  const refresh = jest.fn()
  const screen: NotificationScreen = {
    navigation: {push} as unknown as AppNavigation,
    refresh,
    isShown: () => shown,
  }
  return {screen, push, refresh}
}

beforeEach(() => {
  resetMessaging()
  log.mockClear()
})

describe('handleNotificationData', () => {
  // The handler lowercases the type before comparing it. Matching the whole call list, not just
  // one call, also proves that a single profile was pushed.
  it.each(['follower', 'Follower', 'FOLLOWER'])('type %s opens the follower profile alone', async (type) => {
    const {screen, push, refresh} = fakeScreen()
    await handleNotificationData({type, notificationData: payload({userData: follower})}, screen)
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(push.mock.calls).toEqual([
      [
        'ViewNewProfile',
        {userData: follower, followFlag: false, mediaFlag: true, media: '', imageFlag: false, byLink: false},
      ],
    ])
  })

  // Columns are the type, the `imageFlag` sent and the one expected. The text 'true' must count as
  // true, like the boolean. The link is passed on as it came, without being looked up in the
  // poster's `mediaLinks`.
  it.each([
    ['Post', true, true],
    ['post', false, false],
    ['POST', 'true', true],
  ])(
    'type %s opens the poster profile and the post by its link (imageFlag %p)',
    async (type, flag, imageFlag) => {
      const {screen, push} = fakeScreen()
      const notificationData = payload({userData: poster, mediaLink: 'https://m/a.mp4', imageFlag: flag})
      await handleNotificationData({type, notificationData}, screen)
      expect(push).toHaveBeenCalledWith('ViewNewProfile', {
        userData: poster,
        followFlag: false,
        mediaFlag: true,
        media: 'https://m/a.mp4',
        imageFlag,
        byLink: true,
      })
    },
  )

  // The last column tells whether an error is logged. A missing type returns before any parsing
  // and an unknown type returns quietly after it, so both are false. The other rows throw: a
  // missing `notificationData`, for one, becomes the text "undefined", which is not JSON. All of
  // this happens before `refresh`, so a bad message does not even redraw the screen.
  it.each([
    ['no type', {notificationData: payload({userData: follower})}, false],
    ['another type', {type: 'like', notificationData: payload({userData: follower})}, false],
    ['no notificationData', {type: 'follower'}, true],
    ['notificationData that is not JSON', {type: 'follower', notificationData: '{userData'}, true],
    ['notificationData that is a list', {type: 'follower', notificationData: '[1]'}, true],
    ['no userData', {type: 'follower', notificationData: payload({user: follower})}, true],
    ['a post without a link', {type: 'post', notificationData: payload({userData: poster})}, true],
  ])('%s opens nothing', async (_case, data, reported) => {
    const {screen, push, refresh} = fakeScreen()
    await handleNotificationData(data, screen)
    expect(push).not.toHaveBeenCalled()
    expect(refresh).not.toHaveBeenCalled()
    expect(logged().includes('error in handling notifications')).toBe(reported)
  })

  // The payload is valid here, so the handler gets as far as its `isShown` check, which comes just
  // before the redraw and the push.
  it('opens nothing for a screen that has been discarded', async () => {
    const {screen, push} = fakeScreen(false)
    await handleNotificationData({type: 'follower', notificationData: payload({userData: follower})}, screen)
    expect(push).not.toHaveBeenCalled()
    expect(logged()).toMatch(/^error in handling notifications.*no longer shown/m)
  })
})

describe('configurePushNotification', () => {
  // Jest numbers calls across all mocks, so sorting the [number, name] pairs of every messaging
  // function gives one timeline. A function called twice would appear twice.
  const order = () =>
    Object.entries(messaging)
      .flatMap(([name, fn]) => jest.mocked(fn).mock.invocationCallOrder.map((at) => [at, name] as const))
      .sort((a, b) => a[0] - b[0])
      .map(([, name]) => name)

  it('asks, takes the token, subscribes to the topic and listens, in that order', async () => {
    const push = new PushNotifications(fakeScreen().screen)
    await push.configurePushNotification('me1')
    expect(order()).toEqual([
      'requestPermission',
      'getToken',
      'onTokenRefresh',
      'subscribeToTopic',
      'onMessage',
      'setBackgroundMessageHandler',
      'onNotificationOpenedApp',
      'getInitialNotification',
    ])
    expect(messaging.subscribeToTopic).toHaveBeenCalledWith('me1')
    expect(messaging.setBackgroundMessageHandler).toHaveBeenCalledWith(_firebaseMessagingBackgroundHandler)
  })

  // `configured` is set before the first `await`, so the overlapping second run already sees it
  // and skips the listeners. The other steps do repeat, which is why three runs give three calls
  // each but one listener of each kind.
  it('attaches its listeners once however often it runs, and one message opens one profile', async () => {
    const {screen, push} = fakeScreen()
    const setup = new PushNotifications(screen)
    // the second run starts before the first has reached its listeners
    await Promise.all([setup.configurePushNotification('me1'), setup.configurePushNotification('me1')])
    await setup.configurePushNotification('me1')
    expect(listenerCounts()).toEqual({foreground: 1, opened: 1, token: 1})
    expect(messaging.requestPermission).toHaveBeenCalledTimes(3)
    expect(messaging.getToken).toHaveBeenCalledTimes(3)
    expect(messaging.subscribeToTopic).toHaveBeenCalledTimes(3)
    expect(messaging.setBackgroundMessageHandler).toHaveBeenCalledTimes(3)
    expect(messaging.getInitialNotification).toHaveBeenCalledTimes(3)

    sendForeground({
      data: {type: 'follower', notificationData: payload({userData: follower})},
      notification: {title: 'New follower', body: 'fen_ito followed you'},
    })
    await Promise.resolve()
    expect(push).toHaveBeenCalledTimes(1)
    expect(logged()).toContain('Got a message whilst in the foreground!')
    expect(logged()).toContain('Message data: {"type":"follower"')
    expect(logged()).toContain('Message also contained a notification: fen_ito followed you')
  })

  // Each step catches its own error, so three failures in a row still leave the foreground
  // listener attached and the launch notification read. The topic subscription is not awaited and
  // catches its rejection separately.
  it('goes on past a refused permission and a failing token, logging the token error', async () => {
    jest.mocked(messaging.requestPermission).mockRejectedValueOnce(new Error('denied'))
    jest.mocked(messaging.getToken).mockRejectedValueOnce(new Error('no network'))
    jest.mocked(messaging.subscribeToTopic).mockRejectedValueOnce(new Error('offline'))
    await new PushNotifications(fakeScreen().screen).configurePushNotification('me1')
    expect(logged()).toContain('fcmToken error no network')
    expect(listenerCounts().foreground).toBe(1)
    expect(messaging.getInitialNotification).toHaveBeenCalled()
  })

  it('logs a tap on a notification and opens nothing', async () => {
    const {screen, push} = fakeScreen()
    await new PushNotifications(screen).configurePushNotification('me1')
    openFromNotification({data: {type: 'follower', notificationData: payload({userData: follower})}})
    expect(logged()).toContain('onMessageOpenedApp: {"type":"follower"')
    expect(push).not.toHaveBeenCalled()
  })

  // Two paths are covered: `setup` has listeners to remove, while `late` is disposed during its
  // first `await` and must refuse to attach any when it resumes.
  it('removes its listeners when the screen goes, also those of a set-up still running', async () => {
    const setup = new PushNotifications(fakeScreen().screen)
    await setup.configurePushNotification('me1')
    const late = new PushNotifications(fakeScreen().screen)
    const running = late.configurePushNotification('me1')
    setup.dispose()
    late.dispose()
    await running
    expect(listenerCounts()).toEqual({foreground: 0, opened: 0, token: 0})
  })

  // `toBe` compares the whole log, so one extra line, such as the message data, would fail this
  // test.
  it('has a background handler that only logs the message id', async () => {
    await _firebaseMessagingBackgroundHandler({messageId: 'm-7', data: {type: 'follower'}})
    expect(logged()).toBe('Handling a background message: m-7')
  })
})
