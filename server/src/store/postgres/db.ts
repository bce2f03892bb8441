import pg from 'pg'
import {databaseFault} from '../../dependencies.ts'
import {DomainError} from '../../domainError.ts'
import type {Db, Dialect, Param, Queryable} from '../db.ts'

export type {Param, Queryable} from '../db.ts'

// BIGINT columns hold milliseconds and counters, all well inside a double's exact range.
const INT8 = 20
const NUMERIC = 1700
function typeParser(oid: number, format?: string): (value: string) => unknown {
  if (oid === INT8 || oid === NUMERIC) return Number
  return pg.types.getTypeParser(oid, format as 'text')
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

// The socket's errors when the database cannot be reached or its link breaks.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  // A local socket file that is not there (yet).
  'ENOENT',
])
// 57P01–57P03: shutting down, crashed, starting up; 53300: no connection slot free; class 08: the connection failed.
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300'])
// What pg says, with no code, of a connection that ended or never came.
const DRIVER_TEXTS = [
  'Connection terminated',
  'Client has encountered a connection error',
  'Client was closed and is not queryable',
  'timeout exceeded when trying to connect',
  'timeout expired',
]

/**
 * Whether a query or connection failed because the database is away (a restart, a failover, a cut
 * link): the database's fault, worth trying again, never the request's.
 */
export function databaseUnreachable(error: unknown): boolean {
  const code = errorCode(error)
  if (code !== undefined) return SOCKET_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith('08')
  const message = error instanceof Error ? error.message : ''
  return DRIVER_TEXTS.some((text) => message.startsWith(text))
}

/** The address as messages may show it: any password in it masked. */
export function maskedAddress(connectionString: string): string {
  let url: URL
  try {
    url = new URL(connectionString)
  } catch {
    return 'the PostgreSQL address (unreadable)'
  }
  if (url.password !== '') url.password = '***'
  for (const key of [...url.searchParams.keys()]) {
    if (key.toLowerCase() === 'password') url.searchParams.set(key, '***')
  }
  try {
    return decodeURIComponent(url.toString())
  } catch {
    return url.toString()
  }
}

function mapped(error: unknown): unknown {
  const code = errorCode(error)
  // 22021: a character not in the encoding; 22P05: untranslatable character (a NUL): never stored.
  if (code === '22021' || code === '22P05')
    return new DomainError('bad-input', 'a text holds a character that cannot be stored')
  return databaseFault(error) ?? error
}

/**
 * Watches a connection checked out of the pool for its server going away (a restart, a failover, a
 * cut link): the queries in flight fail on their own, and `release` hands the broken connection
 * back to be discarded, so the pool opens a fresh one.
 */
export function hold(client: pg.PoolClient): {lost(): boolean; discard(): void; release(): void} {
  let broken = false
  const onError = () => {
    broken = true
  }
  client.on('error', onError)
  return {
    lost: () => broken,
    discard: onError,
    release() {
      client.removeListener('error', onError)
      client.release(broken)
    },
  }
}

export const postgresDialect: Dialect = {
  name: 'postgres',
  inList: (column, param, type = 'text') => `${column} = ANY(${param}::${type}[])`,
  list: (values) => values.map(String),
  lock: (q, ...subjects) => lockOn(q, ...subjects),
  forUpdate: ' FOR UPDATE',
  oneWriter: false,
}

export class PgDb implements Db {
  readonly dialect = postgresDialect
  readonly pool: pg.Pool
  private readonly runner: Runner

  constructor(connectionString: string, max: number) {
    this.pool = new pg.Pool({
      connectionString,
      max,
      types: {getTypeParser: typeParser} as pg.CustomTypesConfig,
    })
    // An idle connection the database dropped must not end the process; the pool discards it.
    this.pool.on('error', () => undefined)
    // Nor one in use, or being handed from one holder to the next: the pool leaves it no listener
    // there, and a connection's last answer and its server's goodbye can arrive in one read.
    this.pool.on('connect', (client) => client.on('error', () => undefined))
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
      const held = hold(client)
      try {
        await client.query('BEGIN')
        const result = await fn(new Runner(client))
        await client.query('COMMIT')
        return result
      } catch (error) {
        if (!held.lost()) await client.query('ROLLBACK').catch(held.discard)
        if (attempt < ATTEMPTS && RETRYABLE.has(errorCode(error) ?? '')) continue
        throw mapped(error)
      } finally {
        held.release()
      }
    }
  }

  // Each transaction commits on its own connection; commits of parallel ones overlap already.
  group<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    return this.tx(fn)
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}

/** Serialises transactions on one subject (an attempt key, a pair of users) until commit. */
export async function lockOn(q: Queryable, ...subjects: string[]): Promise<void> {
  await q.run('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [subjects.join('\u0001')])
}
