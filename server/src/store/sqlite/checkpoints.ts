import {createRequire} from 'node:module'
import {Worker} from 'node:worker_threads'

/**
 * How often the checkpointing thread copies the write-ahead log into the database file. A commit
 * under synchronous=NORMAL is on disk once the checkpoint after it has synced the log, so this also
 * bounds what a power cut can take (SQLite's own checkpoint waits for 1,000 pages, however long).
 */
export const CHECKPOINT_EVERY_MS = 100
/** Past this size the log file is cut back to nothing once writes have slowed down. */
export const TRUNCATE_ABOVE_BYTES = 16 * 1024 * 1024
/** Writes have slowed down when less than this was added to the log since the copy before. */
export const SLOW_WRITES_BYTES = 1024 * 1024
/**
 * While writes keep coming, a copy never catches up with the end of the log, which then grows for
 * as long as they do (a gigabyte in 20 s of views on four processes). Past this size it is copied
 * in full and begun again from the start of the file, which keeps its size. The writers wait for
 * that checkpoint, whatever the size, only while it copies and syncs what came in since the copy
 * just before it: 45–80 ms under the bench's four processes of writes, so the larger the log may
 * grow, the fewer requests meet such a wait (at 256 MB about one in twenty under that load).
 */
export const RESTART_ABOVE_BYTES = 1024 * 1024 * 1024
/**
 * How long a cut waits for readers and writers. Request connections wait far longer than this for
 * a lock (the query layer's 5 s), so it never turns one of their commits away.
 */
export const CHECKPOINT_BUSY_MS = 100
/** It waits in tries this short, so that it holds the write lock only briefly while readers finish. */
export const CHECKPOINT_TRY_MS = 2
/**
 * While this file beside the database is younger than this, a cut wants the write lock and writers
 * leave it free: they ask every millisecond, and would otherwise take it turn after turn.
 */
export const CUT_SIGNAL_MS = 500

const CUT_SIGNAL_SUFFIX = '-cut'

/** The file a cut raises while it waits for the write lock. */
export function cutSignalFile(file: string): string {
  return file + CUT_SIGNAL_SUFFIX
}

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
// Under steady writes a copy never reaches the end of the log, and SQLite then leaves the
// database file unsynced until a cut, which would sync all of it while the writers wait.
function copy(entry) {
  const [passive] = entry.db.pragma('wal_checkpoint(PASSIVE)')
  if (!passive.busy && passive.checkpointed !== entry.copied) {
    fs.fsyncSync(entry.fd)
    entry.copied = passive.checkpointed
  }
  return passive
}
function cut(file, entry, mode) {
  // What came in since the last copy is copied before the writers are asked to wait.
  if (mode === 'RESTART') copy(entry)
  const signal = file + workerData.signalSuffix
  fs.writeFileSync(signal, '', {mode: 0o600})
  try {
    const end = Date.now() + workerData.busyMs
    for (;;) {
      const [result] = entry.db.pragma('wal_checkpoint(' + mode + ')')
      if (!result.busy || Date.now() >= end) return result
    }
  } finally {
    fs.rmSync(signal, {force: true})
  }
}
function checkpoint(file, entry) {
  try {
    const passive = copy(entry)
    if (passive.busy) return
    // A log begun again since the copy before is shorter: that copy says nothing of the pace.
    const slow = passive.log >= entry.lastLog && (passive.log - entry.lastLog) * entry.pageSize < workerData.slowWrites
    entry.lastLog = passive.log
    if (slow && passive.log > 0 && passive.log === passive.checkpointed) {
      let size = 0
      try { size = fs.statSync(file + '-wal').size } catch {}
      if (size > workerData.truncateAbove) cut(file, entry, 'TRUNCATE')
    } else if (passive.log * entry.pageSize > workerData.restartAbove && passive.log !== entry.restartedAt) {
      // The next write begins the log again: until then it is the same log, all copied.
      const result = cut(file, entry, 'RESTART')
      entry.restartedAt = result.busy ? -1 : result.log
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
        const fd = fs.openSync(file, 'r+')
        files.set(file, {db, fd, count: 1, pageSize: db.pragma('page_size', {simple: true}), lastLog: 0, copied: 0, restartedAt: -1})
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
      checkpoint(file, entry)
      try { entry.db.close() } catch {}
      try { fs.closeSync(entry.fd) } catch {}
    }
    parentPort.postMessage({done: message.id})
  }
})
setInterval(() => { for (const [file, entry] of files) checkpoint(file, entry) }, workerData.everyMs)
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
        slowWrites: SLOW_WRITES_BYTES,
        restartAbove: RESTART_ABOVE_BYTES,
        busyMs: CHECKPOINT_BUSY_MS,
        tryMs: CHECKPOINT_TRY_MS,
        signalSuffix: CUT_SIGNAL_SUFFIX,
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
