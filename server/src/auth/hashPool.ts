/*
 * Runs scrypt on a limited set of worker threads and queues what they cannot take at once. derive
 * hands a job to an idle worker, spawns one while fewer than `size` exist, or queues it. When a
 * worker answers, release gives it the next queued job or parks it, so a worker has one job at a
 * time and none idles while jobs wait. A worker that dies is dropped, and replaced if the queue
 * holds a job.
 */
import {Worker} from 'node:worker_threads'
import {DomainError} from '../domainError.ts'

export interface ScryptJob {
  password: string
  salt: Buffer
  keyLength: number
  /**
   * Cost and block size set the memory: N 32768 with r 8 needs 32 MiB, and the worker's `maxmem`
   * formula then allows 65 MiB.
   */
  N: number
  r: number
  p: number
}

// Plain JavaScript so the worker needs no loader. scryptSync inside a worker keeps
// Node's shared thread pool (file reads, compression) free for everything else.
const WORKER_SOURCE = `
const {parentPort} = require('node:worker_threads')
const {scryptSync} = require('node:crypto')
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, {
      N: job.N, r: job.r, p: job.p, maxmem: 256 * job.N * job.r + 1024 * 1024,
    })
    parentPort.postMessage({key})
  } catch (error) {
    parentPort.postMessage({error: String(error && error.message || error)})
  }
})
`

interface Pending {
  job: ScryptJob
  resolve(key: Buffer): void
  reject(error: Error): void
}

/** A fixed number of hashing threads with a bounded queue in front of them. */
export class HashPool {
  private readonly size: number
  private readonly queueLimit: number
  private readonly idle: Worker[] = []
  private readonly queue: Pending[] = []
  private readonly all = new Set<Worker>()
  private closed = false

  constructor(size: number, queueLimit: number) {
    this.size = size
    this.queueLimit = queueLimit
  }

  /** Hashes now running or waiting. */
  get load(): number {
    return this.all.size - this.idle.length + this.queue.length
  }

  /** Hashes waiting for a free thread. */
  get queued(): number {
    return this.queue.length
  }

  /** Threads hashing now. */
  get busy(): number {
    return this.all.size - this.idle.length
  }

  derive(job: ScryptJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'))
    const worker = this.idle.pop() ?? (this.all.size < this.size ? this.spawn() : undefined)
    // With size 4 and a limit of 8, the thirteenth job at once is refused.
    if (worker === undefined && this.queue.length >= this.queueLimit) {
      // More hashes wait than the pool accepts: a flood cannot queue without end.
      return Promise.reject(new DomainError('busy', 'the server is busy, try again'))
    }
    return new Promise<Buffer>((resolve, reject) => {
      const pending = {job, resolve, reject}
      if (worker) this.start(worker, pending)
      else this.queue.push(pending)
    })
  }

  async close(): Promise<void> {
    this.closed = true
    for (const pending of this.queue.splice(0)) pending.reject(new Error('the hash pool is closed'))
    await Promise.all([...this.all].map((worker) => worker.terminate()))
    this.all.clear()
    this.idle.length = 0
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, {eval: true})
    // An idle worker must not keep the process alive; start calls `ref` again for as long as a job
    // runs.
    worker.unref()
    this.all.add(worker)
    return worker
  }

  private start(worker: Worker, pending: Pending): void {
    worker.ref()
    const onMessage = (message: {key?: Uint8Array; error?: string}) => {
      // Each handler removes the other, otherwise a reused worker would gather listeners of
      // finished jobs.
      worker.off('error', onError)
      if (message.key) pending.resolve(Buffer.from(message.key))
      else pending.reject(new Error(message.error ?? 'hashing failed'))
      this.release(worker)
    }
    // Errors thrown by scrypt come back as messages, so this event means the thread itself is gone
    // and cannot be reused.
    const onError = (error: Error) => {
      worker.off('message', onMessage)
      this.all.delete(worker)
      pending.reject(error)
      const next = this.queue.shift()
      if (next && !this.closed) this.start(this.spawn(), next)
    }
    worker.once('message', onMessage)
    worker.once('error', onError)
    // Copies just the salt's bytes: a small Buffer can be a view into a larger shared block, which
    // cloning would send whole.
    worker.postMessage({...pending.job, salt: new Uint8Array(pending.job.salt)})
  }

  private release(worker: Worker): void {
    const next = this.queue.shift()
    if (next) return this.start(worker, next)
    worker.unref()
    this.idle.push(worker)
  }
}
