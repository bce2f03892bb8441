/*
 * Keeps phone numbers and the accounts that claim them. Several accounts may hold one number while
 * none has proved it; a check row, found by the hash of its token, ties one account to one number
 * until it is used or expires. createClaiming adds an account, addCheck stores a check, check
 * reads it without using it up, and confirm spends it and marks the number verified. These writes
 * run in immediate transactions, which take SQLite's write lock before the first read, so a
 * decision still holds when its row is written.
 */
import type Database from 'better-sqlite3'
import {
  handleKey,
  type ConfirmResult,
  type Credentials,
  type NewUser,
  type NumberStore,
  type PhoneCheck,
  type PhoneHolder,
  type UserRecord,
  type WriteResult,
} from '../Store.ts'
import {Statements} from './statements.ts'
import {handleSkeleton} from '../handleSkeleton.ts'

// Dead links removed per call, so cleaning never makes one request slow.
const PRUNE_BATCH = 200

interface HolderRow {
  id: string
  phone_verified_at: number | null
  created_at: number
}

/**
 * phone_verified_at IS NULL is 0 for a verified account and 1 for the others, so verified holders
 * come first, then the newest. A limit therefore cuts off the oldest unproven holders.
 */
const HOLDERS = `SELECT id, phone_verified_at, created_at, password_hash, pending_password_hash, pending_password_at
  FROM users WHERE phone_number = ? ORDER BY phone_verified_at IS NULL, created_at DESC, id LIMIT ?`

/** What the numbers need of the rest of the store. */
export interface UserReader {
  findUserById(id: string): Promise<UserRecord | null>
  /** Drops the copies of lists that the new account may belong in. */
  usersChanged(): void
}

export class SqliteNumberStore implements NumberStore {
  private readonly sql: Statements
  constructor(
    private readonly db: Database.Database,
    private readonly users: UserReader,
  ) {
    this.sql = new Statements(db)
  }

  async holders(phoneNumber: string, limit: number): Promise<PhoneHolder[]> {
    return (this.sql.get(HOLDERS).all(phoneNumber, limit) as HolderRow[]).map(toHolder)
  }

  async credentials(phoneNumber: string, limit: number): Promise<Credentials[]> {
    const rows = this.sql.get(HOLDERS).all(phoneNumber, limit) as (HolderRow & {
      password_hash: string
      pending_password_hash: string | null
      pending_password_at: number | null
    })[]
    return rows.map((row) => ({
      _id: row.id,
      passwordHash: row.password_hash,
      pendingPasswordHash: row.pending_password_hash,
      pendingPasswordAt: row.pending_password_at,
    }))
  }

  /**
   * Adds an account unless its number or name is taken. An unverified holder blocks the number
   * only while it is young: with freeBefore 1000, one created at 1001 is a conflict and one
   * created at 1000 is not.
   */
  async createClaiming(user: NewUser, now: number, freeBefore: number): Promise<WriteResult> {
    const outcome = this.db
      .transaction((): WriteResult | null => {
        // The limit cannot hide a blocking holder: by the order of HOLDERS, if any row blocks, the
        // first one does.
        const holders = (this.sql.get(HOLDERS).all(user.phoneNumber, 1000) as HolderRow[]).map(toHolder)
        if (holders.some((h) => h.verified || h.createdAt > freeBefore)) {
          return {ok: false, conflict: 'phoneNumber'}
        }
        // A name is refused when its folded key or its skeleton is in use. Both are stored with
        // the new row, so later sign-ups meet the same test.
        const taken = this.sql.get('SELECT 1 FROM users WHERE handle_key = ? OR handle_skeleton = ?')
        if (taken.get(handleKey(user.userId), handleSkeleton(user.userId))) {
          return {ok: false, conflict: 'userId'}
        }
        this.sql
          .get(
            `INSERT INTO users (id, handle, handle_key, handle_skeleton, name, phone_number, dp_link,
               password_hash, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            user._id,
            user.userId,
            handleKey(user.userId),
            handleSkeleton(user.userId),
            user.name,
            user.phoneNumber,
            user.dpLink,
            user.passwordHash,
            now,
          )
        return null
      })
      .immediate()
    if (outcome) return outcome
    // Runs after the commit, so a list read again from here on already finds the new account.
    this.users.usersChanged()
    const created = await this.users.findUserById(user._id)
    if (!created) throw new Error('user vanished right after insert')
    return {ok: true, user: created}
  }

  async isVerified(id: string): Promise<boolean> {
    return (
      this.sql.get('SELECT 1 FROM users WHERE id = ? AND phone_verified_at IS NOT NULL').get(id) !== undefined
    )
  }

  async markVerified(id: string, now: number): Promise<boolean> {
    // coalesce keeps the first verification time on a repeated call. The answer is still true
    // then, since SQLite counts matched rows as changed; false means there is no such user.
    return (
      this.sql
        .get('UPDATE users SET phone_verified_at = coalesce(phone_verified_at, ?) WHERE id = ?')
        .run(now, id).changes > 0
    )
  }

  async addCheck(p: {
    tokenHash: string
    userId: string
    phoneNumber: string
    now: number
    expiresAt: number
  }): Promise<void> {
    this.db
      .transaction(() => {
        this.sql
          .get(
            `DELETE FROM phone_checks WHERE token_hash IN
               (SELECT token_hash FROM phone_checks WHERE expires_at < ? LIMIT ${PRUNE_BATCH})`,
          )
          .run(p.now)
        // Leaves the user with one check: an older link stops working in the same commit that
        // stores the new one.
        this.sql.get('DELETE FROM phone_checks WHERE user_id = ?').run(p.userId)
        this.sql
          .get(
            `INSERT INTO phone_checks (token_hash, user_id, phone_number, created_at, expires_at)
             VALUES (?, ?, ?, ?, ?)`,
          )
          .run(p.tokenHash, p.userId, p.phoneNumber, p.now, p.expiresAt)
      })
      .immediate()
  }

  async check(tokenHash: string, now: number): Promise<PhoneCheck | null> {
    const row = this.sql
      .get(
        `SELECT c.user_id, u.handle, c.phone_number FROM phone_checks c JOIN users u ON u.id = c.user_id
         WHERE c.token_hash = ? AND c.used_at IS NULL AND c.expires_at > ?`,
      )
      .get(tokenHash, now) as {user_id: string; handle: string; phone_number: string} | undefined
    return row ? {userId: row.user_id, handle: row.handle, phoneNumber: row.phone_number} : null
  }

  async confirm(tokenHash: string, now: number): Promise<ConfirmResult> {
    const result = this.db
      .transaction((): ConfirmResult => {
        // The UPDATE both tests used_at and sets it, so only one call can spend a token. A check
        // is good while expires_at is greater than now; at the same millisecond it is gone.
        const used = this.sql
          .get(
            `UPDATE phone_checks SET used_at = @now
             WHERE token_hash = @hash AND used_at IS NULL AND expires_at > @now
             RETURNING user_id, phone_number`,
          )
          .get({hash: tokenHash, now}) as {user_id: string; phone_number: string} | undefined
        if (!used) return {ok: false, reason: 'gone'}
        const verifiedElsewhere = this.sql
          .get('SELECT 1 FROM users WHERE phone_number = ? AND phone_verified_at IS NOT NULL AND id <> ?')
          .get(used.phone_number, used.user_id)
        // Returning a value commits, where throwing would roll back, so the token stays spent even
        // when another account has already verified the number.
        if (verifiedElsewhere) return {ok: false, reason: 'taken'}
        this.sql
          .get('UPDATE users SET phone_number = ?, phone_verified_at = ? WHERE id = ?')
          .run(used.phone_number, now, used.user_id)
        // Other unverified accounts on the number are only listed for the caller; their rows stay
        // as they are.
        const closed = this.sql
          .get('SELECT id FROM users WHERE phone_number = ? AND phone_verified_at IS NULL AND id <> ?')
          .pluck()
          .all(used.phone_number, used.user_id) as string[]
        return {ok: true, userId: used.user_id, phoneNumber: used.phone_number, closed}
      })
      .immediate()
    if (result.ok) this.users.usersChanged()
    return result
  }
}

function toHolder(row: HolderRow): PhoneHolder {
  return {id: row.id, verified: row.phone_verified_at !== null, createdAt: row.created_at}
}
