import {createRequire} from 'node:module'
import {Worker} from 'node:worker_threads'

/**
 * How often the checkpointing thread copies the write-ahead log into the database file. A commit
 * under synchronous=NORMAL is on disk once the checkpoint after it has synced the log, so this also
 * bounds what a power cut can take (SQLite's own checkpoint waits for 1,000 pages, however long).
 */
export const CHECKPOINT_EVERY_MS = 500
/** Past this size the log file is cut back to nothing once everything in it has been copied. */
export const TRUNCATE_ABOVE_BYTES = 16 * 1024 * 1024
/**
 * While writes keep coming, a copy never catches up with the end of the log, which then grows for
 * as long as they do (a gigabyte in 20 s of views on four processes). Past this size it is copied
 * and cut back anyway: the writers wait for that checkpoint once.
 */
export const FORCE_TRUNCATE_ABOVE_BYTES = 64 * 1024 * 1024
/**
 * How long a truncating checkpoint waits for readers and writers. Request connections wait far
 * longer than this for a lock (the query layer's 5 s), so it never turns one of their commits away.
 */
export const CHECKPOINT_BUSY_MS = 100
/**
 * It waits in tries this short: request connections ask for the write lock every millisecond, so
 * one long wait would seldom find it free, and once it holds the lock the writers wait for every
 * try it spends waiting for readers.
 */
export const CHECKPOINT_TRY_MS = 2

export interface CheckpointFault {
  file: string
  reason: string
}

// Plain JavaScript so the thread needs no loader. Each watched file gets a connection of the
// thread's own; the request thread never runs a checkpoint, so its commits never wait for an fsync.
const WORKER_SOURCE = `
const {parentPort, workerData} = require('node:worker_threads')
const fs = require('node:fs')
const Database = require(workerData.driver)
const files = new Map()
function checkpoint(file, db) {
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)')
    if (passive.busy) return
    let size = 0
    try { size = fs.statSync(file + '-wal').size } catch {}
    const copied = passive.log === passive.checkpointed
    if ((copied && size > workerData.truncateAbove) || size > workerData.forceTruncateAbove) {
      const end = Date.now() + workerData.busyMs
      while (db.pragma('wal_checkpoint(TRUNCATE)')[0].busy && Date.now() < end);
    }
  } catch (error) {
    parentPort.postMessage({fault: {file, reason: String((error && error.message) || error)}})
  }
}
parentPort.on('message', (message) => {
  if (message.watch !== undefined) {
    const file = message.watch
    const entry = files.get(file)
    if (entry) entry.count += 1
    else {
      try {
        const db = new Database(file, {fileMustExist: true})
        db.pragma('busy_timeout = ' + workerData.tryMs)
        db.pragma('synchronous = NORMAL')
        db.pragma('wal_autocheckpoint = 0')
        files.set(file, {db, count: 1})
      } catch (error) {
        parentPort.postMessage({fault: {file, reason: String((error && error.message) || error)}})
      }
    }
    parentPort.postMessage({done: message.id})
  } else if (message.release !== undefined) {
    const file = message.release
    const entry = files.get(file)
    if (entry && --entry.count === 0) {
      files.delete(file)
      checkpoint(file, entry.db)
      try { entry.db.close() } catch {}
    }
    parentPort.postMessage({done: message.id})
  }
})
setInterval(() => { for (const [file, {db}] of files) checkpoint(file, db) }, workerData.everyMs)
`

/**
 * The one thread of this process that checkpoints SQLite files: a store opens with
 * wal_autocheckpoint off and asks it to watch its file. Several stores on one file share one
 * connection here.
 */
class Checkpointer {
  private worker: Worker | null = null
  private nextId = 0
  private readonly pending = new Map<number, () => void>()
  private readonly watched = new Map<string, number>()
  private readonly faultListeners = new Set<(fault: CheckpointFault) => void>()

  /** Reports each failed checkpoint; answers a function that stops the reports. */
  onFault(listener: (fault: CheckpointFault) => void): () => void {
    this.faultListeners.add(listener)
    return () => this.faultListeners.delete(listener)
  }

  async watch(file: string): Promise<void> {
    this.watched.set(file, (this.watched.get(file) ?? 0) + 1)
    await this.send({watch: file})
  }

  /** Stops watching `file` once every store that asked has let go; its thread's connection is closed first. */
  async release(file: string): Promise<void> {
    const count = (this.watched.get(file) ?? 0) - 1
    if (count < 0) return
    if (count === 0) this.watched.delete(file)
    else this.watched.set(file, count)
    await this.send({release: file})
  }

  private send(message: {watch: string} | {release: string}): Promise<void> {
    const worker = this.thread()
    worker.ref()
    const id = this.nextId++
    return new Promise<void>((resolve) => {
      this.pending.set(id, resolve)
      worker.postMessage({...message, id})
    })
  }

  private thread(): Worker {
    if (this.worker) return this.worker
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        everyMs: CHECKPOINT_EVERY_MS,
        truncateAbove: TRUNCATE_ABOVE_BYTES,
        forceTruncateAbove: FORCE_TRUNCATE_ABOVE_BYTES,
        busyMs: CHECKPOINT_BUSY_MS,
        tryMs: CHECKPOINT_TRY_MS,
      },
    })
    worker.on('message', (message: {done?: number; fault?: CheckpointFault}) => {
      if (message.fault) for (const listener of this.faultListeners) listener(message.fault)
      if (message.done !== undefined) {
        this.pending.get(message.done)?.()
        this.pending.delete(message.done)
        // Never what keeps the process alive: a store not closed leaves its log for the next open.
        if (this.pending.size === 0) worker.unref()
      }
    })
    // A thread that died is replaced, watching what this one watched; waiters are let go.
    worker.on('error', (error) => {
      for (const listener of this.faultListeners) listener({file: '', reason: error.message})
    })
    worker.on('exit', () => {
      if (this.worker !== worker) return
      this.worker = null
      for (const resolve of this.pending.values()) resolve()
      this.pending.clear()
      const files = [...this.watched]
      this.watched.clear()
      for (const [file, count] of files) for (let i = 0; i < count; i++) void this.watch(file)
    })
    this.worker = worker
    return worker
  }
}

/** This process's checkpointing thread. */
export const checkpointer = new Checkpointer()
