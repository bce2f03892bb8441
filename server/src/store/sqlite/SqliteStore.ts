import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import {BEFORE_USER_DELETE, deletionParams} from './accountDeletion.ts'
import {Statements} from './statements.ts'
import {migrate} from './migrations.ts'
import {mediaLinksOf, SqlitePostStore} from './posts.ts'
import {SqliteSocialStore} from './social.ts'
import {SqliteDiscoverStore} from './discover.ts'
import {GroupCommit} from './groupCommit.ts'
import {SqliteEarningsStore} from './earnings.ts'
import {SqlitePushStore} from './push.ts'
import {SqliteSafetyStore} from './safety.ts'
import {handleSkeleton} from '../handleSkeleton.ts'
import {SqliteNumberStore} from './numbers.ts'
import {SqliteLeaseStore} from './leases.ts'
import {SqliteUpkeepStore} from './upkeep.ts'
import {SqliteMediaJobStore} from './mediaJobs.ts'
import {RankedCache} from '../rankedCache.ts'
import {checkpointer} from './checkpoints.ts'
import {diskFault} from '../../dependencies.ts'
import {
  handleKey,
  type AttemptBound,
  type Credentials,
  type EditableUserMember,
  type NewUser,
  type OutboxMessage,
  type SessionPolicy,
  type Store,
  type UniqueMember,
  type UserChanges,
  type UserRecord,
  type WriteResult,
} from '../Store.ts'

import {COLUMNS, OPTIONAL, TOKEN_TOUCH_MS, toRecord, USER_COLUMNS, type UserRow} from '../userRows.ts'

/** Maps a UNIQUE violation to the member that caused it; rethrows anything else. */
function uniqueConflict(error: unknown): UniqueMember {
  if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
    if (error.message.includes('users.phone_number')) return 'phoneNumber'
    if (error.message.includes('users.handle')) return 'userId'
  }
  throw error
}

export interface SqliteStoreOptions {
  /** Open an existing file only. */
  mustExist?: boolean
  /** How long copies of search results and suggestions serve; 0 reads every list afresh. */
  listCacheMs?: number
  /** false when another process checkpoints the file (the primary of a cluster); else this process's thread does. */
  checkpoints?: boolean
}

export class SqliteStore implements Store {
  readonly db: Database.Database
  readonly social: SqliteSocialStore
  readonly posts: SqlitePostStore
  readonly discover: SqliteDiscoverStore
  readonly earnings: SqliteEarningsStore
  readonly push: SqlitePushStore
  readonly safety: SqliteSafetyStore
  readonly numbers: SqliteNumberStore
  readonly leases: SqliteLeaseStore
  readonly upkeep: SqliteUpkeepStore
  readonly mediaJobs: SqliteMediaJobStore
  private readonly sql: Statements
  private checkpointed: string | null

  private constructor(db: Database.Database, listCacheMs: number, checkpointed: string | null) {
    this.db = db
    this.checkpointed = checkpointed
    this.sql = new Statements(db)
    // Views, follows and explore calls of one event-loop turn share one commit.
    const group = new GroupCommit(db)
    this.social = new SqliteSocialStore(db, new RankedCache(listCacheMs), group)
    this.posts = new SqlitePostStore(db)
    this.discover = new SqliteDiscoverStore(db, group)
    this.earnings = new SqliteEarningsStore(db)
    this.push = new SqlitePushStore(db)
    this.safety = new SqliteSafetyStore(db)
    this.numbers = new SqliteNumberStore(db, {
      findUserById: (id) => this.findUserById(id),
      usersChanged: () => this.social.lists.clear(),
    })
    this.leases = new SqliteLeaseStore(db)
    this.upkeep = new SqliteUpkeepStore(db)
    this.mediaJobs = new SqliteMediaJobStore(db)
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

  /** Refused while any account holds the number, verified or not. */
  async createUser(user: NewUser, now: number): Promise<WriteResult> {
    return this.numbers.createClaiming(user, now, -Infinity)
  }

  async findUserById(id: string): Promise<UserRecord | null> {
    const row = this.sql.get(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as UserRow | undefined
    return row ? {...toRecord(row), mediaLinks: mediaLinksOf(this.posts.sql, [id]).get(id) ?? []} : null
  }

  async isUserIdTaken(userId: string): Promise<boolean> {
    return (
      this.sql
        .get('SELECT 1 FROM users WHERE handle_key = ? OR handle_skeleton = ?')
        .get(handleKey(userId), handleSkeleton(userId)) !== undefined
    )
  }

  async findCredentialsByPhone(phoneNumber: string): Promise<Credentials | null> {
    const row = this.sql
      .get(
        // While several accounts hold a number, the verified one, else the newest claim.
        `SELECT id, password_hash, pending_password_hash, pending_password_at FROM users WHERE phone_number = ?
         ORDER BY phone_verified_at IS NULL, created_at DESC, id LIMIT 1`,
      )
      .get(phoneNumber) as
      | {
          id: string
          password_hash: string
          pending_password_hash: string | null
          pending_password_at: number | null
        }
      | undefined
    return row
      ? {
          _id: row.id,
          passwordHash: row.password_hash,
          pendingPasswordHash: row.pending_password_hash,
          pendingPasswordAt: row.pending_password_at,
        }
      : null
  }

  async updateUser(id: string, changes: UserChanges): Promise<WriteResult | null> {
    const members = Object.keys(changes) as EditableUserMember[]
    if (members.length > 0) {
      const assignments = members.map((member) => `${COLUMNS[member]} = ?`)
      const values = members.map((member) => {
        const value = changes[member] as string
        return OPTIONAL.has(member) && value === '' ? null : value
      })
      if (changes.userId !== undefined) {
        assignments.push('handle_key = ?', 'handle_skeleton = ?')
        values.push(handleKey(changes.userId), handleSkeleton(changes.userId))
      }
      try {
        const result = this.sql
          .get(`UPDATE users SET ${assignments.join(', ')} WHERE id = ?`)
          .run(...values, id)
        if (result.changes === 0) return null
      } catch (error) {
        return {ok: false, conflict: uniqueConflict(error)}
      }
      this.social.lists.clear()
    }
    const user = await this.findUserById(id)
    return user ? {ok: true, user} : null
  }

  async setPasswordHash(id: string, passwordHash: string): Promise<boolean> {
    return (
      this.sql
        .get(
          'UPDATE users SET password_hash = ?, pending_password_hash = NULL, pending_password_at = NULL WHERE id = ?',
        )
        .run(passwordHash, id).changes > 0
    )
  }

  async setPendingPassword(id: string, passwordHash: string, now: number): Promise<boolean> {
    return (
      this.sql
        .get('UPDATE users SET pending_password_hash = ?, pending_password_at = ? WHERE id = ?')
        .run(passwordHash, now, id).changes > 0
    )
  }

  async promotePendingPassword(id: string, pendingHash: string): Promise<boolean> {
    return (
      this.sql
        .get(
          `UPDATE users SET password_hash = pending_password_hash, pending_password_hash = NULL,
             pending_password_at = NULL
           WHERE id = ? AND pending_password_hash = ?`,
        )
        .run(id, pendingHash).changes > 0
    )
  }

  async deleteUser(id: string): Promise<boolean> {
    const deleted = this.db
      .transaction((): boolean => {
        const params = deletionParams(id)
        for (const sql of BEFORE_USER_DELETE) this.sql.get(sql).run(params)
        return this.sql.get('DELETE FROM users WHERE id = @id').run(params).changes > 0
      })
      .immediate()
    this.social.lists.clear()
    return deleted
  }

  async saveToken(tokenHash: string, userId: string, now: number, policy: SessionPolicy): Promise<void> {
    this.db.transaction(() => {
      this.sql.get('DELETE FROM tokens WHERE last_used_at < ?').run(now - policy.maxIdleMs)
      this.sql
        .get('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
        .run(tokenHash, userId, now, now)
      this.sql
        .get(
          `DELETE FROM tokens WHERE user_id = ? AND token_hash NOT IN (
             SELECT token_hash FROM tokens WHERE user_id = ? ORDER BY last_used_at DESC, created_at DESC LIMIT ?)`,
        )
        .run(userId, userId, policy.maxPerUser)
    })()
  }

  async findTokenOwner(tokenHash: string, now: number, policy: SessionPolicy): Promise<string | null> {
    const row = this.sql
      .get('SELECT user_id, last_used_at FROM tokens WHERE token_hash = ?')
      .get(tokenHash) as {user_id: string; last_used_at: number} | undefined
    if (!row) return null
    if (row.last_used_at < now - policy.maxIdleMs) {
      this.sql.get('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash)
      return null
    }
    if (now - row.last_used_at >= TOKEN_TOUCH_MS) {
      try {
        this.sql.get('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash)
      } catch (error) {
        // A disk that takes no writes must not sign everybody out of reading: the touch waits for the next use.
        if (!diskFault(error)) throw error
      }
    }
    return row.user_id
  }

  async revokeTokens(userId: string, keepTokenHash?: string): Promise<void> {
    if (keepTokenHash === undefined) {
      this.sql.get('DELETE FROM tokens WHERE user_id = ?').run(userId)
    } else {
      this.sql.get('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?').run(userId, keepTokenHash)
    }
  }

  async addOutboxMessage(to: string, text: string, now: number): Promise<void> {
    this.sql.get('INSERT INTO sms_outbox (recipient, body, created_at) VALUES (?, ?, ?)').run(to, text, now)
  }

  async listOutbox(limit: number, since: number): Promise<OutboxMessage[]> {
    this.sql.get('DELETE FROM sms_outbox WHERE created_at < ?').run(since)
    const rows = this.sql
      .get('SELECT id, recipient, body, created_at FROM sms_outbox ORDER BY id DESC LIMIT ?')
      .all(limit) as {id: number; recipient: string; body: string; created_at: number}[]
    return rows
      .reverse()
      .map((row) => ({id: row.id, to: row.recipient, text: row.body, createdAt: row.created_at}))
  }

  async deleteOutboxMessages(ids: number[]): Promise<void> {
    const remove = this.sql.get('DELETE FROM sms_outbox WHERE id = ?')
    this.db.transaction(() => ids.forEach((id) => remove.run(id)))()
  }

  async reserveAttempt(
    key: string,
    now: number,
    expiresAt: number,
    bounds: AttemptBound[],
  ): Promise<number | null> {
    return this.db.transaction(() => {
      // Pruning every key here keeps the table as small as the longest window of traffic.
      this.sql.get('DELETE FROM attempts WHERE expires_at < ?').run(now)
      const count = this.sql.get('SELECT COUNT(*) AS n FROM attempts WHERE key = ? AND at >= ?')
      for (const bound of bounds) {
        if ((count.get(key, bound.since) as {n: number}).n >= bound.max) return null
      }
      const result = this.sql
        .get('INSERT INTO attempts (key, at, expires_at) VALUES (?, ?, ?)')
        .run(key, now, expiresAt)
      return Number(result.lastInsertRowid)
    })()
  }

  async countAttempts(key: string, since: number, now: number): Promise<number> {
    this.sql.get('DELETE FROM attempts WHERE expires_at < ?').run(now)
    const row = this.sql
      .get('SELECT COUNT(*) AS n FROM attempts WHERE key = ? AND at >= ?')
      .get(key, since) as {n: number}
    return row.n
  }

  async releaseAttempt(id: number): Promise<void> {
    this.sql.get('DELETE FROM attempts WHERE rowid = ?').run(id)
  }

  // One synchronous connection: a query that fails, fails at once, so no timer is needed.
  async ping(): Promise<void> {
    this.sql.get('SELECT 1').get()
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
