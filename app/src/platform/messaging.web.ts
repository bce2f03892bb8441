import {AppNetworkConstants} from '../api/AppNetworkConstants'
import {MessageProvider} from '../api/providers/MessageProvider'
import {log} from '../lib/log'
import {PreferenceUtils} from '../storage/PreferenceUtils'
import type {Messaging, RemoteMessage, Unsubscribe} from './messaging'

// The browser has no device messaging of ours: our server streams the signed-in user's messages as
// server-sent events, and each one is delivered as a foreground message. EventSource sends no
// headers of ours, so each stream is opened with a single-use ticket bought with the bearer token,
// and a reopened stream says where it left off in its address.

// A server without the stream (or one that is down) is asked again after these pauses, doubling.
const FIRST_RETRY_MS = 5_000
const LAST_RETRY_MS = 300_000

const foreground = new Set<(message: RemoteMessage) => void>()
const streams = new Map<string, Stream>()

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

type Stream = {
  source: EventSource | null
  /** The id of the last message received, where the next stream takes up. */
  lastEventId: string
}

// A stream that was open and ends (its maximum life, a restart, the network) is opened again after
// this pause, with a new ticket and the last id.
const REOPEN_MS = 1_000

function schedule(topic: string, stream: Stream, pauseMs: number, nextPauseMs: number) {
  setTimeout(() => {
    if (streams.get(topic) === stream) void open(topic, stream, nextPauseMs)
  }, pauseMs)
}

/** Opens `topic`'s stream for the signed-in user; `retryMs` is the pause should this attempt fail. */
async function open(topic: string, stream: Stream, retryMs: number) {
  // Signed out: nothing to open; the next sign-in subscribes again.
  if ((await PreferenceUtils.readToken()) === '') {
    streams.delete(topic)
    return
  }
  const ticket = await new MessageProvider().messageTicket(topic)
  if (streams.get(topic) !== stream) return
  const failed = () => {
    if (retryMs === FIRST_RETRY_MS) log('The message channel is not available; asking again later')
    schedule(topic, stream, retryMs, Math.min(retryMs * 2, LAST_RETRY_MS))
  }
  if (ticket === '') return failed()
  const resume = stream.lastEventId === '' ? '' : `&lastEventId=${encodeURIComponent(stream.lastEventId)}`
  const source = new EventSource(`${AppNetworkConstants.apiMessages}?ticket=${ticket}${resume}`)
  stream.source = source
  let opened = false
  source.onopen = () => {
    opened = true
  }
  source.onmessage = (event: MessageEvent<string>) => {
    if (event.lastEventId) stream.lastEventId = event.lastEventId
    const message = messageOf(event.data, event.lastEventId)
    if (message === null) log('Ignoring a message that is not JSON: ', event.data)
    else deliver(message)
  }
  const reopen = () => {
    source.onerror = null
    source.close()
    if (stream.source === source) stream.source = null
    if (streams.get(topic) !== stream) return
    // The browser would reconnect by itself with the spent ticket: each stream gets a new one.
    if (opened) schedule(topic, stream, REOPEN_MS, FIRST_RETRY_MS)
    else failed()
  }
  // The server ends a stream at its maximum life and says so first.
  source.addEventListener('reconnect', reopen)
  source.onerror = reopen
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
    if (streams.has(topic)) return
    const stream: Stream = {source: null, lastEventId: ''}
    streams.set(topic, stream)
    await open(topic, stream, FIRST_RETRY_MS)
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
