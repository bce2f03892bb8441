import fs from 'node:fs'
import type Database from 'better-sqlite3'
import type {Db, Dialect, Param, Queryable} from '../db.ts'
import {CUT_SIGNAL_MS, cutSignalFile} from './checkpoints.ts'
import type {WriteTurns} from './writeTurns.ts'

interface Prepared {
  statement: Database.Statement
  /** Which parameter each `?` takes, when the text does not use $1, $2, ... once each in order. */
  order: number[] | null
}

// $1, $2, ... outside quoted texts and names.
const NUMBERED = /'(?:[^']|'')*'|"(?:[^"]|"")*"|\$(\d+)/g

/** The text with SQLite's `?` for each numbered parameter, and the order they are read in. */
function renumbered(text: string): {sql: string; order: number[] | null} {
  const order: number[] = []
  const sql = text.replace(NUMBERED, (match, n: string | undefined) => {
    if (n === undefined) return match
    order.push(Number(n) - 1)
    return '?'
  })
  return {sql, order: order.every((n, i) => n === i) ? null : order}
}

function values(prepared: Prepared, params: Param[]): unknown[] {
  return prepared.order === null ? params : prepared.order.map((i) => params[i])
}

const MAX_PAUSE_MS = 16
/**
 * How often a transaction asks again for the write lock another process holds. Each holder keeps
 * it a few milliseconds, so a longer pause leaves it free while every process waits; a refused ask
 * costs about 15 µs, and only one transaction of a process asks at a time.
 */
const WRITE_PAUSE_MS = 1

interface Grouped {
  fn: (q: Queryable) => Promise<unknown>
  resolve(value: unknown): void
  reject(error: unknown): void
}

/** A refusal to ask for the write lock yet, retried as SQLite's own busy answer is. */
function notNow(reason: string): Error {
  return Object.assign(new Error(reason), {code: 'SQLITE_BUSY'})
}

function busy(error: unknown): boolean {
  const code = (error as {code?: unknown} | null)?.code
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY')
}

export const sqliteDialect: Dialect = {
  name: 'sqlite',
  inList: (column, param) => `${column} IN (SELECT value FROM json_each(${param}))`,
  list: (values) => JSON.stringify(values),
  lock: async () => undefined,
  forUpdate: '',
  oneWriter: true,
}

/**
 * Runs the topics' SQL on the one better-sqlite3 connection, each text compiled once. A transaction
 * may await between its statements, so while one is open it holds the connection: statements
 * and transactions from elsewhere wait until it ends, never running inside it. Code inside a
 * transaction uses the `q` it is given: through the outer database it would wait for itself.
 */
export class SqliteDb implements Db {
  readonly dialect = sqliteDialect
  private readonly cache = new Map<string, Prepared>()
  private held = false
  private waiting: (() => void)[] = []
  /** Settles once the last transaction to ask for the write lock has it (or gave up). */
  private asked: Promise<unknown> = Promise.resolve()
  private readonly cutSignal: string
  /** Writes asked for since the last batch began, to share one commit. */
  private grouped: Grouped[] = []
  private collecting = false
  private readonly inside: Queryable

  constructor(
    readonly db: Database.Database,
    /** How long a step waits for another process's write lock before it fails as busy. */
    private readonly busyMs = 5000,
    /** The line for the write lock among the server processes of the file, when there are several. */
    private readonly turns: WriteTurns | null = null,
  ) {
    this.cutSignal = cutSignalFile(db.name)
    this.inside = {
      rows: async <T>(text: string, params: Param[] = []) => this.all<T>(text, params),
      row: async <T>(text: string, params: Param[] = []) => this.get<T>(text, params),
      run: async (text: string, params: Param[] = []) => this.change(text, params),
    }
  }

  /** The compiled statement for a text, kept for the connection's life. */
  private prepared(text: string): Prepared {
    let prepared = this.cache.get(text)
    if (prepared === undefined) {
      const {sql, order} = renumbered(text)
      prepared = {statement: this.db.prepare(sql), order}
      this.cache.set(text, prepared)
    }
    return prepared
  }

  private all<T>(text: string, params: Param[]): T[] {
    const prepared = this.prepared(text)
    return prepared.statement.all(...values(prepared, params)) as T[]
  }

  private get<T>(text: string, params: Param[]): T | undefined {
    const prepared = this.prepared(text)
    return prepared.statement.get(...values(prepared, params)) as T | undefined
  }

  private change(text: string, params: Param[]): number {
    const prepared = this.prepared(text)
    return prepared.statement.run(...values(prepared, params)).changes
  }

  /**
   * Resolves when the transaction holding the connection ends. Callers check again in a loop
   * (`while (this.held) await this.turn()`) and act in the same step, since another waiter may
   * have taken the connection first.
   */
  private turn(): Promise<void> {
    return new Promise<void>((resolve) => this.waiting.push(resolve))
  }

  private release(): void {
    this.held = false
    const woken = this.waiting
    this.waiting = []
    for (const wake of woken) wake()
  }

  /**
   * Runs one step on the connection once no transaction of ours holds it. When another process
   * holds the file's write lock, the step is tried again after a pause that lets this thread serve
   * other requests meanwhile (SQLite's own busy handler would sleep on it), up to `busyMs`.
   */
  private async whenFree<T>(
    step: () => T,
    pauseMs = (attempt: number) => Math.min(2 ** attempt, MAX_PAUSE_MS),
    started = Date.now(),
  ): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      while (this.held) await this.turn()
      try {
        return step()
      } catch (error) {
        if (!busy(error) || Date.now() - started >= this.busyMs) throw error
      }
      await new Promise((resolve) => setTimeout(resolve, pauseMs(attempt)))
    }
  }

  rows<T>(text: string, params: Param[] = []): Promise<T[]> {
    return this.whenFree(() => this.all<T>(text, params))
  }

  row<T>(text: string, params: Param[] = []): Promise<T | undefined> {
    return this.whenFree(() => this.get<T>(text, params))
  }

  run(text: string, params: Param[] = []): Promise<number> {
    return this.whenFree(() => this.change(text, params))
  }

  async tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    // Transactions ask for the lock one after another, each within its own limit from now; held
    // from the moment the lock is ours, in the same step, so nothing slips in between.
    const started = Date.now()
    const turns = this.turns
    const begun = this.asked.then(async () => {
      const asking = Date.now()
      try {
        await this.whenFree(
          () => {
            if (this.cutWaiting()) throw notNow('the log is being cut')
            if (turns !== null && !turns.mayAsk(asking, Date.now())) {
              turns.waiting()
              throw notNow('another process is first in line')
            }
            try {
              this.change('BEGIN IMMEDIATE', [])
            } catch (error) {
              if (busy(error)) turns?.waiting()
              throw error
            }
            this.held = true
          },
          () => WRITE_PAUSE_MS,
          started,
        )
      } finally {
        turns?.done()
      }
    })
    this.asked = begun.catch(() => undefined)
    await begun
    try {
      const result = await fn(this.inside)
      this.change('COMMIT', [])
      return result
    } catch (error) {
      if (this.db.inTransaction) this.change('ROLLBACK', [])
      throw error
    } finally {
      this.release()
    }
  }

  /** A cut of the log wants the write lock: writers leave it free until the cut is done. */
  private cutWaiting(): boolean {
    if (this.db.memory) return false
    const signal = fs.statSync(this.cutSignal, {throwIfNoEntry: false})
    return signal !== undefined && Date.now() - signal.mtimeMs < CUT_SIGNAL_MS
  }

  group<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!this.collecting) {
        this.collecting = true
        setImmediate(() => void this.commitGroup())
      }
      this.grouped.push({fn, resolve: resolve as (value: unknown) => void, reject})
    })
  }

  /** Ends the batch being collected: later writes start the next one. */
  private takeGroup(): Grouped[] {
    const batch = this.grouped
    this.grouped = []
    this.collecting = false
    return batch
  }

  private async commitGroup(): Promise<void> {
    let batch: Grouped[] | null = null
    const outcomes: ({value: unknown} | {error: unknown})[] = []
    let commitError: unknown = null
    try {
      await this.tx(async (q) => {
        // Taken once the write lock is ours, so writes that arrived while it was waiting for the
        // lock (held by another process, or by our previous batch) share this commit too.
        batch = this.takeGroup()
        for (const call of batch) {
          this.change('SAVEPOINT grouped', [])
          let outcome: {value: unknown} | {error: unknown}
          try {
            outcome = {value: await call.fn(q)}
          } catch (error) {
            outcome = {error}
          }
          // Some faults (a full disk, no memory) end the whole transaction: what came before is
          // gone and what follows would commit on its own, so the batch fails as one.
          if (!this.db.inTransaction)
            throw 'error' in outcome ? outcome.error : new Error('the group transaction ended early')
          if ('error' in outcome) this.change('ROLLBACK TO grouped', [])
          this.change('RELEASE grouped', [])
          outcomes.push(outcome)
        }
      })
    } catch (error) {
      commitError = error
    }
    // The transaction may have failed before it began (the lock never came).
    const settled: Grouped[] = batch ?? this.takeGroup()
    settled.forEach((call, i) => {
      const outcome = outcomes[i]
      if (commitError !== null) call.reject(commitError)
      else if (outcome === undefined) call.reject(new Error('the write never ran'))
      else if ('error' in outcome) call.reject(outcome.error)
      else call.resolve(outcome.value)
    })
  }
}
