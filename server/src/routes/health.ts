// For load balancers and orchestrators: /health says the process is alive, /ready that it can
// serve (its database and media store answer, and it is not shutting down).
import type {FastifyInstance} from 'fastify'
import type {MediaStore} from '../media/MediaStore.ts'
import type {Store} from '../store/Store.ts'

export interface Readiness {
  store: Store
  media: MediaStore
  draining(): boolean
}

/** How long each dependency may take to answer a readiness check. */
export const READY_TIMEOUT_MS = 2000
// Probes from many balancers share one check a second, so /ready cannot become a load on the database.
const CHECK_REUSE_MS = 1000

type Part = 'store' | 'media'
type Check = {ok: true} | {ok: false; failed: Part; why: string}

const FAILED_TEXT: Record<Part, string> = {
  store: 'the database is not answering',
  media: 'the media store is not answering',
}

export function registerHealthRoutes(app: FastifyInstance, readiness: Readiness): void {
  let last: {at: number; check: Promise<Check>} | null = null
  let failing: Part | null = null

  async function check(): Promise<Check> {
    const parts: Part[] = ['store', 'media']
    const results = await Promise.allSettled([
      readiness.store.ping(READY_TIMEOUT_MS),
      readiness.media.ping(READY_TIMEOUT_MS),
    ])
    for (const [i, result] of results.entries()) {
      if (result.status === 'rejected') {
        const why = result.reason instanceof Error ? result.reason.message : String(result.reason)
        return {ok: false, failed: parts[i]!, why}
      }
    }
    return {ok: true}
  }

  function sharedCheck(): Promise<Check> {
    const now = Date.now()
    if (last === null || now - last.at >= CHECK_REUSE_MS) last = {at: now, check: check()}
    return last.check
  }

  app.get('/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return {success: true, status: 'alive'}
  })

  app.get('/ready', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    if (readiness.draining()) {
      return reply
        .code(503)
        .header('retry-after', '1')
        .send({success: false, error: 'the server is shutting down'})
    }
    const result = await sharedCheck()
    // Logged as the state changes, not per probe.
    if (!result.ok && failing !== result.failed) {
      app.log.warn({part: result.failed, why: result.why}, 'not ready')
    } else if (result.ok && failing !== null) {
      app.log.info('ready again')
    }
    failing = result.ok ? null : result.failed
    if (result.ok) return {success: true, status: 'ready'}
    return reply
      .code(503)
      .header('retry-after', '1')
      .send({success: false, error: FAILED_TEXT[result.failed]})
  })
}
