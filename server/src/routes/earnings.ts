import type {ServerResponse} from 'node:http'
import type {FastifyInstance} from 'fastify'
import {authenticate, requireSelf} from '../auth/access.ts'
import {analyticsOf, ClockWatch, statementOfMonth, statementsOf, type LedgerDeps} from '../earnings/ledger.ts'
import {statementPdf} from '../earnings/statementPdf.ts'
import type {RouteDeps} from './deps.ts'
import {bodyOf, fail, ok} from './envelope.ts'
import {idText, ID_MAX_LENGTH, SMALL_BODY_BYTES} from './socialInput.ts'

/** How often a connected reader's topic is looked at. */
export const DEV_POLL_MS = 300
/** A comment line this often keeps proxies and idle timeouts from closing a quiet stream. */
export const DEV_HEARTBEAT_MS = 15_000
const DEV_BATCH = 100

export function registerEarningsRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const {store, now, config} = deps
  const ledger: LedgerDeps = {
    store,
    ratePaise: config.ratePaisePer1000Views,
    marginMs: config.monthCloseMarginMs,
    now,
    clocks: new ClockWatch(app.log),
  }
  const small = {bodyLimit: SMALL_BODY_BYTES}

  app.post('/fetchAnalytics', small, async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, deps, () => idText(body, 'userId'))
    return ok(await analyticsOf(ledger, caller.id))
  })

  app.post('/fetchTransaction', small, async (request) => {
    const body = bodyOf(request)
    const caller = await requireSelf(request, deps, () => idText(body, 'userId'))
    return ok(await statementsOf(ledger, caller.id))
  })

  // A GET, so that a browser can save the answer as a file; the token still travels in the header.
  app.get('/statement/:file', async (request, reply) => {
    const caller = await authenticate(request, deps)
    const file = (request.params as {file?: string}).file ?? ''
    const match = /^(\d{4}-(?:0[1-9]|1[0-2]))\.pdf$/.exec(file)
    if (!match) fail(404, 'no such statement')
    const month = match[1]!
    // Another user's month is simply not one of the caller's statements.
    const statement = await statementOfMonth(ledger, caller.id, month)
    if (statement === null) fail(404, 'no such statement')
    const user = await store.findUserById(caller.id)
    if (user === null) fail(404, 'no such statement')
    const pdf = await statementPdf(statement, {name: user.name, handle: user.userId})
    return reply
      .header('content-type', 'application/pdf')
      .header('content-disposition', `attachment; filename="nuvelio-statement-${month}.pdf"`)
      .header('cache-control', 'private, no-store')
      .send(pdf)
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
