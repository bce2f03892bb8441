/*
 * Assembles the HTTP server: opens the store, wires monitors, media, queues and clocks into one
 * dependency object, hands that to the route modules, and returns a handle for draining and
 * closing. buildServer drives the order, with routeDeps building what the routes share and
 * registerRoutes attaching them. The handle does not listen on the app's own port; that is left to
 * the caller. Shutdown goes beginDrain, then quiet, then close, and the `draining` flag is shared
 * by closure, so the hooks and the health routes see a change at once. A failed build undoes what
 * it opened before it rethrows.
 */
import fs from 'node:fs'
import net, {type AddressInfo} from 'node:net'
import Fastify, {type FastifyBaseLogger, type FastifyInstance} from 'fastify'
import {AttemptLimiter} from './auth/attempts.ts'
import {HashPool} from './auth/hashPool.ts'
import {passwordHasher} from './auth/passwords.ts'
import {serverSecret} from './auth/secret.ts'
import {mediaBaseUrlOf, publicUrlOf, type ServerConfig} from './config.ts'
import {Background} from './background.ts'
import {LeaseKeeper} from './leaseKeeper.ts'
import {DependencyMonitor, watchMedia, watchStore, type MonitorTimings} from './dependencies.ts'
import {fastifyOptions} from './http/options.ts'
import {
  addAnswerAccounting,
  addBodyTimers,
  addDrainHooks,
  addRouteTable,
  startRequestSummary,
} from './http/hooks.ts'
import {registerWeb} from './http/web.ts'
import type {PushSender} from './outside/push.ts'
import {PushNotices} from './outside/pushNotices.ts'
import {pushSenderFor, smsSenderFor} from './outside/senders.ts'
import type {SmsSender} from './outside/sms.ts'
import {IncomingBudget} from './media/incomingBudget.ts'
import type {MediaStore} from './media/MediaStore.ts'
import {openMediaStore} from './media/openMediaStore.ts'
import {VideoQueue} from './media/videoQueue.ts'
import {defaultPictureOf, storedPictureRule} from './media/ownLinks.ts'
import {S3MediaStore} from './media/s3MediaStore.ts'
import {Sweeper} from './media/sweeper.ts'
import {openUploadSpace, type UploadSpace} from './media/uploadSpace.ts'
import {VideoTools} from './media/videos.ts'
import {registerAccountRoutes} from './routes/account.ts'
import {registerNumberRoutes} from './routes/numbers.ts'
import {registerMessageRoutes} from './routes/messages.ts'
import {registerJsonBodyParser} from './routes/bodyParser.ts'
import {registerEarningsRoutes} from './routes/earnings.ts'
import {registerErrorHandler} from './routes/errors.ts'
import {registerExploreRoutes} from './routes/explore.ts'
import {registerHealthRoutes} from './routes/health.ts'
import {registerMediaRoutes} from './routes/media.ts'
import {registerUploadRoutes} from './routes/uploads.ts'
import type {RouteDeps} from './routes/deps.ts'
import {registerFeedRoutes} from './routes/feed.ts'
import {registerSearchRoutes} from './routes/search.ts'
import {registerSocialRoutes} from './routes/social.ts'
import {registerSystemRoutes} from './routes/system.ts'
import {ServerMetrics} from './metrics/metrics.ts'
import {registerMetricsRoute, startMetricsListener, type MetricsListener} from './metrics/metricsRoute.ts'
import {openStore} from './store/openStore.ts'
import {SqliteStore} from './store/sqlite/SqliteStore.ts'
import type {Store} from './store/Store.ts'

export interface BuiltServer {
  app: FastifyInstance
  /**
   * The store as it was opened or passed in; the routes work on the one watchStore returns
   * instead.
   */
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
  /**
   * Closes the store too, even one passed in through the overrides; a build that fails leaves a
   * passed-in store open for its owner.
   */
  close(): Promise<void>
}

export interface ServerOverrides {
  store?: Store
  media?: MediaStore
  sms?: SmsSender
  push?: PushSender
  /**
   * Drives the push and SMS senders made here, the attempt limiter, the leases and the routes;
   * quiet() still measures real time with Date.now.
   */
  now?: () => number
  sleep?: (ms: number) => Promise<void>
  /** Where log lines go instead of standard output. */
  logStream?: {write(line: string): void}
  /** How outages are told apart and summarised in the log. */
  outageTimings?: MonitorTimings
}

/** The data folder is the owner's alone: it holds the accounts and the server's secret. */
function prepareDataDir(dataDir: string): void {
  // The mode given to mkdir applies to folders it creates and does nothing for one that already
  // exists, so the chmod below is what tightens a folder from an earlier run.
  fs.mkdirSync(dataDir, {recursive: true, mode: 0o700})
  fs.chmodSync(dataDir, 0o700)
}

/** Start-up steps that need the settings or code, which a migration has neither of. */
async function accountSafetyAtStart(
  config: ServerConfig,
  store: Store,
  log: FastifyBaseLogger,
): Promise<void> {
  // Runs at each start, before the routes are registered, so no request is served while names and
  // pictures are being put right.
  for (const lookalike of await store.safety.fillHandleSkeletons()) {
    log.warn(lookalike, 'a user name looks like an older one; both are kept, new look-alikes are refused')
  }
  const rule = storedPictureRule(config)
  // A null rule means no picture link is judged foreign, so stored links stay as they are.
  if (rule === null) return
  const replaced = await store.safety.replaceForeignDpLinks(
    rule.prefixes,
    rule.keep,
    defaultPictureOf(config),
  )
  if (replaced > 0)
    log.info({users: replaced}, 'profile pictures on other hosts were replaced by the default')
}

/**
 * The port clients really reach: with port 0 configured the system picks one, say 49152, and that
 * is answered once the server listens. Before listening, and again after beginDrain has closed the
 * listener, it falls back to the configured number. A socket path makes address() a string, which
 * falls back too.
 */
function listeningPort(app: FastifyInstance, config: ServerConfig): number {
  const address = app.server.listening ? app.server.address() : null
  return typeof address === 'object' && address ? address.port : config.server.port
}

/** The store, watched for faults that count as outages, and the monitor telling the metrics of them. */
function watchDependencies(
  app: FastifyInstance,
  metrics: ServerMetrics,
  openedStore: Store,
  timings: MonitorTimings | undefined,
): {dependencies: DependencyMonitor; store: Store} {
  const dependencies = new DependencyMonitor(app.log, timings)
  const store = watchStore(openedStore, dependencies, openedStore instanceof SqliteStore)
  dependencies.onChange(({dependency, event}) => {
    // Metric names use snake case: a camel-case name such as objectStore becomes object_store,
    // while disk stays disk.
    const name = dependency.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`)
    // Single errors are counted apart from outages. Any other event reaches dependencyOutage as
    // true for outage-started and false otherwise, which marks the end.
    if (event === 'error') metrics.dependencyError(name)
    else metrics.dependencyOutage(name, event === 'outage-started')
  })
  return {dependencies, store}
}

/**
 * What buildServer has opened and stays responsible for closing; routeDeps borrows these and must
 * not close them.
 */
interface Parts {
  app: FastifyInstance
  store: Store
  secret: string
  hashPool: HashPool
  dependencies: DependencyMonitor
  uploads: UploadSpace
  background: Background
}

/** What every route is given: the store, the senders, the clock, the media, the limits. */
function routeDeps(config: ServerConfig, overrides: ServerOverrides, parts: Parts): RouteDeps {
  const {app, store, secret, hashPool, dependencies, uploads, background} = parts
  const now = overrides.now ?? Date.now
  const push = overrides.push ?? pushSenderFor(config, store, now)
  const limiter = new AttemptLimiter(store, secret, now)
  const leases = new LeaseKeeper(store, now, app.log)
  // The lease keeper never leaves this function except inside the deps, so it registers its own
  // stop. That also covers a failed start, because the catch in buildServer closes the app.
  app.addHook('onClose', async () => leases.stop())
  // The base address is passed as a function because the port may not be known until the server
  // listens, which happens after this runs.
  const media =
    overrides.media ?? openMediaStore(config, () => mediaBaseUrlOf(config, listeningPort(app, config)))
  const sms = overrides.sms ?? smsSenderFor(config, store, now)
  const watchedMedia = watchMedia(media, dependencies, media instanceof S3MediaStore)
  const videos = new VideoTools(config.media)
  // Built here but not started; buildServer starts it once the app is ready. It shares the watched
  // media and the upload space with the routes, so both must outlast it.
  const videoQueue = new VideoQueue({
    store,
    media: watchedMedia,
    uploads,
    videos,
    sms,
    push,
    config: config.media,
    log: app.log,
  })
  // Session idle time is turned from days into milliseconds: 30 days give 2,592,000,000. The
  // address and port are functions, read at the time of use, for the same reason as the media
  // base.
  return {
    config,
    store,
    sms,
    now,
    passwords: passwordHasher((job) => hashPool.derive(job)),
    limiter,
    sessions: {
      maxIdleMs: config.accounts.sessionDays * 24 * 60 * 60_000,
      maxPerUser: config.accounts.sessionsPerUser,
    },
    publicUrl: () => publicUrlOf(config, listeningPort(app, config)),
    listeningPort: () => listeningPort(app, config),
    sleep: overrides.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    media: watchedMedia,
    dependencies,
    uploads,
    incoming: IncomingBudget.forFolder(uploads.dir, config.media.incomingMaxBytes),
    videos,
    videoQueue,
    background,
    notices: new PushNotices({store, sender: push, limiter, fanoutLimit: config.push.pushFanoutLimit}),
    messageStream: config.push.pushSender !== 'off',
    leases,
  }
}

function registerRoutes(
  app: FastifyInstance,
  deps: RouteDeps,
  metrics: ServerMetrics,
  draining: () => boolean,
): void {
  // `draining` is passed as a function, since a plain boolean would stay at its start-up value of
  // false.
  registerHealthRoutes(app, {store: deps.store, media: deps.media, draining})
  registerMetricsRoute(app, metrics, deps.config)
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
}

export async function buildServer(
  config: ServerConfig,
  overrides: ServerOverrides = {},
): Promise<BuiltServer> {
  // Comes before the store is opened, so whatever is written to this folder afterwards lands in
  // one with the right permissions.
  prepareDataDir(config.server.dataDir)
  const openedStore = overrides.store ?? (await openStore(config))
  let secret: string
  try {
    secret = await serverSecret(config, openedStore)
  } catch (error) {
    // The main try block has not been entered yet, so a store opened here has to be closed here.
    if (!overrides.store) await openedStore.close()
    throw error
  }
  const hashPool = new HashPool(config.accounts.hashThreads, config.accounts.hashQueueLimit)
  // Pool and hash figures are passed as functions, so they can be read afresh instead of being
  // fixed at start-up.
  const metrics = new ServerMetrics(
    {pool: () => openedStore.poolUse(), hashes: () => ({queued: hashPool.queued, busy: hashPool.busy})},
    {processMetrics: config.metrics.metricsToken !== '' || config.metrics.metricsAddress !== null},
  )
  let metricsListener: MetricsListener | null = null
  let draining = false
  const uploads = openUploadSpace(config)

  const app = Fastify(fastifyOptions(config, overrides.logStream))
  const summary = startRequestSummary(app)
  const routes: BuiltServer['routes'] = []
  const {dependencies, store} = watchDependencies(app, metrics, openedStore, overrides.outageTimings)
  const background = new Background(app.log, (error) => dependencies.absorb(error))
  // Declared outside the try and left null until made, so the catch can stop whichever of the two
  // exists.
  let sweeper: Sweeper | null = null
  let videoQueue: VideoQueue | null = null

  try {
    const deps = routeDeps(config, overrides, {
      app,
      store,
      secret,
      hashPool,
      dependencies,
      uploads,
      background,
    })
    videoQueue = deps.videoQueue
    sweeper = new Sweeper({store, media: deps.media, uploads, config, log: app.log})
    await sweeper.atStart()
    await accountSafetyAtStart(config, store, app.log)

    // The array filled here is the one the handle returns as `routes`. It comes before any route
    // is registered, because Fastify reports a route only to onRoute hooks already in place.
    addRouteTable(app, config, routes)
    addDrainHooks(app, () => draining, metrics)
    addBodyTimers(app, config)
    addAnswerAccounting(app, {config, metrics, background, summary})
    registerJsonBodyParser(app)
    registerErrorHandler(app, dependencies)
    await registerWeb(app, config, deps.media)
    registerRoutes(app, deps, metrics, () => draining)

    // The order matters: the queue and the sweeper stop first, then background work finishes, and
    // the hash pool and upload space close last because running work may still use them. The store
    // is not closed here; close() does that after app.close() has run this hook.
    app.addHook('onClose', async () => {
      summary.stop()
      dependencies.close()
      await videoQueue?.stop()
      await sweeper?.stop()
      await background.settled()
      await hashPool.close()
      uploads.close()
    })
    // Loads the registered plugins, including the upload scope. Fastify accepts no further hooks
    // or routes after this, so everything above must be registered by now.
    await app.ready()
    metricsListener = await startMetricsListener(metrics, config, app.log)
    sweeper.start()
    // With the setting off, uploads still enqueue their jobs, but this process does not start
    // working on them.
    if (config.media.videoWork.inServerWorker) videoQueue.start()
  } catch (error) {
    summary.stop()
    dependencies.close()
    // Runs the onClose hooks added so far. Its own error is swallowed so that the one which broke
    // the start is rethrown. If the shutdown hook was already added, the queue, sweeper, pool and
    // upload space are stopped again below, so their stop and close must bear a second call.
    await app.close().catch(() => undefined)
    await videoQueue?.stop()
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
      // A repeated call does nothing, so the listener is closed once.
      if (draining) return
      draining = true
      // Not http.Server's close, which also drops idle kept-alive connections at once: a request
      // may already be on its way on one. Each is answered (with Connection: close) instead.
      if (app.server.listening) net.Server.prototype.close.call(app.server)
    },
    // A getter, because a copied value would stay false after beginDrain.
    get draining() {
      return draining
    },
    // Polls about every 50 ms, so it can overrun `maxMs` by roughly one pause. A failed count is
    // taken as 0 and ends the wait, and a `maxMs` of 0 returns without counting.
    async quiet(maxMs) {
      const deadline = Date.now() + maxMs
      const open = () =>
        new Promise<number>((resolve) => app.server.getConnections((_error, count) => resolve(count ?? 0)))
      while (Date.now() < deadline && (await open()) > 0) {
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
    },
    // The store goes last, since the onClose hooks run by app.close() let unfinished work that
    // uses it come to an end.
    async close() {
      await metricsListener?.close()
      await app.close()
      await openedStore.close()
    },
  }
}
