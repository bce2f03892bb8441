// Where the metrics are read: /metrics on the main listener behind a bearer secret, and a
// listener of its own (an address only the scraper reaches) that serves nothing else.
import {createHash, timingSafeEqual} from 'node:crypto'
import http from 'node:http'
import type {AddressInfo} from 'node:net'
import type {FastifyBaseLogger, FastifyInstance} from 'fastify'
import type {ServerConfig} from '../config.ts'
import type {ServerMetrics} from './metrics.ts'

/** Constant time whatever the header holds: both sides are hashed to one length first. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const sent = /^Bearer (.+)$/i.exec(header?.trim() ?? '')?.[1] ?? ''
  const digest = (text: string) => createHash('sha256').update(text).digest()
  return timingSafeEqual(digest(sent), digest(token)) && sent !== ''
}

type Answer = {status: number; type: string; body: string; headers?: Record<string, string>}

const envelope = (status: number, error: string, headers?: Record<string, string>): Answer => ({
  status,
  type: 'application/json; charset=utf-8',
  body: JSON.stringify({success: false, error}),
  ...(headers ? {headers} : {}),
})

async function metricsAnswer(
  metrics: ServerMetrics,
  token: string,
  authorization: string | undefined,
): Promise<Answer> {
  if (token !== '' && !bearerMatches(authorization, token)) {
    return envelope(401, 'a valid metrics token is required', {'www-authenticate': 'Bearer'})
  }
  return {status: 200, type: metrics.contentType, body: await metrics.text()}
}

/** `/metrics` on the main listener: open with the token only, else not found like any unknown path. */
export function registerMetricsRoute(
  app: FastifyInstance,
  metrics: ServerMetrics,
  config: ServerConfig,
): void {
  app.get('/metrics', async (request, reply) => {
    const answer =
      config.metrics.metricsToken === ''
        ? envelope(404, 'not found')
        : await metricsAnswer(metrics, config.metrics.metricsToken, request.headers.authorization)
    reply
      .code(answer.status)
      .type(answer.type)
      .headers(answer.headers ?? {})
    return reply.send(answer.body)
  })
}

export interface MetricsListener {
  address: AddressInfo
  close(): Promise<void>
}

/** The listener of NUVELIO_METRICS_ADDRESS; the token is asked for there too when it is set. */
export async function startMetricsListener(
  metrics: ServerMetrics,
  config: ServerConfig,
  log: FastifyBaseLogger,
): Promise<MetricsListener | null> {
  const at = config.metrics.metricsAddress
  if (at === null) return null
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '').split('?', 1)[0]
    const found = path === '/metrics' && (request.method === 'GET' || request.method === 'HEAD')
    const answering = found
      ? metricsAnswer(metrics, config.metrics.metricsToken, request.headers.authorization)
      : Promise.resolve(envelope(404, 'not found'))
    answering
      .catch((error: unknown) => {
        log.error({err: error}, 'metrics could not be collected')
        return envelope(503, 'metrics are briefly unavailable', {'retry-after': '1'})
      })
      .then((answer) => {
        response.writeHead(answer.status, {
          'content-type': answer.type,
          'content-length': Buffer.byteLength(answer.body),
          ...answer.headers,
        })
        response.end(request.method === 'HEAD' ? undefined : answer.body)
      })
  })
  server.headersTimeout = 10_000
  server.requestTimeout = 30_000
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(at.port, at.host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  server.on('error', (error) => log.error({err: error}, 'metrics listener failed'))
  return {
    address: server.address() as AddressInfo,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
