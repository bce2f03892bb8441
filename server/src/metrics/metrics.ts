// What an operator scrapes from one server process, in the Prometheus text format. Each built
// server has a registry of its own, so a process (or a test) may hold several servers.
import {Counter, Gauge, Histogram, Registry, collectDefaultMetrics} from 'prom-client'
import type {PoolUse} from '../store/Store.ts'

export interface MetricSources {
  /** The store's connection pool; null for a store without one. */
  pool(): PoolUse | null
  hashes(): {queued: number; busy: number}
}

/** A request whose route no pattern matched; raw paths never become labels. */
export const UNKNOWN_ROUTE = 'unknown'

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'])
// Reads answer in milliseconds; uploads of large videos take minutes.
const SECONDS_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120, 600]
// Dependency names come from our own code; the check keeps a mistake from making new series per call.
const DEPENDENCY = /^[a-z][a-z0-9_]{0,31}$/

export function statusClass(status: number): string {
  return status >= 100 && status < 600 ? `${Math.floor(status / 100)}xx` : 'other'
}

export class ServerMetrics {
  readonly registry = new Registry()
  private readonly requests: Counter<'method' | 'route' | 'status'>
  private readonly latency: Histogram<'method' | 'route' | 'status'>
  private readonly uploads: Gauge
  private readonly dependencyErrors: Counter<'dependency'>
  private readonly dependencyDown: Gauge<'dependency'>

  constructor(sources: MetricSources, options: {processMetrics: boolean}) {
    const registers = [this.registry]
    const labelNames = ['method', 'route', 'status'] as const
    this.requests = new Counter({
      name: 'nuvelio_http_requests_total',
      help: 'Requests answered, by route pattern and status class.',
      labelNames,
      registers,
    })
    this.latency = new Histogram({
      name: 'nuvelio_http_request_duration_seconds',
      help: 'Time from the request to its answer, by route pattern and status class.',
      labelNames,
      buckets: SECONDS_BUCKETS,
      registers,
    })
    this.uploads = new Gauge({
      name: 'nuvelio_uploads_in_flight',
      help: 'Uploads being received or checked now.',
      registers,
    })
    this.dependencyErrors = new Counter({
      name: 'nuvelio_dependency_errors_total',
      help: 'Failed calls to a dependency (database, object store, disk).',
      labelNames: ['dependency'],
      registers,
    })
    this.dependencyDown = new Gauge({
      name: 'nuvelio_dependency_down',
      help: '1 while an outage of the dependency lasts, else 0.',
      labelNames: ['dependency'],
      registers,
    })
    // SQLite is one connection in the process: no pool to show.
    if (sources.pool() !== null) {
      new Gauge({
        name: 'nuvelio_store_pool_connections',
        help: 'Database connections this process holds, by state.',
        labelNames: ['state'],
        registers,
        collect() {
          const use = sources.pool()
          if (use === null) return
          this.set({state: 'busy'}, use.total - use.idle)
          this.set({state: 'idle'}, use.idle)
        },
      })
      new Gauge({
        name: 'nuvelio_store_pool_waiting',
        help: 'Queries waiting for a database connection.',
        registers,
        collect() {
          const use = sources.pool()
          if (use !== null) this.set(use.waiting)
        },
      })
    }
    new Gauge({
      name: 'nuvelio_password_hashes',
      help: 'Password hashes running on a thread or waiting for one.',
      labelNames: ['state'],
      registers,
      collect() {
        const {queued, busy} = sources.hashes()
        this.set({state: 'busy'}, busy)
        this.set({state: 'queued'}, queued)
      },
    })
    if (options.processMetrics) collectDefaultMetrics({register: this.registry})
  }

  /** One answered request; `route` is the pattern it matched, undefined for none. */
  answered(method: string, route: string | undefined, status: number, seconds: number): void {
    const labels = {
      method: METHODS.has(method) ? method : 'other',
      route: route ?? UNKNOWN_ROUTE,
      status: statusClass(status),
    }
    this.requests.inc(labels)
    this.latency.observe(labels, seconds)
  }

  uploadStarted(): () => void {
    this.uploads.inc()
    let ended = false
    return () => {
      if (ended) return
      ended = true
      this.uploads.dec()
    }
  }

  /** A call to `dependency` failed. */
  dependencyError(dependency: string): void {
    if (DEPENDENCY.test(dependency)) this.dependencyErrors.inc({dependency})
  }

  /** An outage of `dependency` began (`down`) or ended. */
  dependencyOutage(dependency: string, down: boolean): void {
    if (DEPENDENCY.test(dependency)) this.dependencyDown.set({dependency}, down ? 1 : 0)
  }

  text(): Promise<string> {
    return this.registry.metrics()
  }

  get contentType(): string {
    return this.registry.contentType
  }
}
