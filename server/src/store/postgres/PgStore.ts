import pg from 'pg'
import {within} from '../../deadline.ts'
import type {PoolUse} from '../Store.ts'
import {SqlStore} from '../SqlStore.ts'
import {databaseUnreachable, errorCode, maskedAddress, PgDb} from './db.ts'
import {migratePostgres} from './migrate.ts'

export interface PgStoreOptions {
  /** Connections this process keeps at most. */
  poolSize: number
  /** How long copies of search results and suggestions serve; 0 reads every list afresh. */
  listCacheMs?: number
  /** How long to keep trying a database that cannot be reached yet (0: one try), and where to say so. */
  wait?: {ms: number; report(line: string): void}
}

/** The database could not be reached, or refused us, at start: one line says where and why. */
export class DatabaseStartError extends Error {}

// One line at most this often while waiting for the database.
const WAIT_REPORT_MS = 2000
const RETRY_MS = 250
// A single connection attempt to a host that never answers gives up after this long.
const CONNECT_TIMEOUT_MS = 10_000

/** Opens one connection and closes it again: fails as a connection to the address fails. */
async function probe(url: string, timeoutMs: number): Promise<void> {
  const client = new pg.Client({connectionString: url, connectionTimeoutMillis: timeoutMs})
  client.on('error', () => undefined)
  try {
    await client.connect()
  } finally {
    await client.end().catch(() => undefined)
  }
}

function reason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error)
  const code = errorCode(error)
  return code !== undefined && !message.includes(code) ? `${message} (${code})` : message
}

/** The store on PostgreSQL: the same interface as the SQLite file, shared by every server process. */
export class PgStore extends SqlStore {
  declare readonly sql: PgDb

  private constructor(
    readonly db: PgDb,
    listCacheMs: number,
  ) {
    super(db, listCacheMs)
  }

  /** Connects and migrates the schema the address names (its search path, or public). */
  static async open(url: string, options: PgStoreOptions): Promise<PgStore> {
    const waitMs = options.wait?.ms ?? 0
    const started = Date.now()
    let reported = -Infinity
    for (;;) {
      let unreachable: unknown
      try {
        await probe(url, Math.max(1000, Math.min(CONNECT_TIMEOUT_MS, started + waitMs - Date.now())))
      } catch (error) {
        // Refused outright (a wrong password, no such database): trying again would not help.
        if (!databaseUnreachable(error)) {
          throw new DatabaseStartError(`PostgreSQL at ${maskedAddress(url)} refused us: ${reason(error)}`)
        }
        unreachable = error
      }
      if (unreachable === undefined) {
        const db = new PgDb(url, options.poolSize)
        try {
          await migratePostgres(db.pool)
          return new PgStore(db, options.listCacheMs ?? 0)
        } catch (error) {
          await db.close()
          if (!databaseUnreachable(error)) throw error
          unreachable = error
        }
      }
      const waited = Date.now() - started
      if (waited >= waitMs) {
        throw new DatabaseStartError(
          `PostgreSQL at ${maskedAddress(url)} cannot be reached` +
            (waitMs > 0 ? ` after ${Math.round(waited / 1000)} s of trying` : '') +
            `: ${reason(unreachable)}`,
        )
      }
      if (Date.now() - reported >= WAIT_REPORT_MS) {
        reported = Date.now()
        options.wait?.report(
          `waiting for PostgreSQL at ${maskedAddress(url)} (${reason(unreachable)}); ` +
            `giving up in ${Math.ceil((waitMs - waited) / 1000)} s`,
        )
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(RETRY_MS, waitMs - waited)))
    }
  }

  async sharedSecret(made: string): Promise<string> {
    await this.db.run(`INSERT INTO server_secret (id, secret) VALUES (1, $1) ON CONFLICT (id) DO NOTHING`, [
      made,
    ])
    const row = await this.db.row<{secret: string}>('SELECT secret FROM server_secret WHERE id = 1')
    if (!row) throw new Error('the server secret vanished')
    return row.secret
  }

  async ping(timeoutMs: number): Promise<void> {
    // The read timeout ends a query the server never answers (its connection is dropped, not
    // returned to the pool); the outer bound also covers waiting for a connection of a busy pool.
    const query = this.db.pool.query({text: 'SELECT 1', query_timeout: timeoutMs} as pg.QueryConfig)
    await within(query, timeoutMs, 'the database did not answer in time')
  }

  poolUse(): PoolUse {
    const {totalCount, idleCount, waitingCount} = this.db.pool
    return {total: totalCount, idle: idleCount, waiting: waitingCount}
  }

  async close(): Promise<void> {
    await this.db.close()
  }
}
