import type {UniqueMember} from '../Store.ts'
import {SqlStore} from '../SqlStore.ts'
import {errorCode, PgDb} from './db.ts'
import {migratePostgres} from './migrate.ts'

export interface PgStoreOptions {
  /** Connections this process keeps at most. */
  poolSize: number
  /** How long copies of search results and suggestions serve; 0 reads every list afresh. */
  listCacheMs?: number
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
    const db = new PgDb(url, options.poolSize)
    try {
      await migratePostgres(db.pool)
    } catch (error) {
      await db.close()
      throw error
    }
    return new PgStore(db, options.listCacheMs ?? 0)
  }

  protected uniqueConflict(error: unknown): UniqueMember {
    if (errorCode(error) === '23505') {
      const constraint = (error as {constraint?: string}).constraint ?? ''
      if (constraint === 'users_phone_number_key') return 'phoneNumber'
      if (constraint === 'users_handle_key' || constraint === 'users_by_handle_key') return 'userId'
    }
    throw error
  }

  async sharedSecret(made: string): Promise<string> {
    await this.db.run(`INSERT INTO server_secret (id, secret) VALUES (1, $1) ON CONFLICT (id) DO NOTHING`, [
      made,
    ])
    const row = await this.db.row<{secret: string}>('SELECT secret FROM server_secret WHERE id = 1')
    if (!row) throw new Error('the server secret vanished')
    return row.secret
  }

  async close(): Promise<void> {
    await this.db.close()
  }
}
