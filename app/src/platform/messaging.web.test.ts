/*
 * Drives the browser's message channel through a fake `EventSource`, with the token and the stream
 * tickets supplied by mocks. A subscription buys a ticket, opens a stream with it and passes the
 * stream's events to the listeners. The `messaging` object and the list of opened streams last for
 * the whole run, so the tests use topics of their own and look at the newest stream. The first
 * test compares the full list and so has to run first.
 */
import type {RemoteMessage} from './messaging'
import {messageOf, messaging} from './messaging.web'

jest.mock('../config', () => ({config: {apiBaseUrl: 'https://api.test'}}))

let mockToken = 'signed-in-token'
/**
 * Handed out from the front, one per call; once the list is empty, a call brings no ticket.
 */
let mockTickets: string[] = []
const mockTicketCalls: string[] = []
jest.mock('../storage/PreferenceUtils', () => ({
  PreferenceUtils: {readToken: async () => mockToken},
}))
jest.mock('../api/providers/MessageProvider', () => ({
  MessageProvider: class {
    async messageTicket(id: string) {
      mockTicketCalls.push(id)
      return mockTickets.shift() ?? ''
    }
  },
}))

const log = jest.spyOn(console, 'log').mockImplementation(() => {})

// The browser's EventSource, driven by the test.
class FakeEventSource {
  /**
   * The same numbers as the browser's own `EventSource` states.
   */
  static readonly CONNECTING = 0
  static readonly OPEN = 1
  static readonly CLOSED = 2
  /**
   * The code under test creates the streams itself, so each one registers here for the tests to
   * find.
   */
  static opened: FakeEventSource[] = []
  readyState = FakeEventSource.CONNECTING
  onopen: (() => void) | null = null
  onmessage: ((e: {data: string; lastEventId: string}) => void) | null = null
  onerror: (() => void) | null = null
  /**
   * Listeners for named events, one per name; unnamed messages go to `onmessage` instead.
   */
  private readonly named = new Map<string, () => void>()
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this)
  }
  addEventListener(name: string, listener: () => void) {
    this.named.set(name, listener)
  }
  open() {
    this.readyState = FakeEventSource.OPEN
    this.onopen?.()
  }
  emit(data: string, lastEventId = '') {
    this.onmessage?.({data, lastEventId})
  }
  endOfLife() {
    this.named.get('reconnect')?.()
  }
  /**
   * `true` acts out a refusal after which the browser gives up, `false` a break after which it
   * would reconnect by itself.
   */
  fail(closed: boolean) {
    this.readyState = closed ? FakeEventSource.CLOSED : FakeEventSource.CONNECTING
    this.onerror?.()
  }
  close() {
    this.readyState = FakeEventSource.CLOSED
  }
}
// Imports run before this line, so the module has to look up the global when it opens a stream,
// not when it loads.
globalThis.EventSource = FakeEventSource as unknown as typeof EventSource
/**
 * The same array and not a copy, so streams opened later appear in it.
 */
const streams = FakeEventSource.opened

beforeEach(() => {
  log.mockClear()
  mockToken = 'signed-in-token'
  mockTickets = []
  // Emptied in place, because the mocked provider keeps pushing to this same array.
  mockTicketCalls.length = 0
})

it('opens one stream per topic with a ticket bought for it, never the token in the address', async () => {
  mockTickets = ['T1']
  await messaging.subscribeToTopic('me 1/x')
  // The repeated topic must cost neither a second ticket nor a second stream.
  await messaging.subscribeToTopic('me 1/x')
  expect(mockTicketCalls).toEqual(['me 1/x'])
  expect(streams.map((s) => s.url)).toEqual(['https://api.test/messages?ticket=T1'])
})

it('opens nothing while signed out', async () => {
  mockToken = ''
  const before = streams.length
  await messaging.subscribeToTopic('nobody')
  expect(streams.length).toBe(before)
  expect(mockTicketCalls).toEqual([])
})

it('delivers each event to every foreground listener with its data as texts, until removed', async () => {
  mockTickets = ['T2']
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
  // Only later events are affected: `a` keeps 41 and 42, while `b` also gets 44. Event 43 is not
  // JSON and reaches nobody.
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

it('comes back with a new ticket and the last id when a stream ends, and backs off while it cannot open', async () => {
  // The asynchronous timer calls below also let promises run, which a reopening needs between its
  // timer and the new stream: it waits for the token and the ticket.
  jest.useFakeTimers()
  try {
    mockTickets = ['A']
    await messaging.subscribeToTopic('u3')
    const first = streams.at(-1)!
    first.open()
    first.emit(JSON.stringify({data: {type: 'follower', notificationData: '{}'}}), '7')

    // the server ends the stream at its maximum life
    mockTickets = ['B']
    first.endOfLife()
    expect(first.readyState).toBe(FakeEventSource.CLOSED)
    await jest.advanceTimersByTimeAsync(1_000)
    const second = streams.at(-1)!
    expect(second.url).toBe('https://api.test/messages?ticket=B&lastEventId=7')

    // a stream that was open and breaks is reopened the same way, the browser's own retry being useless
    second.open()
    mockTickets = ['C']
    second.fail(false)
    expect(second.readyState).toBe(FakeEventSource.CLOSED)
    await jest.advanceTimersByTimeAsync(1_000)
    const third = streams.at(-1)!
    // Neither the second nor the third stream delivered an event, so id 7 has to be remembered
    // across streams.
    expect(third.url).toBe('https://api.test/messages?ticket=C&lastEventId=7')

    // refused before it opens (a server without the stream, a cap): asked again later, less often, logging once
    third.fail(true)
    // Stopping 1 ms short and then adding it pins the wait to 5,000 ms. The fourth request gets no
    // ticket, and the same two steps show the next wait doubled to 10,000 ms.
    await jest.advanceTimersByTimeAsync(4_999)
    expect(mockTicketCalls).toEqual(['u3', 'u3', 'u3'])
    await jest.advanceTimersByTimeAsync(1)
    expect(mockTicketCalls).toHaveLength(4)
    // no ticket either
    await jest.advanceTimersByTimeAsync(9_999)
    expect(mockTicketCalls).toHaveLength(4)
    await jest.advanceTimersByTimeAsync(1)
    expect(mockTicketCalls).toHaveLength(5)
    const lines = log.mock.calls.map((c) => c.join(''))
    expect(lines.filter((l) => l.includes('message channel is not available'))).toHaveLength(1)

    // signed out meanwhile: nothing more is opened or asked for
    mockToken = ''
    // Long enough for the wait to have doubled once more, so the silence comes from being signed
    // out.
    await jest.advanceTimersByTimeAsync(20_000)
    expect(mockTicketCalls).toHaveLength(5)
    expect(streams.at(-1)).toBe(third)
  } finally {
    // In `finally`, so a failed expectation does not leave fake timers to the next test.
    jest.useRealTimers()
  }
})

it('reads events that are not messages as nothing', () => {
  // An array parses to an object without `data`, so a message with only its id remains; `null` and
  // broken JSON give no message at all.
  expect(messageOf('[]', '1')).toEqual({messageId: '1', data: undefined})
  expect(messageOf('null', '1')).toBeNull()
  expect(messageOf('{"data":', '1')).toBeNull()
})
