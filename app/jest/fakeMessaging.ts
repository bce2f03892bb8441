// Stands in for the platform's messaging service: records the calls and lets a test deliver messages.
import type {Messaging, RemoteMessage} from '../src/platform/messaging'

type Listener = (message: RemoteMessage) => void

const foreground = new Set<Listener>()
const opened = new Set<Listener>()
const tokenListeners = new Set<(token: string) => void>()

function adder<T>(set: Set<T>) {
  return (listener: T) => {
    set.add(listener)
    return () => void set.delete(listener)
  }
}

export const messaging = {
  requestPermission: jest.fn(async () => 'granted' as unknown),
  getToken: jest.fn(async () => 'device-token'),
  onTokenRefresh: jest.fn(adder(tokenListeners)),
  subscribeToTopic: jest.fn(async (_topic: string) => {}),
  onMessage: jest.fn(adder(foreground)),
  setBackgroundMessageHandler: jest.fn((_handler: (message: RemoteMessage) => Promise<void>) => {}),
  onNotificationOpenedApp: jest.fn(adder(opened)),
  getInitialNotification: jest.fn(async () => null as RemoteMessage | null),
} satisfies Messaging

/** Delivers a message to every foreground listener, as the service does while the app is open. */
export function sendForeground(message: RemoteMessage) {
  for (const listener of [...foreground]) listener(message)
}

export function openFromNotification(message: RemoteMessage) {
  for (const listener of [...opened]) listener(message)
}

export function listenerCounts() {
  return {foreground: foreground.size, opened: opened.size, token: tokenListeners.size}
}

export function resetMessaging() {
  foreground.clear()
  opened.clear()
  tokenListeners.clear()
  for (const fn of Object.values(messaging)) fn.mockClear()
}
