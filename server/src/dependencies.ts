// The services the server cannot answer without: the database, the object store and its own disk.
// Their faults are recognised where they are called and become a DependencyFault, which the
// routes answer with a 503 rather than a 500 and which is logged per outage, not per request.
import type {Store} from './store/Store.ts'
import {databaseUnreachable} from './store/postgres/db.ts'

export type Dependency = 'database' | 'objectStore' | 'disk'
/** `full`: out of space (the disk, or the database's own disk); `unavailable`: anything else. */
export type FaultKind = 'unavailable' | 'full'

export const DEPENDENCIES: readonly Dependency[] = ['database', 'objectStore', 'disk']

export class DependencyFault extends Error {
  constructor(
    readonly dependency: Dependency,
    readonly kind: FaultKind,
    /** A short code or text saying what failed, for the log: never a secret. */
    readonly reason: string,
    cause?: unknown,
  ) {
    super(`${dependency} ${kind === 'full' ? 'is out of space' : 'is unavailable'}: ${reason}`, {cause})
  }
}

function codeOf(error: unknown): string | undefined {
  const code = (error as {code?: unknown} | null)?.code
  if (typeof code === 'string') return code
  // Node reports a connection tried on several addresses as an AggregateError of one error each.
  const first = (error as {errors?: unknown[]} | null)?.errors?.[0]
  return first === undefined ? undefined : codeOf(first)
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

// Failures of a link to another machine, whoever is at its other end.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNABORTED',
])

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT'])
const DISK_BROKEN_CODES = new Set(['EIO', 'EROFS'])

/** A local file system or SQLite file that cannot be written. */
export function diskFault(error: unknown): DependencyFault | null {
  if (error instanceof DependencyFault) return error.dependency === 'disk' ? error : null
  const code = codeOf(error)
  if (code === undefined) return null
  if (DISK_FULL_CODES.has(code) || code === 'SQLITE_FULL')
    return new DependencyFault('disk', 'full', code, error)
  if (
    DISK_BROKEN_CODES.has(code) ||
    code.startsWith('SQLITE_IOERR') ||
    code.startsWith('SQLITE_READONLY') ||
    code === 'SQLITE_CANTOPEN'
  ) {
    return new DependencyFault('disk', 'unavailable', code, error)
  }
  return null
}

// What the pg driver says when its link to the server goes or never comes.
const PG_LINK_LOST =
  /^Connection terminated|timeout exceeded when trying to connect|is not queryable|^Query read timeout/

/** PostgreSQL gone, restarting, refusing connections or out of resources. */
export function databaseFault(error: unknown): DependencyFault | null {
  if (error instanceof DependencyFault) return error
  const code = codeOf(error)
  if (code === '53100') return new DependencyFault('database', 'full', code, error)
  // The driver's own list of a link lost or never made, a missing local socket file included.
  if (databaseUnreachable(error)) {
    return new DependencyFault('database', 'unavailable', code ?? messageOf(error), error)
  }
  if (code !== undefined) {
    if (NETWORK_CODES.has(code)) return new DependencyFault('database', 'unavailable', code, error)
    // The SQLite file's write lock held by another process past the wait.
    if (code.startsWith('SQLITE_BUSY')) return new DependencyFault('database', 'unavailable', code, error)
    // SQLSTATE 08: connection exceptions; 57P01-03: shutting down, crashed, starting; 53: out of
    // resources (53100 its disk); 25006: a failover left us on a standby that takes no writes.
    if (code === '53100') return new DependencyFault('database', 'full', code, error)
    if (/^(08|53)[0-9A-Z]{3}$/.test(code) || /^57P0[1-3]$/.test(code) || code === '25006') {
      return new DependencyFault('database', 'unavailable', code, error)
    }
  }
  if (PG_LINK_LOST.test(messageOf(error))) {
    return new DependencyFault('database', 'unavailable', messageOf(error), error)
  }
  return null
}

const S3_BUSY_NAMES = new Set([
  'SlowDown',
  'Throttling',
  'ThrottlingException',
  'TooManyRequestsException',
  'RequestTimeout',
  'ServiceUnavailable',
  'InternalError',
  'TimeoutError',
])

/** The object store unreachable, failing (5xx) or throttling us. */
export function objectStoreFault(error: unknown): DependencyFault | null {
  if (error instanceof DependencyFault) return error
  const status = (error as {$metadata?: {httpStatusCode?: unknown}} | null)?.$metadata?.httpStatusCode
  const name = (error as {name?: unknown} | null)?.name
  const code = codeOf(error)
  if (typeof status === 'number' && (status >= 500 || status === 429)) {
    return new DependencyFault('objectStore', 'unavailable', `HTTP ${status}`, error)
  }
  if (typeof name === 'string' && S3_BUSY_NAMES.has(name)) {
    return new DependencyFault('objectStore', 'unavailable', name, error)
  }
  if (code !== undefined && NETWORK_CODES.has(code)) {
    return new DependencyFault('objectStore', 'unavailable', code, error)
  }
  return null
}

/** A fault that reached the routes without a layer naming it: only the local disk is certain. */
export function faultOf(error: unknown): DependencyFault | null {
  return error instanceof DependencyFault ? error : diskFault(error)
}

// ---- The monitor ----

export interface DependencyState {
  /** Faults seen since the server started. */
  errors: number
  inOutage: boolean
}

export interface DependencyEvent {
  dependency: Dependency
  /** `error` for every fault; the outage events once each. */
  event: 'error' | 'outage-started' | 'outage-ended'
  state: DependencyState
}

interface MonitorLog {
  error(details: object, message: string): void
  warn(details: object, message: string): void
  info(details: object, message: string): void
}

export interface MonitorTimings {
  /** An outage ends once a call has succeeded and none has failed for this long, so a flapping link is one outage. */
  settleMs?: number
  /** At most one summary line per outage per this long. */
  summaryMs?: number
}

interface Outage {
  startedAt: number
  lastFailureAt: number
  /** The first success after the latest failure. */
  recoveredAt: number | null
  lastSummaryAt: number
  errors: number
  failedRequests: number
  errorsSinceSummary: number
  requestsSinceSummary: number
}

/**
 * Per dependency: a count of faults and whether it is in an outage, logged as one line when an
 * outage starts, a summary at most once a minute while it lasts and one line when it ends.
 * Nothing here holds requests back: every request tries the dependency, so the first one after
 * it returns succeeds.
 */
export class DependencyMonitor {
  private readonly errors = new Map<Dependency, number>()
  private readonly outages = new Map<Dependency, Outage>()
  private readonly counted = new WeakSet<DependencyFault>()
  private readonly listeners = new Set<(event: DependencyEvent) => void>()
  private readonly settleMs: number
  private readonly summaryMs: number
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly log: MonitorLog,
    timings: MonitorTimings = {},
    private readonly now: () => number = Date.now,
  ) {
    this.settleMs = timings.settleMs ?? 10_000
    this.summaryMs = timings.summaryMs ?? 60_000
  }

  state(dependency: Dependency): DependencyState {
    return {errors: this.errors.get(dependency) ?? 0, inOutage: this.outages.has(dependency)}
  }

  /** Calls `listener` on every fault and outage change; answers a function that removes it. */
  onChange(listener: (event: DependencyEvent) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Counts a fault once, however many layers it passes through. */
  failed(fault: DependencyFault): void {
    if (this.counted.has(fault)) return
    this.counted.add(fault)
    const {dependency} = fault
    const at = this.now()
    this.errors.set(dependency, (this.errors.get(dependency) ?? 0) + 1)
    let outage = this.outages.get(dependency)
    if (!outage) {
      outage = {
        startedAt: at,
        lastFailureAt: at,
        recoveredAt: null,
        lastSummaryAt: at,
        errors: 0,
        failedRequests: 0,
        errorsSinceSummary: 0,
        requestsSinceSummary: 0,
      }
      this.outages.set(dependency, outage)
      this.log.error({dependency, fault: fault.kind, reason: fault.reason}, `${dependency} outage started`)
      this.emit(dependency, 'outage-started')
      this.timer ??= setInterval(() => this.tick(), Math.max(50, Math.min(1000, this.settleMs)))
      this.timer.unref()
    }
    outage.lastFailureAt = at
    outage.recoveredAt = null
    outage.errors++
    outage.errorsSinceSummary++
    this.emit(dependency, 'error')
    this.summarise(dependency, outage, at)
  }

  /** A request answered with `fault`'s refusal. */
  refused(fault: DependencyFault): void {
    this.failed(fault)
    const outage = this.outages.get(fault.dependency)
    if (outage) {
      outage.failedRequests++
      outage.requestsSinceSummary++
    }
  }

  /** Counts `error` when it is a dependency's fault; answers whether it was. */
  absorb(error: unknown): boolean {
    const fault = faultOf(error)
    if (fault) this.failed(fault)
    return fault !== null
  }

  /** A call to `dependency` succeeded. */
  succeeded(dependency: Dependency): void {
    const outage = this.outages.get(dependency)
    if (!outage) return
    outage.recoveredAt ??= this.now()
    this.settle(dependency, outage)
  }

  close(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  private tick(): void {
    const at = this.now()
    for (const [dependency, outage] of this.outages) {
      if (!this.settle(dependency, outage)) this.summarise(dependency, outage, at)
    }
    if (this.outages.size === 0) this.close()
  }

  /** The failures since the last summary, once `summaryMs` has passed since it. */
  private summarise(dependency: Dependency, outage: Outage, at: number): void {
    if (at - outage.lastSummaryAt < this.summaryMs || outage.errorsSinceSummary === 0) return
    this.log.warn(
      {
        dependency,
        seconds: Math.round((at - outage.startedAt) / 1000),
        failedRequests: outage.requestsSinceSummary,
        errors: outage.errorsSinceSummary,
      },
      `${dependency} outage goes on`,
    )
    outage.lastSummaryAt = at
    outage.errorsSinceSummary = outage.requestsSinceSummary = 0
  }

  /** Ends the outage when it has recovered and stayed so; answers whether it ended. */
  private settle(dependency: Dependency, outage: Outage): boolean {
    if (outage.recoveredAt === null || this.now() - outage.lastFailureAt < this.settleMs) return false
    this.outages.delete(dependency)
    this.log.info(
      {
        dependency,
        seconds: Math.round((outage.recoveredAt - outage.startedAt) / 100) / 10,
        failedRequests: outage.failedRequests,
        errors: outage.errors,
      },
      `${dependency} outage ended`,
    )
    this.emit(dependency, 'outage-ended')
    return true
  }

  private emit(dependency: Dependency, event: DependencyEvent['event']): void {
    if (this.listeners.size === 0) return
    const state = this.state(dependency)
    for (const listener of this.listeners) listener({dependency, event, state})
  }
}

// ---- Wrappers that name the dependency behind each call ----

type Classifier = (error: unknown) => DependencyFault | null

/**
 * `target` with every method that answers a promise watched: a rejection that `classify`
 * recognises is counted and thrown as its DependencyFault, a resolution tells the monitor that
 * `vouchesFor` work. Other properties, and the objects named in `nested`, pass through (watched
 * the same way themselves).
 */
function watched<T extends object>(
  target: T,
  monitor: DependencyMonitor,
  classify: Classifier,
  vouchesFor: readonly Dependency[],
  nested: readonly string[] = [],
): T {
  // Wrappers are kept per member, and made again when the member itself is replaced.
  const cache = new Map<PropertyKey, {source: unknown; result: unknown}>()
  return new Proxy(target, {
    get(object, property) {
      const value: unknown = Reflect.get(object, property, object)
      const kept = cache.get(property)
      if (kept && kept.source === value) return kept.result
      let result = value
      if (typeof property === 'string' && nested.includes(property) && typeof value === 'object' && value) {
        result = watched(value, monitor, classify, vouchesFor)
      } else if (typeof value === 'function') {
        result = function (this: unknown, ...args: unknown[]) {
          const answer: unknown = (value as (...a: unknown[]) => unknown).apply(object, args)
          if (!(answer instanceof Promise)) return answer
          return answer.then(
            (resolved: unknown) => {
              for (const dependency of vouchesFor) monitor.succeeded(dependency)
              return resolved
            },
            (error: unknown) => {
              const fault = classify(error)
              if (!fault) throw error
              monitor.failed(fault)
              throw fault
            },
          )
        }
      }
      cache.set(property, {source: value, result})
      return result
    },
  })
}

// Every topic section of the store: a section left out would answer its faults with a 500.
const STORE_TOPICS = [
  'social',
  'posts',
  'discover',
  'earnings',
  'push',
  'safety',
  'numbers',
  'leases',
  'upkeep',
  'mediaJobs',
] as const satisfies readonly (keyof Store)[]

/** The store with its faults named: a lost database link, or the disk under an SQLite file. */
export function watchStore(store: Store, monitor: DependencyMonitor, onDisk: boolean): Store {
  const classify: Classifier = (error) => databaseFault(error) ?? diskFault(error)
  return watched(store, monitor, classify, onDisk ? ['database', 'disk'] : ['database'], STORE_TOPICS)
}

/** A media store with its faults named: the object store's, or the local disk's. */
export function watchMedia<T extends object>(media: T, monitor: DependencyMonitor, objectStore: boolean): T {
  const classify: Classifier = objectStore
    ? (error) => objectStoreFault(error) ?? diskFault(error)
    : diskFault
  return watched(media, monitor, classify, [objectStore ? 'objectStore' : 'disk'])
}
