import type {ServerResponse} from 'node:http'
import type {FastifyInstance} from 'fastify'
import {requireSelf} from '../auth/access.ts'
import {analyticsOf, ClockWatch, statementsOf, type LedgerDeps} from '../earnings/ledger.ts'
import type {RouteDeps} from './deps.ts'
import {bodyOf, fail, ok} from './envelope.ts'
import {idText, ID_MAX_LENGTH} from './socialInput.ts'

/** How often a connected reader's topic is looked at. */
export const DEV_POLL_MS = 300
/** A comment line this often keeps proxies and idle timeouts from closing a quiet stream. */
export const DEV_HEARTBEAT_MS = 15_000
const DEV_BATCH = 100

export function registerEarningsRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const {store, now, config} = deps
  const ledger: LedgerDeps = {
    store,
    ratePaise: config.earnings.ratePaisePer1000Views,
    marginMs: config.earnings.monthCloseMarginMs,
    now,
    clocks: new ClockWatch(app.log),
  }

  app.post('/fetchAnalytics', async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, deps, () => idText(body, 'userId'))
    return ok(await analyticsOf(ledger, caller.id))
  })

  app.post('/fetchTransaction', async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, deps, () => idText(body, 'userId'))
    return ok(await statementsOf(ledger, caller.id))
  })

  if (deps.devPushChannel) registerDevMessages(app, deps)
}

/**
 * The development push channel as server-sent events: the web app's messaging adapter listens here
 * for its user's topic. Messages come from the store, so any server process may have written them.
 */
function registerDevMessages(app: FastifyInstance, deps: RouteDeps): void {
  const {store} = deps
  const open = new Set<() => void>()

  app.addHook('preClose', async () => {
    for (const stop of [...open]) stop()
  })

  app.get('/devMessages', async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>
    const topic = typeof query.topic === 'string' ? query.topic : ''
    if (topic === '') fail(400, 'topic is missing')
    if (topic.length > ID_MAX_LENGTH) fail(400, 'topic is too long')
    // A reader that reconnects says where it left off; a new one hears only what comes next.
    const lastEventId = request.headers['last-event-id']
    let after =
      typeof lastEventId === 'string' && /^\d{1,15}$/.test(lastEventId.trim())
        ? Number(lastEventId.trim())
        : await store.push.lastDevMessageId()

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
      open.delete(stop)
      res.end()
    }
    open.add(stop)
    res.on('close', stop)

    const tick = async () => {
      if (stopped) return
      let rows: {id: number; body: string}[]
      try {
        rows = await store.push.devMessagesAfter(topic, after, DEV_BATCH)
      } catch (error) {
        request.log.warn({reason: (error as Error).message}, 'development messages cannot be read')
        stop()
        return
      }
      if (stopped) return
      for (const row of rows) {
        res.write(`id: ${row.id}\ndata: ${row.body}\n\n`)
        after = row.id
        lastWrite = Date.now()
      }
      if (Date.now() - lastWrite >= DEV_HEARTBEAT_MS) {
        res.write(': ping\n\n')
        lastWrite = Date.now()
      }
      timer = setTimeout(() => void tick(), rows.length === DEV_BATCH ? 0 : DEV_POLL_MS)
    }
    void tick()
  })
}
