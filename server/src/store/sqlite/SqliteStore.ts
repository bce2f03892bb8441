import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import {SqliteDb} from './db.ts'
import {migrate} from './migrate.ts'
import {SqlStore} from '../SqlStore.ts'
import type {UniqueMember} from '../Store.ts'

export interface SqliteStoreOptions {
  /** Open an existing file only. */
  mustExist?: boolean
  /** How long copies of search results and suggestions serve; 0 reads every list afresh. */
  listCacheMs?: number
}

export class SqliteStore extends SqlStore {
  /** The connection itself, for the checks and tools that read the file directly. */
  readonly db: Database.Database
  declare readonly sql: SqliteDb

  private constructor(db: Database.Database, listCacheMs: number) {
    const sql = new SqliteDb(db)
    super(sql, listCacheMs)
    this.db = db
  }

  /**
   * Opens (creating when needed, unless `mustExist`) the database file and migrates it.
   * The file is the owner's alone; SQLite gives its journal files the same mode.
   */
  static open(file: string, options: SqliteStoreOptions = {}): SqliteStore {
    const {mustExist = false, listCacheMs = 0} = options
    if (!mustExist) {
      fs.mkdirSync(path.dirname(file), {recursive: true, mode: 0o700})
      fs.closeSync(fs.openSync(file, 'a', 0o600))
    }
    const db = new Database(file, {fileMustExist: mustExist})
    try {
      fs.chmodSync(file, 0o600)
      db.pragma('journal_mode = WAL')
      db.pragma('foreign_keys = ON')
      db.pragma('busy_timeout = 5000')
      migrate(db)
    } catch (error) {
      db.close()
      throw error
    }
    return new SqliteStore(db, listCacheMs)
  }

  static fileIn(dataDir: string): string {
    return path.join(dataDir, 'nuvelio.sqlite')
  }

  protected uniqueConflict(error: unknown): UniqueMember {
    if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
      if (error.message.includes('users.phone_number')) return 'phoneNumber'
      if (error.message.includes('users.handle')) return 'userId'
    }
    throw error
  }

  // One synchronous connection: a query that fails, fails at once, so no timer is needed.
  async ping(): Promise<void> {
    await this.sql.row('SELECT 1')
  }

  poolUse(): null {
    return null
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close()
  }
}
