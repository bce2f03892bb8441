import type {RemoteMessage} from './messaging'
import {messageOf, messaging} from './messaging.web'

jest.mock('../config', () => ({config: {apiBaseUrl: 'https://api.test'}}))

const log = jest.spyOn(console, 'log').mockImplementation(() => {})

// The browser's EventSource, driven by the test.
class FakeEventSource {
  static readonly CONNECTING = 0
  static readonly OPEN = 1
  static readonly CLOSED = 2
  static opened: FakeEventSource[] = []
  readyState = FakeEventSource.CONNECTING
  onopen: (() => void) | null = null
  onmessage: ((e: {data: string; lastEventId: string}) => void) | null = null
  onerror: (() => void) | null = null
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this)
  }
  open() {
    this.readyState = FakeEventSource.OPEN
    this.onopen?.()
  }
  emit(data: string, lastEventId = '') {
    this.onmessage?.({data, lastEventId})
  }
  fail(closed: boolean) {
    this.readyState = closed ? FakeEventSource.CLOSED : FakeEventSource.CONNECTING
    this.onerror?.()
  }
  close() {
    this.readyState = FakeEventSource.CLOSED
  }
}
globalThis.EventSource = FakeEventSource as unknown as typeof EventSource
const streams = FakeEventSource.opened

beforeEach(() => log.mockClear())

it('opens one stream per topic, at the channel address', async () => {
  await messaging.subscribeToTopic('me 1/x')
  await messaging.subscribeToTopic('me 1/x')
  expect(streams.map((s) => s.url)).toEqual(['https://api.test/devMessages?topic=me%201%2Fx'])
})

it('delivers each event to every foreground listener with its data as texts, until removed', async () => {
  await messaging.subscribeToTopic('u2')
  const stream = streams.at(-1)!
  stream.open()
  const a: RemoteMessage[] = []
  const b: RemoteMessage[] = []
  const removeA = messaging.onMessage((m) => a.push(m))
  messaging.onMessage((m) => b.push(m))
  const notificationData = {userData: {_id: 'f1'}}
  stream.emit(
    JSON.stringify({
      data: {type: 'follower', notificationData: JSON.stringify(notificationData)},
      notification: {title: 'New follower', body: 'fen followed you'},
    }),
    '41',
  )
  // a channel that sends the inner object as such still hands over a text
  stream.emit(JSON.stringify({data: {type: 'post', notificationData}}), '42')
  removeA()
  stream.emit('not json', '43')
  stream.emit(JSON.stringify({data: {type: 'follower', notificationData: '{}'}}), '44')

  expect(a).toEqual([
    {
      messageId: '41',
      data: {type: 'follower', notificationData: JSON.stringify(notificationData)},
      notification: {title: 'New follower', body: 'fen followed you'},
    },
    {messageId: '42', data: {type: 'post', notificationData: JSON.stringify(notificationData)}},
  ])
  expect(b.map((m) => m.messageId)).toEqual(['41', '42', '44'])
})

it('leaves reconnecting to the browser, and asks a server without the channel again, less often, logging once', async () => {
  jest.useFakeTimers()
  try {
    await messaging.subscribeToTopic('u3')
    const first = streams.at(-1)!
    first.fail(false)
    expect(streams.at(-1)).toBe(first)

    first.fail(true)
    jest.advanceTimersByTime(4_999)
    expect(streams.at(-1)).toBe(first)
    jest.advanceTimersByTime(1)
    const second = streams.at(-1)!
    expect(second).not.toBe(first)
    expect(second.url).toBe(first.url)

    second.fail(true)
    jest.advanceTimersByTime(9_999)
    expect(streams.at(-1)).toBe(second)
    jest.advanceTimersByTime(1)
    expect(streams.at(-1)).not.toBe(second)
    const lines = log.mock.calls.map((c) => c.join(''))
    expect(lines.filter((l) => l.includes('message channel is not available'))).toHaveLength(1)
  } finally {
    jest.useRealTimers()
  }
})

it('reads events that are not messages as nothing', () => {
  expect(messageOf('[]', '1')).toEqual({messageId: '1', data: undefined})
  expect(messageOf('null', '1')).toBeNull()
  expect(messageOf('{"data":', '1')).toBeNull()
})
