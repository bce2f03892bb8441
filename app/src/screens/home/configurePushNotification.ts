import {isJsonMap} from '../../api/records'
import {log} from '../../lib/log'
import type {AppNavigation} from '../../navigation'
import {messaging, type RemoteMessage, type Unsubscribe} from '../../platform/messaging'

/** What a message may open: the home-feed screen that received it. */
export type NotificationScreen = {
  navigation: AppNavigation
  /** Redraws the screen before the profile opens. */
  refresh: () => void
  /** False once the screen has been discarded. */
  isShown: () => boolean
}

/** Acts on the data of a message received in the foreground: a new follower or a new post opens a profile. */
export async function handleNotificationData(
  data: Record<string, unknown>,
  screen: NotificationScreen,
): Promise<void> {
  if (!('type' in data)) return
  try {
    const type = String(data.type).toLowerCase()
    const notificationData: unknown = JSON.parse(String(data.notificationData))
    if (!isJsonMap(notificationData)) throw new Error('notificationData is not a JSON object')
    if (type !== 'follower' && type !== 'post') return
    const userData = notificationData.userData
    if (!isJsonMap(userData)) throw new Error('userData is not a user record')
    let mediaLink = ''
    if (type === 'post') {
      const link = notificationData.mediaLink
      if (typeof link !== 'string') throw new Error('mediaLink is not a text')
      mediaLink = link
    }
    if (!screen.isShown()) throw new Error('the home feed is no longer shown')
    screen.refresh()
    if (type === 'follower') {
      // "" is no post index: the profile opens alone.
      screen.navigation.push('ViewNewProfile', {
        userData,
        followFlag: false,
        mediaFlag: true,
        media: '',
        imageFlag: false,
        byLink: false,
      })
    } else {
      const imageFlag = notificationData.imageFlag
      screen.navigation.push('ViewNewProfile', {
        userData,
        followFlag: false,
        mediaFlag: true,
        media: mediaLink,
        imageFlag: imageFlag === true || imageFlag === 'true',
        byLink: true,
      })
    }
  } catch (e) {
    log('error in handling notifications', e)
  }
}

export async function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  log('Handling a background message: ', message.messageId ?? '')
}

/**
 * The push set-up of one home-feed screen. Its listeners are attached by the first run only, so the
 * repeated start-up after opening a shared item adds none, and are removed when the screen goes.
 */
export class PushNotifications {
  private configured = false
  private disposed = false
  private readonly listeners: Unsubscribe[] = []

  constructor(private readonly screen: NotificationScreen) {}

  private listen(attach: () => Unsubscribe) {
    if (this.disposed) return
    try {
      this.listeners.push(attach())
    } catch (e) {
      log('Error listening for messages: ', e)
    }
  }

  private readonly _onForegroundMessage = (message: RemoteMessage) => {
    log('Got a message whilst in the foreground!')
    log('', JSON.stringify(message))
    log('Message data: ', JSON.stringify(message.data ?? {}))
    void handleNotificationData(message.data ?? {}, this.screen)
    if (message.notification) log('Message also contained a notification: ', message.notification.body ?? '')
  }

  /** Subscribes this device to the notifications of the signed-in user `id`. Never rejects. */
  async configurePushNotification(id: string): Promise<void> {
    const firstRun = !this.configured
    this.configured = true
    try {
      // the answer does not matter: a refusal only means the platform shows nothing
      await messaging.requestPermission()
    } catch (e) {
      log('Notification permission error ', e)
    }
    try {
      // the token is neither kept nor sent: messages go to the user's topic
      await messaging.getToken()
    } catch (e) {
      log('fcmToken error ', e)
    }
    if (firstRun) this.listen(() => messaging.onTokenRefresh(() => log('The messaging token was renewed')))
    if (id !== '') {
      messaging.subscribeToTopic(id).catch((e: unknown) => log('Error subscribing to messages: ', e))
    }
    if (firstRun) this.listen(() => messaging.onMessage(this._onForegroundMessage))
    try {
      messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler)
    } catch (e) {
      log('Error setting the background message handler: ', e)
    }
    if (firstRun) {
      this.listen(() =>
        messaging.onNotificationOpenedApp((message) =>
          log('onMessageOpenedApp: ', JSON.stringify(message.data ?? {})),
        ),
      )
    }
    try {
      await messaging.getInitialNotification()
    } catch (e) {
      log('Error reading the launch notification: ', e)
    }
  }

  /** The screen is gone: its listeners are removed and a set-up still running attaches none. */
  dispose() {
    this.disposed = true
    for (const remove of this.listeners.splice(0)) remove()
  }
}
