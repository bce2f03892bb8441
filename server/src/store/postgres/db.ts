import pg from 'pg'
import {databaseFault} from '../../dependencies.ts'

// BIGINT columns hold milliseconds and counters, all well inside a double's exact range.
const INT8 = 20
const NUMERIC = 1700
function typeParser(oid: number, format?: string): (value: string) => unknown {
  if (oid === INT8 || oid === NUMERIC) return Number
  return pg.types.getTypeParser(oid, format as 'text')
}

export type Param = string | number | boolean | null | string[]

/** Anything queries run on: the pool, or one connection inside a transaction. */
export interface Queryable {
  rows<T>(text: string, params?: Param[]): Promise<T[]>
  row<T>(text: string, params?: Param[]): Promise<T | undefined>
  run(text: string, params?: Param[]): Promise<number>
}

// Each text is prepared once per connection under a name of its own: planning costs more than
// most of our queries.
const names = new Map<string, string>()
function nameOf(text: string): string {
  let name = names.get(text)
  if (name === undefined) {
    name = `q${names.size}`
    names.set(text, name)
  }
  return name
}

class Runner implements Queryable {
  constructor(private readonly target: pg.Pool | pg.PoolClient) {}

  async rows<T>(text: string, params: Param[] = []): Promise<T[]> {
    const result = await this.target.query({name: nameOf(text), text, values: params})
    return result.rows as T[]
  }

  async row<T>(text: string, params: Param[] = []): Promise<T | undefined> {
    return (await this.rows<T>(text, params))[0]
  }

  async run(text: string, params: Param[] = []): Promise<number> {
    const result = await this.target.query({name: nameOf(text), text, values: params})
    return result.rowCount ?? 0
  }
}

// Deadlocks between transactions that lock feeds in different orders, and serialization
// failures: both are safe to run again from the start.
const RETRYABLE = new Set(['40P01', '40001'])
const ATTEMPTS = 5

export function errorCode(error: unknown): string | undefined {
  const code = (error as {code?: unknown} | null)?.code
  return typeof code === 'string' ? code : undefined
}

/** A text PostgreSQL cannot hold (a NUL character): refused as a bad request, never stored. */
export class UnstorableTextError extends Error {}

function mapped(error: unknown): unknown {
  const code = errorCode(error)
  // 22021: a character not in the encoding; 22P05: untranslatable character.
  if (code === '22021' || code === '22P05') return new UnstorableTextError('a text cannot be stored')
  return databaseFault(error) ?? error
}

export class PgDb implements Queryable {
  readonly pool: pg.Pool
  private readonly runner: Runner

  constructor(connectionString: string, max: number) {
    this.pool = new pg.Pool({
      connectionString,
      max,
      types: {getTypeParser: typeParser} as pg.CustomTypesConfig,
    })
    // An idle connection the database dropped must not end the process.
    this.pool.on('error', () => undefined)
    this.runner = new Runner(this.pool)
  }

  async rows<T>(text: string, params?: Param[]): Promise<T[]> {
    try {
      return await this.runner.rows<T>(text, params)
    } catch (error) {
      throw mapped(error)
    }
  }

  async row<T>(text: string, params?: Param[]): Promise<T | undefined> {
    return (await this.rows<T>(text, params))[0]
  }

  async run(text: string, params?: Param[]): Promise<number> {
    try {
      return await this.runner.run(text, params)
    } catch (error) {
      throw mapped(error)
    }
  }

  /** Runs `fn` in one transaction (READ COMMITTED, row and advisory locks where it needs them), again on a deadlock. */
  async tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      let broken = false
      try {
        await client.query('BEGIN')
        const result = await fn(new Runner(client))
        await client.query('COMMIT')
        return result
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true
        })
        if (attempt < ATTEMPTS && RETRYABLE.has(errorCode(error) ?? '')) continue
        throw mapped(error)
      } finally {
        client.release(broken)
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}

/** Serialises transactions on one subject (an attempt key, a pair of users) until commit. */
export async function lockOn(q: Queryable, ...subjects: string[]): Promise<void> {
  await q.run('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [subjects.join('\u0001')])
}
