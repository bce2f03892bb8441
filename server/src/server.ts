import fs from 'node:fs'
import {STATUS_CODES} from 'node:http'
import net, {type AddressInfo, type Socket} from 'node:net'
import path from 'node:path'
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import fastifyHelmet from '@fastify/helmet'
import fastifyStatic from '@fastify/static'
import {AttemptLimiter} from './auth/attempts.ts'
import {HashPool, HashPoolBusyError} from './auth/hashPool.ts'
import {passwordHasher} from './auth/passwords.ts'
import {serverSecret} from './auth/secret.ts'
import {ConfigError, mediaBaseUrlOf, publicUrlOf, type ServerConfig} from './config.ts'
import {Background} from './background.ts'
import {LeaseKeeper} from './leaseKeeper.ts'
import {IncomingBudget} from './media/incomingBudget.ts'
import {StreamChannelPush} from './outside/streamChannelPush.ts'
import {DependencyMonitor, faultOf, watchMedia, watchStore, type MonitorTimings} from './dependencies.ts'
import {DevOutboxSms} from './outside/devOutboxSms.ts'
import {FcmPush, PushError, readServiceAccount} from './outside/fcmPush.ts'
import {EveryPush, type PushSender} from './outside/push.ts'
import {PushNotices} from './outside/pushNotices.ts'
import {HttpSms} from './outside/httpSms.ts'
import type {SmsSender} from './outside/sms.ts'
import type {MediaStore} from './media/MediaStore.ts'
import {ensureMediaDir} from './media/paths.ts'
import {registerObjectMediaRoute} from './media/objectMediaRoute.ts'
import {openMediaStore} from './media/openMediaStore.ts'
import {defaultPictureOf, storedPictureRule} from './media/ownLinks.ts'
import {S3MediaStore} from './media/s3MediaStore.ts'
import {Sweeper} from './media/sweeper.ts'
import {openUploadSpace} from './media/uploadSpace.ts'
import {VideoTools} from './media/videos.ts'
import {registerAccountRoutes} from './routes/account.ts'
import {registerNumberRoutes} from './routes/numbers.ts'
import {registerMessageRoutes} from './routes/messages.ts'
import {registerEarningsRoutes} from './routes/earnings.ts'
import {registerExploreRoutes} from './routes/explore.ts'
import {registerHealthRoutes} from './routes/health.ts'
import {registerMediaRoutes} from './routes/media.ts'
import {registerUploadRoutes} from './routes/uploads.ts'
import type {RouteDeps} from './routes/deps.ts'
import {ApiError, isJsonMap} from './routes/envelope.ts'
import {
  DEFAULT_BODY_LIMIT,
  MAX_JSON_DEPTH,
  UPLOAD_ROUTES,
  bodyLimitFor,
  jsonDepthWithin,
} from './routes/limits.ts'
import {registerFeedRoutes} from './routes/feed.ts'
import {registerSearchRoutes} from './routes/search.ts'
import {registerSocialRoutes} from './routes/social.ts'
import {registerSystemRoutes} from './routes/system.ts'
import {ServerMetrics} from './metrics/metrics.ts'
import {registerMetricsRoute, startMetricsListener, type MetricsListener} from './metrics/metricsRoute.ts'
import {openStore} from './store/openStore.ts'
import {UnstorableTextError} from './store/postgres/db.ts'
import {SqliteStore} from './store/sqlite/SqliteStore.ts'
import type {Store} from './store/Store.ts'
import {webCacheHeaders} from './web/cacheHeaders.ts'
import {securityHeaderOptions} from './web/securityHeaders.ts'
import {compressedCopiesFresh} from './web/precompress.ts'

export interface BuiltServer {
  app: FastifyInstance
  store: Store
  /** Faults and outages of the database, the object store and the disk. */
  dependencies: DependencyMonitor
  /** Resolves once the work that follows answers (push messages) has finished. */
  settled(): Promise<void>
  /** Every route registered, as Fastify has it. */
  routes: {method: string; url: string}[]
  metrics: ServerMetrics
  /** Where the metrics listener of its own listens; null without one. */
  metricsAddress: AddressInfo | null
  /**
   * Starts shutting down: /ready fails, new requests are refused with 503, every answer closes its
   * connection, and no new connection is taken. Requests in flight go on.
   */
  beginDrain(): void
  readonly draining: boolean
  /** Resolves once no connection is open, or after `maxMs`. */
  quiet(maxMs: number): Promise<void>
  close(): Promise<void>
}

export interface ServerOverrides {
  store?: Store
  media?: MediaStore
  sms?: SmsSender
  push?: PushSender
  now?: () => number
  sleep?: (ms: number) => Promise<void>
  /** Where log lines go instead of standard output. */
  logStream?: {write(line: string): void}
  /** How outages are told apart and summarised in the log. */
  outageTimings?: MonitorTimings
}

const UNAVAILABLE_TEXT = 'the service is briefly unavailable, try again'
const OUT_OF_SPACE_TEXT = 'the server is out of space, try again later'

const BUILD_HINT =
  'Nuvelio server is running, but the web app has not been built yet.\n' +
  'Build it with `npm run export:web -w app` (or point NUVELIO_WEB_DIR at a web export) and reload.\n'

// Texts of our own for Fastify's refusals, so nothing of the request is echoed back.
const CLIENT_ERROR_TEXTS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported content type, send application/json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'the body is too large',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'the content length does not match the body',
  FST_ERR_CTP_INVALID_TYPE: 'invalid content type',
}

const STATUS_TEXTS: Record<number, string> = {
  400: 'bad request',
  404: 'not found',
  405: 'method not allowed',
  413: 'the body is too large',
  415: 'unsupported content type, send application/json',
}

const REQUEST_SUMMARY_MS = 60_000
const DRAIN_RETRY_AFTER_SECONDS = '1'
// The operator's routes answer for themselves while the server drains (/ready says it is not ready).
const ANSWERED_WHILE_DRAINING = new Set(['/health', '/ready', '/metrics'])

function errorCode(error: unknown): string | undefined {
  const code = (error as {code?: unknown} | null)?.code
  return typeof code === 'string' ? code : undefined
}

function errorStatus(error: unknown): number | undefined {
  const status = (error as {statusCode?: unknown} | null)?.statusCode
  return typeof status === 'number' ? status : undefined
}

function acceptsHtml(request: FastifyRequest): boolean {
  const accept = request.headers.accept
  return typeof accept === 'string' && accept.includes('text/html')
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length']
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
}

/** Requests the HTTP parser refused (malformed, too slow): answered in the envelope, then closed. */
function clientError(error: Error & {code?: string}, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy()
    return
  }
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  const body = JSON.stringify({
    success: false,
    error: status === 408 ? 'the request took too long' : 'bad request',
  })
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}

function smsSenderFor(config: ServerConfig, store: Store, now: () => number): SmsSender {
  return config.smsGatewayUrl === ''
    ? new DevOutboxSms(store, now)
    : new HttpSms(config.smsGatewayUrl, config.smsGatewayToken)
}

function pushSenderFor(config: ServerConfig, store: Store, now: () => number): PushSender | null {
  if (config.pushSender === 'off') return null
  // The web app's channel in every case; phones get theirs from the messaging service.
  const stream = new StreamChannelPush(store, now)
  if (config.pushSender !== 'fcm') return stream
  try {
    return new EveryPush([new FcmPush(readServiceAccount(config.fcmServiceAccountFile)), stream])
  } catch (error) {
    if (error instanceof PushError)
      throw new ConfigError(`NUVELIO_FCM_SERVICE_ACCOUNT_FILE: ${error.message}`)
    throw error
  }
}

/** The data folder is the owner's alone: it holds the accounts and the server's secret. */
function prepareDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, {recursive: true, mode: 0o700})
  fs.chmodSync(dataDir, 0o700)
}

/** Start-up steps that need the settings or code, which a migration has neither of. */
async function accountSafetyAtStart(
  config: ServerConfig,
  store: Store,
  log: FastifyBaseLogger,
): Promise<void> {
  for (const lookalike of await store.safety.fillHandleSkeletons()) {
    log.warn(lookalike, 'a user name looks like an older one; both are kept, new look-alikes are refused')
  }
  const rule = storedPictureRule(config)
  if (rule === null) return
  const replaced = await store.safety.replaceForeignDpLinks(
    rule.prefixes,
    rule.keep,
    defaultPictureOf(config),
  )
  if (replaced > 0)
    log.info({users: replaced}, 'profile pictures on other hosts were replaced by the default')
}

function listeningPort(app: FastifyInstance, config: ServerConfig): number {
  const address = app.server.listening ? app.server.address() : null
  return typeof address === 'object' && address ? address.port : config.port
}

export async function buildServer(
  config: ServerConfig,
  overrides: ServerOverrides = {},
): Promise<BuiltServer> {
  prepareDataDir(config.dataDir)
  const openedStore = overrides.store ?? (await openStore(config))
  let secret: string
  try {
    secret = await serverSecret(config, openedStore)
  } catch (error) {
    if (!overrides.store) await openedStore.close()
    throw error
  }
  const hashPool = new HashPool(config.hashThreads, config.hashQueueLimit)
  const metrics = new ServerMetrics(
    {pool: () => openedStore.poolUse(), hashes: () => ({queued: hashPool.queued, busy: hashPool.busy})},
    {processMetrics: config.metricsToken !== '' || config.metricsAddress !== null},
  )
  let metricsListener: MetricsListener | null = null
  let draining = false
  const uploads = openUploadSpace(config)

  const app = Fastify({
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: config.trustProxy,
    // One line per request, written below at debug level; a summary goes out at info.
    logController: new LogController({disableRequestLogging: true}),
    clientErrorHandler: clientError,
    // Our own refusal while draining (below): the envelope, Retry-After and Connection: close.
    return503OnClosing: false,
    connectionTimeout: config.idleTimeoutMs,
    requestTimeout: config.uploadTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(5000, Math.max(250, config.headersTimeoutMs / 4)),
    },
    logger: {
      level: config.logLevel,
      // Request logs carry method, path and status only; this is the backstop for anything that logs headers.
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'],
        censor: '[redacted]',
      },
      ...(overrides.logStream ? {stream: overrides.logStream} : {}),
    },
  })

  const logRequests = config.logLevel === 'debug' || config.logLevel === 'trace'
  const summary = {requests: 0, clientErrors: 0, serverErrors: 0}
  const routes: BuiltServer['routes'] = []
  const summaryTimer = setInterval(() => {
    if (summary.requests === 0) return
    app.log.info({...summary, seconds: REQUEST_SUMMARY_MS / 1000}, 'requests served')
    summary.requests = summary.clientErrors = summary.serverErrors = 0
  }, REQUEST_SUMMARY_MS)
  summaryTimer.unref()

  const dependencies = new DependencyMonitor(app.log, overrides.outageTimings)
  const store = watchStore(openedStore, dependencies, openedStore instanceof SqliteStore)
  dependencies.onChange(({dependency, event}) => {
    const name = dependency.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`)
    if (event === 'error') metrics.dependencyError(name)
    else metrics.dependencyOutage(name, event === 'outage-started')
  })
  const background = new Background(app.log, (error) => dependencies.absorb(error))
  let sweeper: Sweeper | null = null

  try {
    const now = overrides.now ?? Date.now
    const push = overrides.push ?? pushSenderFor(config, store, now)
    const limiter = new AttemptLimiter(store, secret, now)
    const leases = new LeaseKeeper(store, now, app.log)
    app.addHook('onClose', async () => leases.stop())
    const media =
      overrides.media ?? openMediaStore(config, () => mediaBaseUrlOf(config, listeningPort(app, config)))
    const deps: RouteDeps = {
      config,
      store,
      sms: overrides.sms ?? smsSenderFor(config, store, now),
      now,
      passwords: passwordHasher((job) => hashPool.derive(job)),
      limiter,
      sessions: {maxIdleMs: config.sessionDays * 24 * 60 * 60_000, maxPerUser: config.sessionsPerUser},
      publicUrl: () => publicUrlOf(config, listeningPort(app, config)),
      listeningPort: () => listeningPort(app, config),
      sleep: overrides.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
      media: watchMedia(media, dependencies, media instanceof S3MediaStore),
      dependencies,
      uploads,
      incoming: IncomingBudget.forFolder(uploads.dir, config.incomingMaxBytes),
      videos: new VideoTools(config),
      background,
      notices: new PushNotices({store, sender: push, limiter, fanoutLimit: config.pushFanoutLimit}),
      messageStream: config.pushSender !== 'off',
      leases,
    }

    sweeper = new Sweeper({store, media: deps.media, uploads, config, log: app.log})
    await sweeper.atStart()
    await accountSafetyAtStart(config, store, app.log)

    // Every route, those registered later included, gets the body limit of its path.
    app.addHook('onRoute', (route) => {
      route.bodyLimit ??= bodyLimitFor(route.url, config)
      for (const method of [route.method].flat()) routes.push({method, url: route.url})
    })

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
      if (draining && !ANSWERED_WHILE_DRAINING.has(route)) {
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
      if (draining) reply.header('connection', 'close')
    })

    // Bodies of ordinary routes are small: one that trickles in past the deadline is cut off,
    // so slow clients cannot hold connections open. Uploads have the request timeout instead.
    const bodyTimers = new WeakMap<FastifyRequest, NodeJS.Timeout>()
    const clearBodyTimer = async (request: FastifyRequest) => {
      clearTimeout(bodyTimers.get(request))
      bodyTimers.delete(request)
    }
    app.addHook('onRequest', async (request) => {
      if (!hasBody(request) || UPLOAD_ROUTES.has(request.routeOptions.url ?? '')) return
      const timer = setTimeout(() => request.raw.destroy(), config.bodyTimeoutMs)
      timer.unref()
      bodyTimers.set(request, timer)
    })
    app.addHook('preValidation', clearBodyTimer)
    app.addHook('onRequestAbort', clearBodyTimer)
    app.addHook('onResponse', async (request, reply) => {
      await clearBodyTimer(request)
      background.answered(request)
      metrics.answered(request.method, request.routeOptions.url, reply.statusCode, reply.elapsedTime / 1000)
      summary.requests++
      if (reply.statusCode >= 500) summary.serverErrors++
      else if (reply.statusCode >= 400) summary.clientErrors++
      if (logRequests) {
        const path = request.url.split('?', 1)[0]
        request.log.debug(
          {method: request.method, path, status: reply.statusCode, ms: Math.round(reply.elapsedTime)},
          'request',
        )
      }
    })

    // The app posts /updateFlag with a JSON content type and an empty body: read it as {}.
    // Anything else must be a JSON object, so routes only ever see a map.
    // Read as bytes and decoded here: a body longer than the longest possible string
    // would otherwise throw outside any handler and end the process.
    const parseJson = app.getDefaultJsonParser('error', 'error')
    app.removeContentTypeParser(['application/json', 'text/plain'])
    app.addContentTypeParser<Buffer>('application/json', {parseAs: 'buffer'}, (request, bytes, done) => {
      if (bytes.length === 0) return done(null, {})
      if (!jsonDepthWithin(bytes, MAX_JSON_DEPTH)) {
        return done(new ApiError(400, 'the body is nested too deeply'), undefined)
      }
      let text: string
      try {
        text = bytes.toString('utf8')
      } catch {
        return done(new ApiError(413, 'the body is too large'), undefined)
      }
      parseJson(request, text, (error, value) => {
        if (error) return done(new ApiError(400, 'the body is not valid JSON'), undefined)
        if (!isJsonMap(value)) return done(new ApiError(400, 'the body must be a JSON object'), undefined)
        done(null, value)
      })
    })

    app.setErrorHandler((error, request, reply) => {
      if (error instanceof ApiError) {
        return reply.code(error.status).send({success: false, error: error.error})
      }
      if (error instanceof UnstorableTextError) {
        return reply.code(400).send({success: false, error: 'a text holds a character that cannot be stored'})
      }
      const fault = faultOf(error)
      if (fault) {
        dependencies.refused(fault)
        const full = fault.kind === 'full'
        return reply
          .code(503)
          .header('retry-after', full ? '60' : '2')
          .send({success: false, error: full ? OUT_OF_SPACE_TEXT : UNAVAILABLE_TEXT})
      }
      if (error instanceof HashPoolBusyError) {
        return reply
          .code(503)
          .header('retry-after', '1')
          .send({success: false, error: 'the server is busy, try again'})
      }
      const status = errorStatus(error)
      if (status !== undefined && status >= 400 && status < 500) {
        const code = errorCode(error)
        request.log.debug({code, status}, 'request refused')
        const text = (code && CLIENT_ERROR_TEXTS[code]) ?? STATUS_TEXTS[status] ?? 'request refused'
        return reply.code(status).send({success: false, error: text})
      }
      request.log.error({err: error}, 'unexpected error')
      return reply.code(500).send({success: false, error: 'internal error'})
    })

    const webBuilt = fs.existsSync(path.join(config.webDir, 'index.html'))

    app.setNotFoundHandler((request, reply) => {
      if ((request.method === 'GET' || request.method === 'HEAD') && acceptsHtml(request)) {
        // Client-side routes of the web app all load its one page.
        if (webBuilt) return reply.sendFile('index.html', config.webDir)
        return reply.code(404).type('text/plain; charset=utf-8').send(BUILD_HINT)
      }
      return reply.code(404).send({success: false, error: 'not found'})
    })

    // On every answer, the API's included: a JSON answer opened as a page is framed no more than the app.
    await app.register(fastifyHelmet, securityHeaderOptions(config, config.port))
    await app.register(fastifyStatic, {root: config.assetsDir, prefix: '/static/', index: false})
    if (deps.media instanceof S3MediaStore) {
      registerObjectMediaRoute(app, deps.media)
    } else {
      await app.register(fastifyStatic, {
        root: ensureMediaDir(config),
        prefix: '/media/',
        index: false,
        decorateReply: false,
        // Copies on their way in wait in a dot folder.
        dotfiles: 'ignore',
        // Posts are public, and the app reads previews with fetch on the web, so a page served from
        // another origin than the media links (a second host name, a CDN in front) still gets them.
        setHeaders: (res) => res.header('access-control-allow-origin', '*'),
      })
    }
    if (webBuilt) {
      const preCompressed = compressedCopiesFresh(config.webDir)
      if (!preCompressed) {
        app.log.warn('compressed copies in the web build are older than their files; serving it uncompressed')
      }
      await app.register(fastifyStatic, {
        root: config.webDir,
        prefix: '/',
        decorateReply: false,
        // Copies compressed at build time (file.br, file.gz); files without one go out as they are.
        preCompressed,
        cacheControl: false,
        setHeaders: webCacheHeaders,
      })
    } else {
      app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(BUILD_HINT))
    }

    registerHealthRoutes(app, {store, media: deps.media, draining: () => draining})
    registerMetricsRoute(app, metrics, config)
    registerSystemRoutes(app, deps)
    registerAccountRoutes(app, deps)
    registerNumberRoutes(app, deps)
    registerSocialRoutes(app, deps)
    registerFeedRoutes(app, deps)
    registerSearchRoutes(app, deps)
    registerUploadRoutes(app, deps)
    registerMediaRoutes(app, deps)
    registerExploreRoutes(app, deps)
    registerEarningsRoutes(app, deps)
    registerMessageRoutes(app, deps)

    app.addHook('onClose', async () => {
      clearInterval(summaryTimer)
      dependencies.close()
      await sweeper?.stop()
      await background.settled()
      await hashPool.close()
      uploads.close()
    })
    await app.ready()
    metricsListener = await startMetricsListener(metrics, config, app.log)
    sweeper.start()
  } catch (error) {
    clearInterval(summaryTimer)
    dependencies.close()
    await app.close().catch(() => undefined)
    await sweeper?.stop()
    await hashPool.close()
    uploads.close()
    if (!overrides.store) await openedStore.close()
    throw error
  }

  return {
    app,
    store: openedStore,
    dependencies,
    settled: () => background.settled(),
    routes,
    metrics,
    metricsAddress: metricsListener?.address ?? null,
    beginDrain() {
      if (draining) return
      draining = true
      // Not http.Server's close, which also drops idle kept-alive connections at once: a request
      // may already be on its way on one. Each is answered (with Connection: close) instead.
      if (app.server.listening) net.Server.prototype.close.call(app.server)
    },
    get draining() {
      return draining
    },
    async quiet(maxMs) {
      const deadline = Date.now() + maxMs
      const open = () =>
        new Promise<number>((resolve) => app.server.getConnections((_error, count) => resolve(count ?? 0)))
      while (Date.now() < deadline && (await open()) > 0) {
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
    },
    async close() {
      await metricsListener?.close()
      await app.close()
      await openedStore.close()
    },
  }
}
