// Hooks every request passes: the body limit of its path, refusals while draining, the deadline of
// a small body, and the accounting of each answer (metrics, the log, the periodic summary).
import type {FastifyInstance, FastifyReply, FastifyRequest} from 'fastify'
import type {Background} from '../background.ts'
import type {ServerConfig} from '../config.ts'
import type {ServerMetrics} from '../metrics/metrics.ts'
import {UPLOAD_ROUTES, bodyLimitFor} from '../routes/limits.ts'

const REQUEST_SUMMARY_MS = 60_000
const DRAIN_RETRY_AFTER_SECONDS = '1'
// The operator's routes answer for themselves while the server drains (/ready says it is not ready).
const ANSWERED_WHILE_DRAINING = new Set(['/health', '/ready', '/metrics'])

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length']
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
}

/** Every route, those registered later included, gets the body limit of its path, and is listed. */
export function addRouteTable(
  app: FastifyInstance,
  config: ServerConfig,
  routes: {method: string; url: string}[],
): void {
  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= bodyLimitFor(route.url, config)
    for (const method of [route.method].flat()) routes.push({method, url: route.url})
  })
}

export function addDrainHooks(app: FastifyInstance, draining: () => boolean, metrics: ServerMetrics): void {
  const refuseDraining = (reply: FastifyReply) =>
    reply
      .code(503)
      .header('retry-after', DRAIN_RETRY_AFTER_SECONDS)
      .header('connection', 'close')
      .send({success: false, error: 'the server is shutting down, try again'})
  const refuseAfterBody = new WeakSet<FastifyRequest>()
  app.addHook('onRequest', async (request, reply) => {
    const route = request.routeOptions.url ?? ''
    const upload = UPLOAD_ROUTES.has(route)
    if (draining() && !ANSWERED_WHILE_DRAINING.has(route)) {
      // A small body is read first: closing a connection on unread bytes can reset it before the
      // client reads the answer. Uploads are refused at once, as their other refusals are.
      if (hasBody(request) && !upload) refuseAfterBody.add(request)
      else return refuseDraining(reply)
    } else if (upload) {
      reply.raw.once('close', metrics.uploadStarted())
    }
  })
  app.addHook('preValidation', async (request, reply) => {
    if (refuseAfterBody.has(request)) return refuseDraining(reply)
  })
  app.addHook('onSend', async (_request, reply) => {
    if (draining()) reply.header('connection', 'close')
  })
}

/**
 * Bodies of ordinary routes are small: one that trickles in past the deadline is cut off,
 * so slow clients cannot hold connections open. Uploads have the request timeout instead.
 */
export function addBodyTimers(app: FastifyInstance, config: ServerConfig): void {
  const bodyTimers = new WeakMap<FastifyRequest, NodeJS.Timeout>()
  const clearBodyTimer = async (request: FastifyRequest) => {
    clearTimeout(bodyTimers.get(request))
    bodyTimers.delete(request)
  }
  app.addHook('onRequest', async (request) => {
    if (!hasBody(request) || UPLOAD_ROUTES.has(request.routeOptions.url ?? '')) return
    const timer = setTimeout(() => request.raw.destroy(), config.limits.bodyTimeoutMs)
    timer.unref()
    bodyTimers.set(request, timer)
  })
  app.addHook('preValidation', clearBodyTimer)
  app.addHook('onRequestAbort', clearBodyTimer)
  app.addHook('onResponse', clearBodyTimer)
}

export interface RequestSummary {
  count(status: number): void
  stop(): void
}

/** The answers of each minute, summarised in one log line at info level. */
export function startRequestSummary(app: FastifyInstance): RequestSummary {
  const summary = {requests: 0, clientErrors: 0, serverErrors: 0}
  const timer = setInterval(() => {
    if (summary.requests === 0) return
    app.log.info({...summary, seconds: REQUEST_SUMMARY_MS / 1000}, 'requests served')
    summary.requests = summary.clientErrors = summary.serverErrors = 0
  }, REQUEST_SUMMARY_MS)
  timer.unref()
  return {
    stop: () => clearInterval(timer),
    count(status) {
      summary.requests++
      if (status >= 500) summary.serverErrors++
      else if (status >= 400) summary.clientErrors++
    },
  }
}

export function addAnswerAccounting(
  app: FastifyInstance,
  deps: {config: ServerConfig; metrics: ServerMetrics; background: Background; summary: RequestSummary},
): void {
  const logRequests = deps.config.server.logLevel === 'debug' || deps.config.server.logLevel === 'trace'
  app.addHook('onResponse', async (request, reply) => {
    deps.background.answered(request)
    deps.metrics.answered(
      request.method,
      request.routeOptions.url,
      reply.statusCode,
      reply.elapsedTime / 1000,
    )
    deps.summary.count(reply.statusCode)
    if (logRequests) {
      const path = request.url.split('?', 1)[0]
      request.log.debug(
        {method: request.method, path, status: reply.statusCode, ms: Math.round(reply.elapsedTime)},
        'request',
      )
    }
  })
}
