import cluster from 'node:cluster'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import {checkpointer} from './checkpoints.ts'
import {SqliteDb} from './db.ts'
import {migrate} from './migrate.ts'
import {workerWriteTurns} from './writeTurns.ts'
import {SqlStore} from '../SqlStore.ts'

export interface SqliteStoreOptions {
  /** Open an existing file only. */
  mustExist?: boolean
  /** How long copies of search results and suggestions serve; 0 reads every list afresh. */
  listCacheMs?: number
  /** false when another process checkpoints the file (the primary of a cluster); else this process's thread does. */
  checkpoints?: boolean
}

export class SqliteStore extends SqlStore {
  /** The connection itself, for the checks and tools that read the file directly. */
  readonly db: Database.Database
  declare readonly sql: SqliteDb

  private checkpointed: string | null

  private constructor(db: Database.Database, listCacheMs: number, checkpointed: string | null) {
    // The workers of a cluster share the file; the primary keeps their line for its write lock.
    const sql = new SqliteDb(db, undefined, cluster.isWorker ? workerWriteTurns() : null)
    super(sql, listCacheMs)
    this.db = db
    this.checkpointed = checkpointed
  }

  /**
   * Opens (creating when needed, unless `mustExist`) the database file and migrates it.
   * The file is the owner's alone; SQLite gives its journal files the same mode.
   */
  static open(file: string, options: SqliteStoreOptions = {}): SqliteStore {
    const {mustExist = false, listCacheMs = 0, checkpoints = true} = options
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
      db.pragma('synchronous = NORMAL')
      // Checkpoints run on a thread of their own (checkpoints.ts), never inside a request's commit.
      db.pragma('wal_autocheckpoint = 0')
      migrate(db)
      // From here on a statement that meets another process's write lock fails at once, and the
      // query layer waits for the lock without holding up this thread.
      db.pragma('busy_timeout = 0')
    } catch (error) {
      db.close()
      throw error
    }
    if (checkpoints) void checkpointer.watch(file)
    return new SqliteStore(db, listCacheMs, checkpoints ? file : null)
  }

  static fileIn(dataDir: string): string {
    return path.join(dataDir, 'nuvelio.sqlite')
  }

  // One synchronous connection: a query that fails, fails at once, so no timer is needed.
  async ping(): Promise<void> {
    await this.sql.row('SELECT 1')
  }

  poolUse(): null {
    return null
  }

  async close(): Promise<void> {
    const file = this.checkpointed
    this.checkpointed = null
    if (file !== null) await checkpointer.release(file)
    if (this.db.open) this.db.close()
  }
}
