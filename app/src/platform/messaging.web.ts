import {config} from '../config'
import {log} from '../lib/log'
import type {Messaging, RemoteMessage, Unsubscribe} from './messaging'

// The browser has no device messaging of ours: our server's development channel streams the messages
// of a topic as server-sent events, and each one is delivered as a foreground message.

// A server without the channel (or one that is down) is asked again after these pauses, doubling.
const FIRST_RETRY_MS = 5_000
const LAST_RETRY_MS = 300_000

const foreground = new Set<(message: RemoteMessage) => void>()
const streams = new Map<string, EventSource>()

// The phone's service delivers data values as texts; the channel may send objects.
function texts(data: unknown): Record<string, string> | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(data))
    out[key] = typeof value === 'string' ? value : JSON.stringify(value)
  return out
}

function notificationOf(value: unknown): RemoteMessage['notification'] {
  if (typeof value !== 'object' || value === null) return undefined
  const {title, body} = value as Record<string, unknown>
  return {
    title: typeof title === 'string' ? title : undefined,
    body: typeof body === 'string' ? body : undefined,
  }
}

/** One event of the channel as a message, or null when it is not one. */
export function messageOf(eventData: string, eventId: string): RemoteMessage | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(eventData)
  } catch {
    return null
  }
  if (typeof parsed !== 'object' || parsed === null) return null
  const {data, notification} = parsed as Record<string, unknown>
  const message: RemoteMessage = {messageId: eventId || undefined, data: texts(data)}
  const shown = notificationOf(notification)
  if (shown) message.notification = shown
  return message
}

function deliver(message: RemoteMessage) {
  for (const listener of [...foreground]) {
    try {
      listener(message)
    } catch (e) {
      log('Error delivering a message: ', e)
    }
  }
}

function open(topic: string, retryMs: number) {
  const url = `${config.apiBaseUrl}/devMessages?topic=${encodeURIComponent(topic)}`
  const source = new EventSource(url)
  streams.set(topic, source)
  let pause = retryMs
  source.onopen = () => {
    pause = FIRST_RETRY_MS
  }
  source.onmessage = (event: MessageEvent<string>) => {
    const message = messageOf(event.data, event.lastEventId)
    if (message === null) log('Ignoring a message that is not JSON: ', event.data)
    else deliver(message)
  }
  source.onerror = () => {
    // While the browser reconnects by itself (readyState CONNECTING) there is nothing to do; it gives
    // up on an answer that is not a stream (a server without the channel), and then we ask again later.
    if (source.readyState !== EventSource.CLOSED) return
    source.close()
    if (pause === FIRST_RETRY_MS) log('The message channel is not available; asking again later')
    setTimeout(() => {
      if (streams.get(topic) === source) open(topic, Math.min(pause * 2, LAST_RETRY_MS))
    }, pause)
  }
}

export const messaging: Messaging = {
  // The channel shows nothing outside the page, so there is nothing to ask the user.
  requestPermission: async () => 'granted',
  // Messages go to topics, so the channel has no device token.
  getToken: async () => '',
  onTokenRefresh: (): Unsubscribe => () => {},
  async subscribeToTopic(topic) {
    if (typeof EventSource === 'undefined') throw new Error('this browser has no EventSource')
    // One stream per topic; like the phone's subscription it is kept for the life of the page.
    if (!streams.has(topic)) open(topic, FIRST_RETRY_MS)
  },
  onMessage(listener) {
    foreground.add(listener)
    return () => foreground.delete(listener)
  },
  // A closed page receives nothing.
  setBackgroundMessageHandler: () => {},
  onNotificationOpenedApp: (): Unsubscribe => () => {},
  getInitialNotification: async () => null,
}
