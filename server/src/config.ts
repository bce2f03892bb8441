import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import {fileURLToPath} from 'node:url'
import {
  ConfigError,
  bool,
  databaseUrl,
  httpUrl,
  integer,
  list,
  listenAddress,
  metricsToken,
  oneOf,
  origins,
  rupeesAsPaise,
  text,
  type Env,
  type ListenAddress,
} from './settingReaders.ts'

export {ConfigError, type ListenAddress}

export type Environment = 'development' | 'production'

/** Every setting, by concern; each section is read from the environment by a function of its own. */
export interface ServerConfig {
  server: ServerSettings
  /** What the app and the pages around it are told. */
  app: AppSettings
  /** Request sizes and timeouts. */
  limits: LimitSettings
  /** Passwords, sessions and the attempt limits of signing in, up and reset. */
  accounts: AccountSettings
  store: StoreSettings
  media: MediaSettings
  push: PushSettings
  sms: SmsSettings
  metrics: MetricsSettings
  earnings: EarningsSettings
}

export interface ServerSettings {
  env: Environment
  port: number
  host: string
  /** Public origin of this server (no trailing slash); '' means the listening address. */
  publicUrl: string
  dataDir: string
  webDir: string
  assetsDir: string
  logLevel: string
  /** false, or the proxies whose X-Forwarded-For is believed: addresses, ranges (CIDR) or loopback-style names. */
  trustProxy: false | string[]
  /** On SIGTERM, how long requests in flight may take before their connections are cut. */
  stopTimeoutMs: number
  /** Server processes sharing the listening port and the store; 1 serves from the started process alone. */
  processes: number
}

export interface AppSettings {
  updateFlag: boolean
  androidPackage: string
  androidSha256Fingerprints: string[]
  iosAppIds: string[]
  defaultDpUrl: string
  privacyHtmlFile: string
  termsHtmlFile: string
  /** Origins the web build loads pictures and videos from besides ours (its URL settings' hosts). */
  webExtraOrigins: string[]
}

export interface LimitSettings {
  uploadBodyLimitBytes: number
  headersTimeoutMs: number
  bodyTimeoutMs: number
  uploadTimeoutMs: number
  idleTimeoutMs: number
  /** An upload slower than this on average, once the grace time has passed, is cut. */
  uploadMinBytesPerSecond: number
  uploadRateGraceMs: number
}

export interface AccountSettings {
  /** Keys the rate-limit entries; '' means the one kept in the data folder. */
  serverSecret: string
  hashThreads: number
  hashQueueLimit: number
  /** Failed logins per (number, client address group) per minute: past it, refused. */
  loginLimitPerMinute: number
  /** Failed logins per client address group per minute: past it, slowed (never refused). */
  loginAddressLimitPerMinute: number
  loginNumberLimitPerHour: number
  loginSlowdownMs: number
  /** Sign-ups per client address group per hour: past it, slowed (never refused). */
  signUpLimitPerHour: number
  /** "Number taken" answers per client address group per hour: past it, sign-ups are refused. */
  signUpTakenLimitPerHour: number
  /** A number claimed by an account that has not verified it within this long may be claimed again. */
  numberClaimMs: number
  /** How long a texted verification link works. */
  verifyLinkMs: number
  verifyLimitPerHour: number
  verifyLimitPerDay: number
  verifyAddressLimitPerHour: number
  verifyAddressLimitPerDay: number
  resetLimitPerHour: number
  resetLimitPerDay: number
  resetAddressLimitPerHour: number
  sessionDays: number
  sessionsPerUser: number
}

export interface StoreSettings {
  /** postgres:// address of a shared database; '' means the SQLite file in the data folder. */
  databaseUrl: string
  /** Connections each server process keeps to that database at most. */
  databasePoolSize: number
  /** How long a starting server keeps trying a database it cannot reach before it gives up. */
  databaseWaitMs: number
  /** How long search results and suggestions are served from a copy; 0 reads them afresh each time. */
  listCacheMs: number
}

export interface MediaSettings {
  /** Where posted files go: the data folder, or an S3-compatible object store. */
  mediaStore: 'disk' | 's3'
  s3: S3Settings
  /** Address the media folder is served at; '' means <public URL>/media. */
  mediaBaseUrl: string
  photoMaxBytes: number
  videoMaxBytes: number
  videoMaxSeconds: number
  /** '' means the system's binaries (on the PATH), else those of the server's npm packages. */
  ffprobePath: string
  ffmpegPath: string
  /** Bounds on the ffmpeg and ffprobe runs over uploaded videos. */
  videoWork: VideoWorkSettings
  /** Bounds on decoding uploaded pictures. */
  photoWork: PhotoWorkSettings
  /** Stored files no record links are removed at start-up once they are this old. */
  orphanGraceMs: number
  /** How often the media store is swept of files no record links, by one process of those sharing it. */
  orphanSweepIntervalMs: number
  /**
   * How often each process marks its working folder as in use and removes working files no live
   * request owns; a folder not marked for ten times this long has been given up.
   */
  workSweepIntervalMs: number
  /** Uploads in flight at once per user, across processes. */
  uploadsPerUser: number
  /** Bytes the uploads in progress may take in `incoming/`; 0 means a quarter of the free disk at start. */
  incomingMaxBytes: number
}

export interface PushSettings {
  /** Where push messages go: the message stream, the messaging service and the stream, or nowhere. */
  pushSender: PushSenderKind
  /** Service-account JSON file of the messaging service; '' unless `pushSender` is 'fcm'. */
  fcmServiceAccountFile: string
  /** Origin of the messaging service's send endpoint; '' for the service's own. */
  fcmEndpoint: string
  /** Followers told of one post at most. */
  pushFanoutLimit: number
  /** Message streams open at once: per user (across processes), per address group, per process. */
  messageStreamsPerUser: number
  messageStreamsPerAddress: number
  messageStreamsPerProcess: number
  /** A message stream is ended after this long; the client reconnects where it left off. */
  messageStreamMaxLifeMs: number
}

export interface SmsSettings {
  smsGatewayUrl: string
  smsGatewayToken: string
}

export interface MetricsSettings {
  /** Bearer secret that opens /metrics on the main listener; '' keeps it closed there. */
  metricsToken: string
  /** A listener of its own that serves only /metrics; null for none. */
  metricsAddress: ListenAddress | null
}

export interface EarningsSettings {
  /** What creators earn: paise per 1,000 counted views. */
  ratePaisePer1000Views: number
  /** A month closes only this long after it ends, by this server's clock and the database's. */
  monthCloseMarginMs: number
  /** A payout waits this long after the bank details change. */
  payoutHoldMs: number
  /** Paid views per verified number per UTC day. */
  paidViewsPerDay: number
  /** Paid views of one post from one client address group per UTC day. */
  paidViewsPerPostAddressPerDay: number
}

export interface VideoWorkSettings {
  /** Transcodes at once on one machine, counted through the queue over all its processes. */
  jobs: number
  /** Quick runs (stream checks, counting, frames) one process runs at once. */
  checks: number
  /** `-threads` of every run. */
  threads: number
  /** Address space of each child, in bytes. */
  memoryBytes: number
  /** A check past this is killed. */
  checkTimeoutMs: number
  /** A transcode past this is killed. */
  jobTimeoutMs: number
  /** Whether the server itself takes jobs of the queue; off where `npm run worker` runs apart. */
  inServerWorker: boolean
  /** A job whose worker stops renewing its lease for this long is taken by another. */
  jobLeaseMs: number
  /** How often an idle worker looks for queued jobs. */
  jobPollMs: number
}

export interface PhotoWorkSettings {
  /** Pictures one process decodes at once; the rest wait their turn. */
  jobs: number
  /** libvips threads for each picture. */
  threads: number
  /** Largest JPEG, in pixels, read from the header before decoding (shrunk on load). */
  jpegMaxPixels: number
  /** Largest PNG or WebP, in pixels. */
  otherMaxPixels: number
}

export interface S3Settings {
  bucket: string
  /** '' means the service's own endpoint for the region. */
  endpoint: string
  region: string
  /** '' for both means the SDK's usual sources (environment, instance role). */
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path rather than the host name, as most self-hosted services want. */
  forcePathStyle: boolean
  /** Key prefix inside the bucket, without slashes at either end. */
  prefix: string
  /**
   * 'server': links point at our /media/ route, which reads the object store; 'direct': links point
   * at the store (or a CDN in front of it) and the bucket must be readable by the public.
   */
  urls: 'server' | 'direct'
  /** Public origin of the objects for direct links; '' means endpoint/bucket. */
  publicUrl: string
}

/** 'stream': the store-fed message stream only; 'fcm': the messaging service and the stream. */
export type PushSenderKind = 'stream' | 'fcm' | 'off'

const here = path.dirname(fileURLToPath(import.meta.url))
const serverRoot = path.resolve(here, '..')
const repoRoot = path.resolve(serverRoot, '..')

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function s3Settings(env: Env, mediaStore: MediaSettings['mediaStore']): S3Settings {
  const endpoint = httpUrl(env, 'NUVELIO_S3_ENDPOINT').replace(/\/+$/, '')
  const settings: S3Settings = {
    bucket: text(env, 'NUVELIO_S3_BUCKET', ''),
    endpoint,
    region: text(env, 'NUVELIO_S3_REGION', 'us-east-1'),
    accessKeyId: text(env, 'NUVELIO_S3_ACCESS_KEY_ID', ''),
    secretAccessKey: text(env, 'NUVELIO_S3_SECRET_ACCESS_KEY', ''),
    forcePathStyle: bool(env, 'NUVELIO_S3_PATH_STYLE', endpoint !== ''),
    prefix: text(env, 'NUVELIO_S3_PREFIX', '').replace(/^\/+|\/+$/g, ''),
    urls: oneOf(env, 'NUVELIO_S3_URLS', ['server', 'direct'] as const, 'server'),
    publicUrl: httpUrl(env, 'NUVELIO_S3_PUBLIC_URL').replace(/\/+$/, ''),
  }
  if (mediaStore === 's3') {
    if (settings.bucket === '')
      throw new ConfigError('NUVELIO_MEDIA_STORE is s3 but NUVELIO_S3_BUCKET is not set')
    if ((settings.accessKeyId === '') !== (settings.secretAccessKey === '')) {
      throw new ConfigError(
        'NUVELIO_S3_ACCESS_KEY_ID and NUVELIO_S3_SECRET_ACCESS_KEY are set together or not at all',
      )
    }
    if (settings.prefix !== '' && !/^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*$/.test(settings.prefix)) {
      throw new ConfigError('NUVELIO_S3_PREFIX may hold letters, digits, dash, underscore and slashes')
    }
  }
  return settings
}

function pushSenderKind(env: Env, serviceAccountFile: string): PushSenderKind {
  const raw = text(env, 'NUVELIO_PUSH_SENDER', '').toLowerCase()
  // 'dev' is the name the stream had while only development servers served it.
  const kind = raw === '' ? (serviceAccountFile !== '' ? 'fcm' : 'stream') : raw === 'dev' ? 'stream' : raw
  if (kind !== 'stream' && kind !== 'fcm' && kind !== 'off') {
    throw new ConfigError('NUVELIO_PUSH_SENDER must be stream, fcm or off')
  }
  if (kind === 'fcm' && serviceAccountFile === '') {
    throw new ConfigError('NUVELIO_PUSH_SENDER is fcm but NUVELIO_FCM_SERVICE_ACCOUNT_FILE is not set')
  }
  return kind
}

// Names proxy-addr knows for address ranges.
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal']
const TRUST_PROXY_EXAMPLE =
  'name the proxies instead, by address or range: NUVELIO_TRUST_PROXY=loopback for a proxy on this ' +
  'machine, or for instance NUVELIO_TRUST_PROXY=10.0.0.0/8,192.168.1.5'

function proxyEntryValid(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry.toLowerCase())) return true
  const [address = '', bits, ...more] = entry.split('/')
  const family = net.isIP(address)
  if (family === 0 || more.length > 0) return false
  if (bits === undefined) return true
  const prefix = Number(bits)
  return /^\d{1,3}$/.test(bits) && prefix <= (family === 4 ? 32 : 128)
}

function trustProxy(env: Env): ServerSettings['trustProxy'] {
  const raw = text(env, 'NUVELIO_TRUST_PROXY', '')
  const lower = raw.toLowerCase()
  if (raw === '' || ['0', 'false', 'no', 'off'].includes(lower)) return false
  // Trusting every hop, or a number of hops, believes whatever a client that reaches the server
  // directly writes in X-Forwarded-For.
  if (['true', 'yes', 'on', '*', 'all'].includes(lower)) {
    throw new ConfigError(`NUVELIO_TRUST_PROXY=${raw} would trust whoever connects; ${TRUST_PROXY_EXAMPLE}`)
  }
  if (/^\d+$/.test(raw)) {
    throw new ConfigError(
      `NUVELIO_TRUST_PROXY=${raw} counts hops, which a client that connects directly can fake; ${TRUST_PROXY_EXAMPLE}`,
    )
  }
  const entries = list(env, 'NUVELIO_TRUST_PROXY')
  const wrong = entries.find((entry) => !proxyEntryValid(entry))
  if (wrong !== undefined) {
    throw new ConfigError(
      `NUVELIO_TRUST_PROXY: "${wrong}" is not an address, a range such as 10.0.0.0/8, or loopback; ${TRUST_PROXY_EXAMPLE}`,
    )
  }
  return entries
}

/** One transcode at a time below 8 cores, two from 8. */
export function defaultVideoJobs(cores = os.availableParallelism()): number {
  return cores >= 8 ? 2 : 1
}

function videoWork(env: Env): VideoWorkSettings {
  const cores = os.availableParallelism()
  const jobs = integer(env, 'NUVELIO_VIDEO_JOBS', defaultVideoJobs(cores), 1, 256)
  return {
    jobs,
    checks: integer(env, 'NUVELIO_VIDEO_CHECKS', Math.max(2, jobs), 1, 256),
    threads: integer(env, 'NUVELIO_VIDEO_THREADS', Math.max(1, Math.min(4, cores)), 1, 64),
    memoryBytes: integer(env, 'NUVELIO_VIDEO_MEMORY_MB', 1024, 512, 65536) * 1024 * 1024,
    checkTimeoutMs: integer(env, 'NUVELIO_VIDEO_CHECK_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    jobTimeoutMs: integer(env, 'NUVELIO_VIDEO_JOB_TIMEOUT_SECONDS', 300, 1, 24 * 3600) * 1000,
    inServerWorker: bool(env, 'NUVELIO_VIDEO_WORKER', true),
    jobLeaseMs: integer(env, 'NUVELIO_VIDEO_JOB_LEASE_SECONDS', 60, 1, 3600) * 1000,
    jobPollMs: integer(env, 'NUVELIO_VIDEO_JOB_POLL_MS', 2000, 50, 60_000),
  }
}

function photoWork(env: Env): PhotoWorkSettings {
  const cores = os.availableParallelism()
  return {
    // Each decode holds one of Node's four pool threads; two stay free for file reads and hashing.
    jobs: integer(env, 'NUVELIO_PHOTO_JOBS', Math.max(1, Math.min(2, Math.floor(cores / 4))), 1, 256),
    threads: integer(env, 'NUVELIO_PHOTO_THREADS', Math.max(1, Math.min(2, cores)), 1, 64),
    jpegMaxPixels: integer(env, 'NUVELIO_PHOTO_JPEG_MAX_MEGAPIXELS', 100, 1, 1000) * 1_000_000,
    otherMaxPixels: integer(env, 'NUVELIO_PHOTO_MAX_MEGAPIXELS', 40, 1, 1000) * 1_000_000,
  }
}

/**
 * One server process per core up to four: past four on one SQLite file, the processes mostly wait
 * for each other's commits.
 */
export function defaultProcesses(): number {
  return Math.max(1, Math.min(4, os.availableParallelism()))
}

export function defaultHashThreads(): number {
  return Math.max(1, Math.min(8, os.availableParallelism() - 1))
}

/**
 * Relative paths mean the folder the command was started from; npm runs scripts inside the
 * workspace but tells them the caller's folder in INIT_CWD.
 */
function pathsOf(env: Env): {resolve(value: string): string; optional(name: string): string} {
  const base = text(env, 'INIT_CWD', process.cwd())
  const resolve = (value: string) => path.resolve(base, value)
  return {
    resolve,
    optional(name) {
      const raw = text(env, name, '')
      return raw === '' ? '' : resolve(raw)
    },
  }
}

function environmentOf(env: Env): Environment {
  const environment = text(env, 'NUVELIO_ENV', 'development')
  if (environment !== 'development' && environment !== 'production') {
    throw new ConfigError('NUVELIO_ENV must be development or production')
  }
  return environment
}

export function serverSettings(env: Env): ServerSettings {
  const {resolve} = pathsOf(env)
  const logLevel = text(env, 'NUVELIO_LOG_LEVEL', 'info')
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`NUVELIO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  }
  const environment = environmentOf(env)
  return {
    env: environment,
    port: integer(env, 'PORT', 8080, 0, 65535),
    // A development server has a published demo password: it stays off the network unless asked.
    host: text(env, 'HOST', environment === 'production' ? '0.0.0.0' : '127.0.0.1'),
    publicUrl: httpUrl(env, 'NUVELIO_PUBLIC_URL').replace(/\/+$/, ''),
    dataDir: resolve(text(env, 'NUVELIO_DATA_DIR', 'data')),
    webDir: resolve(text(env, 'NUVELIO_WEB_DIR', path.join(repoRoot, 'app', 'dist'))),
    assetsDir: path.join(serverRoot, 'assets'),
    logLevel,
    trustProxy: trustProxy(env),
    stopTimeoutMs: integer(env, 'NUVELIO_STOP_TIMEOUT_SECONDS', 25, 1, 3600) * 1000,
    processes: integer(env, 'NUVELIO_PROCESSES', defaultProcesses(), 1, 256),
  }
}

export function appSettings(env: Env): AppSettings {
  const paths = pathsOf(env)
  return {
    updateFlag: bool(env, 'NUVELIO_UPDATE_FLAG', false),
    androidPackage: text(env, 'NUVELIO_ANDROID_PACKAGE', 'com.nuvelio.app'),
    androidSha256Fingerprints: list(env, 'NUVELIO_ANDROID_SHA256_FINGERPRINTS'),
    iosAppIds: list(env, 'NUVELIO_IOS_APP_IDS'),
    defaultDpUrl: text(env, 'NUVELIO_DEFAULT_DP_URL', ''),
    privacyHtmlFile: paths.optional('NUVELIO_PRIVACY_HTML_FILE'),
    termsHtmlFile: paths.optional('NUVELIO_TERMS_HTML_FILE'),
    webExtraOrigins: origins(env, 'NUVELIO_WEB_EXTRA_ORIGINS'),
  }
}

export function limitSettings(env: Env): LimitSettings {
  const headersTimeoutMs = integer(env, 'NUVELIO_HEADERS_TIMEOUT_SECONDS', 20, 1, 3600) * 1000
  const uploadTimeoutMs = integer(env, 'NUVELIO_UPLOAD_TIMEOUT_MINUTES', 120, 1, 24 * 60) * 60_000
  return {
    uploadBodyLimitBytes: integer(env, 'NUVELIO_UPLOAD_BODY_LIMIT_MB', 640, 1, 4096) * 1024 * 1024,
    headersTimeoutMs,
    bodyTimeoutMs: integer(env, 'NUVELIO_BODY_TIMEOUT_SECONDS', 60, 1, 3600) * 1000,
    uploadTimeoutMs: Math.max(uploadTimeoutMs, headersTimeoutMs),
    idleTimeoutMs: integer(env, 'NUVELIO_IDLE_TIMEOUT_SECONDS', 120, 1, 3600) * 1000,
    uploadMinBytesPerSecond: integer(env, 'NUVELIO_UPLOAD_MIN_KIB_PER_SECOND', 64, 0, 1_000_000) * 1024,
    uploadRateGraceMs: integer(env, 'NUVELIO_UPLOAD_RATE_GRACE_SECONDS', 30, 1, 3600) * 1000,
  }
}

export function accountSettings(env: Env): AccountSettings {
  const serverSecret = text(env, 'NUVELIO_SERVER_SECRET', '')
  if (serverSecret !== '' && serverSecret.length < 32) {
    throw new ConfigError('NUVELIO_SERVER_SECRET must be at least 32 characters long')
  }
  const hashThreads = integer(env, 'NUVELIO_HASH_THREADS', defaultHashThreads(), 1, 256)
  return {
    serverSecret,
    hashThreads,
    hashQueueLimit: integer(env, 'NUVELIO_HASH_QUEUE_LIMIT', hashThreads * 8, 0, 100000),
    loginLimitPerMinute: integer(env, 'NUVELIO_LOGIN_LIMIT_PER_MINUTE', 10, 1, 100000),
    loginAddressLimitPerMinute: integer(env, 'NUVELIO_LOGIN_ADDRESS_LIMIT_PER_MINUTE', 300, 1, 10_000_000),
    loginNumberLimitPerHour: integer(env, 'NUVELIO_LOGIN_NUMBER_LIMIT_PER_HOUR', 100, 1, 1000000),
    loginSlowdownMs: integer(env, 'NUVELIO_LOGIN_SLOWDOWN_MS', 1000, 0, 60000),
    signUpLimitPerHour: integer(env, 'NUVELIO_SIGNUP_LIMIT_PER_HOUR', 20, 1, 1000000),
    signUpTakenLimitPerHour: integer(env, 'NUVELIO_SIGNUP_TAKEN_LIMIT_PER_HOUR', 10, 1, 1000000),
    numberClaimMs: integer(env, 'NUVELIO_NUMBER_CLAIM_HOURS', 24, 1, 24 * 365) * 3_600_000,
    verifyLinkMs: integer(env, 'NUVELIO_VERIFY_LINK_HOURS', 24, 1, 24 * 30) * 3_600_000,
    verifyLimitPerHour: integer(env, 'NUVELIO_VERIFY_LIMIT_PER_HOUR', 3, 1, 1000),
    verifyLimitPerDay: integer(env, 'NUVELIO_VERIFY_LIMIT_PER_DAY', 5, 1, 10000),
    verifyAddressLimitPerHour: integer(env, 'NUVELIO_VERIFY_ADDRESS_LIMIT_PER_HOUR', 20, 1, 1000000),
    verifyAddressLimitPerDay: integer(env, 'NUVELIO_VERIFY_ADDRESS_LIMIT_PER_DAY', 100, 1, 10000000),
    resetLimitPerHour: integer(env, 'NUVELIO_RESET_LIMIT_PER_HOUR', 3, 1, 1000),
    resetLimitPerDay: integer(env, 'NUVELIO_RESET_LIMIT_PER_DAY', 10, 1, 10000),
    resetAddressLimitPerHour: integer(env, 'NUVELIO_RESET_ADDRESS_LIMIT_PER_HOUR', 20, 1, 1000000),
    sessionDays: integer(env, 'NUVELIO_SESSION_DAYS', 60, 1, 3650),
    sessionsPerUser: integer(env, 'NUVELIO_SESSIONS_PER_USER', 20, 1, 10000),
  }
}

export function storeSettings(env: Env): StoreSettings {
  return {
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'NUVELIO_DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseWaitMs: integer(env, 'NUVELIO_DATABASE_WAIT_SECONDS', 60, 0, 3600) * 1000,
    listCacheMs: integer(env, 'NUVELIO_LIST_CACHE_MS', 2000, 0, 60_000),
  }
}

export function mediaSettings(env: Env): MediaSettings {
  const paths = pathsOf(env)
  const mediaStore = oneOf(env, 'NUVELIO_MEDIA_STORE', ['disk', 's3'] as const, 'disk')
  return {
    mediaStore,
    s3: s3Settings(env, mediaStore),
    mediaBaseUrl: httpUrl(env, 'NUVELIO_MEDIA_BASE_URL').replace(/\/+$/, ''),
    photoMaxBytes: integer(env, 'NUVELIO_PHOTO_MAX_MB', 50, 1, 1024) * 1024 * 1024,
    videoMaxBytes: integer(env, 'NUVELIO_VIDEO_MAX_MB', 150, 1, 1024) * 1024 * 1024,
    videoMaxSeconds: integer(env, 'NUVELIO_VIDEO_MAX_SECONDS', 30, 1, 3600),
    ffprobePath: paths.optional('NUVELIO_FFPROBE_PATH'),
    ffmpegPath: paths.optional('NUVELIO_FFMPEG_PATH'),
    videoWork: videoWork(env),
    photoWork: photoWork(env),
    orphanGraceMs: integer(env, 'NUVELIO_ORPHAN_GRACE_MINUTES', 60, 0, 7 * 24 * 60) * 60_000,
    orphanSweepIntervalMs: integer(env, 'NUVELIO_ORPHAN_SWEEP_SECONDS', 3600, 1, 7 * 24 * 3600) * 1000,
    workSweepIntervalMs: integer(env, 'NUVELIO_WORK_SWEEP_SECONDS', 60, 1, 3600) * 1000,
    uploadsPerUser: integer(env, 'NUVELIO_UPLOADS_PER_USER', 2, 1, 1000),
    incomingMaxBytes: integer(env, 'NUVELIO_INCOMING_MAX_MB', 0, 0, 100_000_000) * 1024 * 1024,
  }
}

export function pushSettings(env: Env): PushSettings {
  const fcmServiceAccountFile = pathsOf(env).optional('NUVELIO_FCM_SERVICE_ACCOUNT_FILE')
  const pushSender = pushSenderKind(env, fcmServiceAccountFile)
  return {
    pushSender,
    fcmServiceAccountFile: pushSender === 'fcm' ? fcmServiceAccountFile : '',
    fcmEndpoint: httpUrl(env, 'NUVELIO_FCM_ENDPOINT'),
    pushFanoutLimit: integer(env, 'NUVELIO_PUSH_FANOUT_LIMIT', 10_000, 0, 10_000_000),
    messageStreamsPerUser: integer(env, 'NUVELIO_MESSAGE_STREAMS_PER_USER', 3, 1, 1000),
    messageStreamsPerAddress: integer(env, 'NUVELIO_MESSAGE_STREAMS_PER_ADDRESS', 50, 1, 1_000_000),
    messageStreamsPerProcess: integer(env, 'NUVELIO_MESSAGE_STREAMS_PER_PROCESS', 5000, 1, 1_000_000),
    messageStreamMaxLifeMs: integer(env, 'NUVELIO_MESSAGE_STREAM_MAX_SECONDS', 1800, 1, 24 * 3600) * 1000,
  }
}

export function smsSettings(env: Env): SmsSettings {
  const smsGatewayUrl = httpUrl(env, 'NUVELIO_SMS_GATEWAY_URL')
  if (environmentOf(env) === 'production' && smsGatewayUrl === '') {
    throw new ConfigError(
      'NUVELIO_ENV is production but NUVELIO_SMS_GATEWAY_URL is not set: reset passwords would never reach anyone',
    )
  }
  return {smsGatewayUrl, smsGatewayToken: text(env, 'NUVELIO_SMS_GATEWAY_TOKEN', '')}
}

export function metricsSettings(env: Env): MetricsSettings {
  return {metricsToken: metricsToken(env), metricsAddress: listenAddress(env, 'NUVELIO_METRICS_ADDRESS')}
}

export function earningsSettings(env: Env): EarningsSettings {
  return {
    ratePaisePer1000Views: rupeesAsPaise(env, 'NUVELIO_RUPEES_PER_1000_VIEWS', 2500, 100_000),
    monthCloseMarginMs: integer(env, 'NUVELIO_MONTH_CLOSE_MARGIN_MINUTES', 60, 0, 7 * 24 * 60) * 60_000,
    payoutHoldMs: integer(env, 'NUVELIO_PAYOUT_HOLD_HOURS', 48, 0, 24 * 365) * 3_600_000,
    paidViewsPerDay: integer(env, 'NUVELIO_PAID_VIEWS_PER_DAY', 200, 1, 1000000),
    paidViewsPerPostAddressPerDay: integer(
      env,
      'NUVELIO_PAID_VIEWS_PER_POST_ADDRESS_PER_DAY',
      25,
      1,
      1000000,
    ),
  }
}

export function loadConfig(env: Env = process.env): ServerConfig {
  // The order of the checks that used to run first is kept, so a broken setting names the same variable.
  const server = serverSettings(env)
  const sms = smsSettings(env)
  return {
    server,
    app: appSettings(env),
    limits: limitSettings(env),
    accounts: accountSettings(env),
    store: storeSettings(env),
    media: mediaSettings(env),
    push: pushSettings(env),
    sms,
    metrics: metricsSettings(env),
    earnings: earningsSettings(env),
  }
}

/** Where media links point: the setting, or /media on the public origin. */
export function mediaBaseUrlOf(config: ServerConfig, port: number = config.server.port): string {
  const {mediaBaseUrl} = config.media
  return mediaBaseUrl !== '' ? mediaBaseUrl : `${publicUrlOf(config, port)}/media`
}

/** The public origin: the setting, or the address the server listens on. */
export function publicUrlOf(config: ServerConfig, port: number = config.server.port): string {
  if (config.server.publicUrl !== '') return config.server.publicUrl
  const host =
    config.server.host === '0.0.0.0' || config.server.host === '::' ? 'localhost' : config.server.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}
