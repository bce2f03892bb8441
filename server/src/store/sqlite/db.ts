import type Database from 'better-sqlite3'
import type {Db, Dialect, Param, Queryable} from '../db.ts'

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

export const sqliteDialect: Dialect = {
  name: 'sqlite',
  inList: (column, param) => `${column} IN (SELECT value FROM json_each(${param}))`,
  list: (values) => JSON.stringify(values),
  lock: async () => undefined,
  forUpdate: '',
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
  private readonly inside: Queryable

  constructor(readonly db: Database.Database) {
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

  async rows<T>(text: string, params: Param[] = []): Promise<T[]> {
    while (this.held) await this.turn()
    return this.all<T>(text, params)
  }

  async row<T>(text: string, params: Param[] = []): Promise<T | undefined> {
    while (this.held) await this.turn()
    return this.get<T>(text, params)
  }

  async run(text: string, params: Param[] = []): Promise<number> {
    while (this.held) await this.turn()
    return this.change(text, params)
  }

  async tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    while (this.held) await this.turn()
    this.held = true
    try {
      this.change('BEGIN IMMEDIATE', [])
      try {
        const result = await fn(this.inside)
        this.change('COMMIT', [])
        return result
      } catch (error) {
        if (this.db.inTransaction) this.change('ROLLBACK', [])
        throw error
      }
    } finally {
      this.release()
    }
  }
}
