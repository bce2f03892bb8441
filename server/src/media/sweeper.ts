import type {FastifyBaseLogger} from 'fastify'
import type {ServerConfig} from '../config.ts'
import type {Store} from '../store/Store.ts'
import type {MediaStore} from './MediaStore.ts'
import {sweepOrphans} from './orphanSweep.ts'
import type {UploadSpace} from './uploadSpace.ts'

export interface SweeperDeps {
  store: Store
  media: MediaStore
  uploads: UploadSpace
  config: Pick<ServerConfig, 'media'>
  log: FastifyBaseLogger
  /** The real clock: file times are its, whatever clock the routes are given. */
  now?: () => number
}

/** The processes sharing a store take turns at sweeping it, so it is swept once per interval. */
const ORPHAN_SWEEP_TURN = 'media orphan sweep'

/**
 * Removes what stopped processes and failed requests leave behind: working files that no live
 * request owns (each process its own folder's and those of ended processes, every interval), and
 * stored files that no record links (one process of those sharing the store per interval).
 */
export class Sweeper {
  private readonly now: () => number
  private readonly timers: NodeJS.Timeout[] = []
  private readonly running = new Set<Promise<unknown>>()
  private orphansRunning = false

  constructor(private readonly deps: SweeperDeps) {
    this.now = deps.now ?? Date.now
  }

  /**
   * Before serving: the working files of ended processes go at once, and the media store is swept
   * whoever's turn it is, as a process killed just now left its orphans for this start.
   */
  async atStart(): Promise<void> {
    await this.sweepWork()
    const swept = await sweepOrphans(
      this.deps.store,
      this.deps.media,
      this.deps.config.media.orphanGraceMs,
      this.now(),
    )
    if (swept > 0) this.deps.log.info({files: swept}, 'stored files that no record links were removed')
  }

  /** Starts the periodic sweeps; they never keep the process alive. */
  start(): void {
    const every = (ms: number, task: () => Promise<unknown>) => {
      const timer = setInterval(() => this.track(task), ms)
      timer.unref()
      this.timers.push(timer)
    }
    every(this.deps.config.media.workSweepIntervalMs, () => this.sweepWork())
    every(this.deps.config.media.orphanSweepIntervalMs, () => this.sweepOrphansInTurn())
  }

  /** Stops the sweeps and waits for one under way, so the store can close after. */
  async stop(): Promise<void> {
    for (const timer of this.timers.splice(0)) clearInterval(timer)
    while (this.running.size > 0) await Promise.all([...this.running])
  }

  private track(task: () => Promise<unknown>): void {
    const done: Promise<unknown> = task()
      .catch((error: unknown) => {
        this.deps.log.warn(
          {reason: (error as Error)?.message ?? String(error)},
          'a sweep of stored files failed',
        )
      })
      .finally(() => this.running.delete(done))
    this.running.add(done)
  }

  /** Marks this process's working folder as in use and removes working files no live request owns. */
  async sweepWork(): Promise<number> {
    const {uploads, media, log} = this.deps
    const now = this.now()
    uploads.heartbeat(now)
    const removed = uploads.sweep(now) + ((await media.sweepStaging?.(now, uploads.options.staleMs)) ?? 0)
    if (removed > 0) log.info({files: removed}, 'working files that no request owns were removed')
    return removed
  }

  /** Sweeps the media store if no other process has swept it within the interval; answers how many files went. */
  async sweepOrphansInTurn(): Promise<number> {
    if (this.orphansRunning) return 0
    this.orphansRunning = true
    try {
      const {store, media, config, uploads, log} = this.deps
      const now = this.now()
      const turn = await store.upkeep.takeTurn(
        ORPHAN_SWEEP_TURN,
        uploads.owner,
        now,
        now + config.media.orphanSweepIntervalMs,
      )
      if (!turn) return 0
      const swept = await sweepOrphans(store, media, config.media.orphanGraceMs, now)
      if (swept > 0) log.info({files: swept}, 'stored files that no record links were removed')
      return swept
    } finally {
      this.orphansRunning = false
    }
  }
}
