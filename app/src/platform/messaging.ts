// Push messages: permission, device token, topic subscription and the message events. The bundler
// picks messaging.native.ts (the phone's messaging service) or messaging.web.ts (our server's
// message stream).

/** One message as the app sees it: data values are texts, as the messaging service delivers them. */
export type RemoteMessage = {
  messageId?: string
  data?: Record<string, string>
  notification?: {title?: string; body?: string}
}

export type Unsubscribe = () => void

export type Messaging = {
  /** Asks the user with the service's default options; the answer is the platform's own. */
  requestPermission(): Promise<unknown>
  getToken(): Promise<string>
  onTokenRefresh(listener: (token: string) => void): Unsubscribe
  subscribeToTopic(topic: string): Promise<void>
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe
  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void
  /** The app was brought to the front by a tap on a notification. */
  onNotificationOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe
  /** The notification that started the app from a terminated state, if any. */
  getInitialNotification(): Promise<RemoteMessage | null>
}

export declare const messaging: Messaging
