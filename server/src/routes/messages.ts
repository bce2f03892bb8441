// The web app's push channel: push messages kept in the store, streamed as server-sent events to
// the signed-in user's own topic. A browser's EventSource sends no headers of ours, so a signed-in
// POST buys a short-lived single-use ticket that the stream's address carries instead of the token.
import {createHash, randomBytes} from 'node:crypto'
import type {ServerResponse} from 'node:http'
import type {FastifyInstance, FastifyReply} from 'fastify'
import {requireSelf} from '../auth/access.ts'
import {addressGroupOf} from '../leaseKeeper.ts'
import type {RouteDeps} from './deps.ts'
import {bodyOf, fail, ok} from './envelope.ts'
import {idText} from './socialInput.ts'

/** A ticket opens one stream, this soon after it was bought. */
export const TICKET_MS = 60_000
/** How often a connected reader's topic is looked at. */
export const STREAM_POLL_MS = 500
/** A comment line this often keeps proxies and idle timeouts from closing a quiet stream. */
export const STREAM_HEARTBEAT_MS = 15_000
const STREAM_BATCH = 100
const TICKET_PATTERN = /^[A-Za-z0-9_-]{32,64}$/

function ticketHash(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex')
}

/** The resume point a reconnecting reader gives: the header, or the address where a browser cannot set it. */
function resumeAfter(header: unknown, query: unknown): number | null {
  for (const value of [header, query]) {
    if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) return Number(value.trim())
  }
  return null
}

function refuse(reply: FastifyReply, status: number, error: string, retryAfterSeconds: number) {
  return reply.code(status).header('retry-after', String(retryAfterSeconds)).send({success: false, error})
}

export function registerMessageRoutes(app: FastifyInstance, deps: RouteDeps): void {
  if (!deps.messageStream) return
  const {store, now, config, leases} = deps
  const open = new Set<() => void>()
  // Streams being set up count against this process's limit too, so a burst cannot overshoot it.
  let opening = 0

  app.addHook('preClose', async () => {
    for (const stop of [...open]) stop()
  })

  app.post('/messageTicket', async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, deps, () => idText(body, '_id'))
    const ticket = randomBytes(32).toString('base64url')
    const at = now()
    await store.leases.addTicket(ticketHash(ticket), caller.id, at + TICKET_MS, at)
    return ok(undefined, {ticket})
  })

  app.get('/messages', async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>
    const ticket = typeof query.ticket === 'string' ? query.ticket : ''
    if (!TICKET_PATTERN.test(ticket)) fail(401, 'a ticket from /messageTicket is required')
    if (open.size + opening >= config.push.messageStreamsPerProcess) {
      return refuse(reply, 503, 'the server is busy, try again', 30)
    }
    opening += 1
    let leaseId: string
    let topic: string
    let after: number
    try {
      const owner = await store.leases.redeemTicket(ticketHash(ticket), now())
      if (owner === null) fail(401, 'the ticket is not valid or was used')
      topic = owner
      const taken = await leases.take(
        'stream',
        owner,
        addressGroupOf(request.ip),
        {
          perHolder: config.push.messageStreamsPerUser,
          perGroup: config.push.messageStreamsPerAddress,
        },
        config.push.messageStreamMaxLifeMs + 60_000,
      )
      if ('refused' in taken) {
        return refuse(
          reply,
          429,
          taken.refused === 'holder'
            ? 'too many message streams are open for this user'
            : 'too many message streams are open from this network',
          30,
        )
      }
      leaseId = taken.id
      // A reader that reconnects says where it left off; a new one hears only what comes next.
      try {
        after =
          resumeAfter(request.headers['last-event-id'], query.lastEventId) ??
          (await store.push.lastDevMessageId(owner))
      } catch (error) {
        await leases.release(leaseId)
        throw error
      }
    } finally {
      opening -= 1
    }

    reply.hijack()
    const res: ServerResponse = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    res.write('retry: 1000\n: connected\n\n')

    let timer: NodeJS.Timeout | undefined
    let stopped = false
    let lastWrite = Date.now()
    const stop = () => {
      if (stopped) return
      stopped = true
      clearTimeout(timer)
      clearTimeout(lifeTimer)
      open.delete(stop)
      void leases.release(leaseId)
      res.end()
    }
    // A stream lives a bounded time: the client comes back with a new ticket and its last id, so
    // nothing is lost or repeated, and a signed-out or deleted user's stream does not outlive it.
    const lifeTimer = setTimeout(() => {
      if (stopped) return
      res.write('event: reconnect\ndata: the stream reached its maximum life\n\n')
      stop()
    }, config.push.messageStreamMaxLifeMs)
    open.add(stop)
    res.on('close', stop)
    // Gone while the stream was being set up: its close has already passed.
    if (res.destroyed || request.raw.socket.destroyed) stop()

    const tick = async () => {
      if (stopped) return
      let rows: {id: number; body: string}[]
      try {
        rows = await store.push.devMessagesAfter(topic, after, STREAM_BATCH)
      } catch (error) {
        request.log.warn({reason: (error as Error).message}, 'stream messages cannot be read')
        stop()
        return
      }
      if (stopped) return
      for (const row of rows) {
        res.write(`id: ${row.id}\ndata: ${row.body}\n\n`)
        after = row.id
        lastWrite = Date.now()
      }
      if (Date.now() - lastWrite >= STREAM_HEARTBEAT_MS) {
        res.write(': ping\n\n')
        lastWrite = Date.now()
      }
      timer = setTimeout(() => void tick(), rows.length === STREAM_BATCH ? 0 : STREAM_POLL_MS)
    }
    void tick()
  })
}
