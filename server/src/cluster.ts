import cluster, {type Worker} from 'node:cluster'
import {serverSecret} from './auth/secret.ts'
import type {ServerConfig} from './config.ts'
import {openStore} from './store/openStore.ts'
import {checkpointer} from './store/sqlite/checkpoints.ts'
import {SqliteStore} from './store/sqlite/SqliteStore.ts'
import {serveWriteTurns} from './store/sqlite/writeTurns.ts'

/** A worker that died is started again after this, doubling up to the maximum while they keep dying. */
const RESTART_FIRST_MS = 250
const RESTART_MAX_MS = 30_000
/** A worker that lived this long counts as healthy: the next restart waits the first delay again. */
const HEALTHY_AFTER_MS = 60_000
/** Past the workers' own stop deadline, those still running are killed. */
const STOP_GRACE_MS = 5_000

export interface PrimaryReports {
  /** The address the workers listen on, once the first of them does. */
  listening(port: number): void
  line(text: string): void
}

/**
 * The primary of several server processes sharing the listening port: it migrates the store and
 * settles the server secret before any of them starts, checkpoints the SQLite file for them all,
 * starts a worker again when one dies, and passes the stop signal on, exiting once every worker has
 * drained. It serves nothing itself.
 */
export async function runPrimary(config: ServerConfig, reports: PrimaryReports): Promise<void> {
  const store = await openStore(config, {waitReport: reports.line, checkpoints: false})
  try {
    await serverSecret(config, store)
  } finally {
    await store.close()
  }
  const sqliteFile = config.store.databaseUrl === '' ? SqliteStore.fileIn(config.server.dataDir) : null
  if (sqliteFile !== null) {
    let lastFault = ''
    checkpointer.onFault(({reason}) => {
      // Told once per cause, not at every copy while a disk stays full.
      if (reason !== lastFault) reports.line(`checkpoint of the SQLite file failed: ${reason}`)
      lastFault = reason
    })
    await checkpointer.watch(sqliteFile)
    serveWriteTurns()
  }

  const workers = new Map<Worker, {started: number}>()
  const restarts = new Set<NodeJS.Timeout>()
  let restartDelay = RESTART_FIRST_MS
  let anyListened = false
  let listening = 0
  let stopping = false
  let failed = false

  const start = () => workers.set(cluster.fork(), {started: Date.now()})

  const finish = async () => {
    if (workers.size > 0) return
    if (sqliteFile !== null) await checkpointer.release(sqliteFile)
    process.exit(failed ? 1 : 0)
  }

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    for (const timer of restarts) clearTimeout(timer)
    restarts.clear()
    for (const worker of workers.keys()) worker.process.kill(signal)
    setTimeout(() => {
      for (const worker of workers.keys()) worker.process.kill('SIGKILL')
    }, config.server.stopTimeoutMs + STOP_GRACE_MS).unref()
    void finish()
  }

  // The address is told once every first worker listens, as then a stop finds them all ready to drain.
  cluster.on('listening', (_worker, address) => {
    if (
      anyListened ||
      (config.metrics.metricsAddress !== null && address.port === config.metrics.metricsAddress.port)
    )
      return
    listening += 1
    if (listening < config.server.processes) return
    anyListened = true
    reports.listening(address.port)
  })

  cluster.on('exit', (worker, code, signal) => {
    const entry = workers.get(worker)
    workers.delete(worker)
    if (stopping) {
      if (code !== 0) failed = true
      void finish()
      return
    }
    reports.line(`a server process exited (${signal ?? `code ${code}`})`)
    // One that could not start before any did (a port in use, a bad setting) would fail again.
    if (!anyListened) {
      failed = true
      stop('SIGTERM')
      return
    }
    if (entry && Date.now() - entry.started >= HEALTHY_AFTER_MS) restartDelay = RESTART_FIRST_MS
    const timer = setTimeout(() => {
      restarts.delete(timer)
      start()
    }, restartDelay)
    restarts.add(timer)
    restartDelay = Math.min(RESTART_MAX_MS, restartDelay * 2)
  })

  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  for (let i = 0; i < config.server.processes; i++) start()
}
