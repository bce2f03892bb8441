import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  subscribeToTopic,
  type RemoteMessage as NativeMessage,
} from '@react-native-firebase/messaging'
import {PermissionsAndroid, Platform} from 'react-native'

import type {Messaging, RemoteMessage} from './messaging'

function texts(data: NativeMessage['data']): Record<string, string> | undefined {
  if (!data) return undefined
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(data))
    out[key] = typeof value === 'string' ? value : JSON.stringify(value)
  return out
}

function fromNative(message: NativeMessage): RemoteMessage {
  return {
    messageId: message.messageId,
    data: texts(message.data),
    notification: message.notification
      ? {title: message.notification.title, body: message.notification.body}
      : undefined,
  }
}

// Android 13 asks for notifications as a runtime permission of its own; the messaging library asks
// on iOS only.
async function askAndroid(): Promise<unknown> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return PermissionsAndroid.RESULTS.GRANTED
  return PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS)
}

// getMessaging() throws while Firebase has no default app (a build without its settings); each call
// looks it up so that the failure arrives where the caller handles it.
export const messaging: Messaging = {
  async requestPermission() {
    await askAndroid()
    return requestPermission(getMessaging())
  },
  getToken: async () => getToken(getMessaging()),
  onTokenRefresh: (listener) => onTokenRefresh(getMessaging(), listener),
  subscribeToTopic: async (topic) => subscribeToTopic(getMessaging(), topic),
  onMessage: (listener) => onMessage(getMessaging(), (m: NativeMessage) => listener(fromNative(m))),
  setBackgroundMessageHandler: (handler) =>
    setBackgroundMessageHandler(getMessaging(), (m: NativeMessage) => handler(fromNative(m))),
  onNotificationOpenedApp: (listener) =>
    onNotificationOpenedApp(getMessaging(), (m: NativeMessage) => listener(fromNative(m))),
  async getInitialNotification() {
    const message = await getInitialNotification(getMessaging())
    return message ? fromNative(message) : null
  },
}
