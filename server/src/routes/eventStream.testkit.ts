// A server-sent event reader for the tests, the way EventSource reads, and the signed-in way to
// open the message stream.
import assert from 'node:assert/strict'
import http from 'node:http'
import type {JsonMap} from '../store/Store.ts'
import type {SignedUp, TestServer} from '../testkit.ts'

export interface StreamEvent {
  id: number
  event: string
  data: {data: {type: string; notificationData: string}; notification?: {title: string; body: string}}
  text: string
}

export interface OpenStream {
  /**
   * Available as soon as the headers arrive, so a test can check the status before reading any
   * event.
   */
  response: http.IncomingMessage
  next(timeoutMs?: number): Promise<StreamEvent>
  ended: Promise<void>
  /** Everything received, once the answer has ended. */
  body(): Promise<string>
  close(): void
}

export async function openStream(
  url: string,
  options: {headers?: Record<string, string>; localAddress?: string} = {},
): Promise<OpenStream> {
  // A connection of its own, so closing the stream closes it.
  const response = await new Promise<http.IncomingMessage>((resolve, reject) =>
    http
      .get(url, {headers: options.headers ?? {}, agent: false, localAddress: options.localAddress}, resolve)
      .on('error', reject),
  )
  // Decodes across chunk borders, so a multi-byte character split between two chunks still arrives
  // whole.
  response.setEncoding('utf8')
  let buffer = ''
  let received = ''
  const waiting: (() => void)[] = []
  // Listens for both events because a destroyed connection can close without a normal end; the
  // second resolve has no effect.
  const ended = new Promise<void>((resolve) => response.on('end', resolve).on('close', resolve))
  response.on('data', (chunk: string) => {
    buffer += chunk
    received += chunk
    // Empties the list before waking anyone, so a reader that has to wait again is queued for the
    // next chunk.
    waiting.splice(0).forEach((wake) => wake())
  })
  // Takes the oldest complete event from the buffer and waits only when there is none, so events
  // that arrived earlier are returned even with a timeout of 0. Calls should follow one another,
  // as they all consume the same buffer.
  async function next(timeoutMs = 5000): Promise<StreamEvent> {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const end = buffer.indexOf('\n\n')
      if (end >= 0) {
        const block = buffer.slice(0, end)
        buffer = buffer.slice(end + 2)
        const fields = new Map<string, string>()
        for (const line of block.split('\n')) {
          // Skips the colon and the one space after it: in "id: 7" the colon is at 2, so the name
          // is "id" and the value starts at 4, "7". Lines starting with a colon are comments, such
          // as keep-alives.
          if (!line.startsWith(':'))
            fields.set(line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2))
        }
        // A block without data is no event; the loop goes straight on to whatever is still
        // buffered.
        if (!fields.has('data')) continue
        const text = fields.get('data')!
        const event = fields.get('event') ?? 'message'
        // Without an id field the id is 0. Only "message" events have their data parsed as JSON;
        // others get empty members and keep the raw data in text.
        return {
          id: Number(fields.get('id') ?? 0),
          event,
          text,
          data: event === 'message' ? JSON.parse(text) : {data: {type: '', notificationData: ''}},
        }
      }
      if (Date.now() >= deadline) throw new Error('no event in time')
      // Wakes on the next chunk or at the deadline, whichever comes first, then checks the buffer
      // again, since a chunk may hold only part of an event.
      await new Promise<void>((wake) => {
        waiting.push(wake)
        setTimeout(wake, deadline - Date.now())
      })
    }
  }
  const body = async () => {
    await ended
    return received
  }
  return {response, next, ended, body, close: () => response.destroy()}
}

/**
 * The server must already be listening, otherwise there is no address and the port becomes 0.
 */
export function baseUrl(server: TestServer): string {
  const address = server.app.server.address()
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
}

/** A ticket for `who`'s own topic, bought with the bearer token. */
export async function ticketFor(server: TestServer, who: SignedUp): Promise<string> {
  const {status, json} = await server.post('/messageTicket', {_id: who.id}, who.token)
  assert.equal(status, 200, JSON.stringify(json))
  assert.equal(json.success, true)
  return json.ticket as string
}

/** Opens `who`'s message stream on `server` (listening), as the web app does. */
export async function streamOf(
  server: TestServer,
  who: SignedUp,
  options: {lastEventId?: number; localAddress?: string} = {},
): Promise<OpenStream> {
  // Each call buys a new ticket, which stands in the URL in place of the bearer token. A
  // lastEventId of 0 is still sent as a header; only undefined leaves it out.
  const ticket = await ticketFor(server, who)
  const headers: Record<string, string> =
    options.lastEventId === undefined ? {} : {'last-event-id': String(options.lastEventId)}
  return openStream(`${baseUrl(server)}/messages?ticket=${ticket}`, {
    headers,
    localAddress: options.localAddress,
  })
}

/** The envelope of a refused stream. */
export async function refusalOf(
  stream: OpenStream,
): Promise<{status: number; json: JsonMap; stream: OpenStream}> {
  // Waits for the answer to end, so this suits refusals only: an accepted stream would keep it
  // pending until closed.
  const text = await stream.body()
  return {status: stream.response.statusCode ?? 0, json: JSON.parse(text) as JsonMap, stream}
}
