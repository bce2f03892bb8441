/*
 * Decides which account holds a phone number and handles the texted links that prove it. A sign-up
 * inserts an account that waits, addCheck stores the hash of a link for it, and confirm spends
 * that link and marks the number as verified. createClaiming and confirm take the same lock per
 * number, so their decisions about one number run one after the other, with the unique indexes on
 * users as a second barrier. Both report changed users only once their transaction has ended.
 */
import type {Db, Dialect} from './db.ts'
import {handleSkeleton} from './handleSkeleton.ts'
import {
  handleKey,
  type ConfirmResult,
  type Credentials,
  type NewUser,
  type NumberStore,
  type PhoneCheck,
  type PhoneHolder,
  type UniqueMember,
  type UserRecord,
  type WriteResult,
} from './Store.ts'

// Dead links removed per call, so cleaning never makes one request slow.
const CHECK_PRUNE_BATCH = 200

// PostgreSQL names the index that refused a row; SQLite names its columns in the message.
const PG_UNIQUE: Record<string, UniqueMember> = {
  users_phone_number_key: 'phoneNumber',
  users_verified_phone: 'phoneNumber',
  users_handle_key: 'userId',
  users_by_handle_key: 'userId',
  users_by_handle_skeleton: 'userId',
}

function errorCode(error: unknown): unknown {
  // Anything can be thrown, so null and values without a code give undefined here.
  return (error as {code?: unknown} | null)?.code
}

/** Whether `error` is the dialect's refusal of a row that repeats a unique value. */
export function isUniqueViolation(dialect: Dialect, error: unknown): boolean {
  // SQLite reports a repeated primary key under a code of its own, so a repeated text id does not
  // count as a unique violation there.
  return errorCode(error) === (dialect.name === 'sqlite' ? 'SQLITE_CONSTRAINT_UNIQUE' : '23505')
}

/** Maps a unique violation on users to the member that caused it; rethrows anything else. */
export function uniqueConflict(dialect: Dialect, error: unknown): UniqueMember {
  if (isUniqueViolation(dialect, error)) {
    if (dialect.name === 'postgres') {
      const member = PG_UNIQUE[(error as {constraint?: string}).constraint ?? '']
      // A constraint outside the map, such as the primary key, falls through to the throw below.
      if (member) return member
    } else {
      const message = (error as Error).message
      // SQLite's text reads like "UNIQUE constraint failed: users.phone_number".
      if (message.includes('users.phone_number')) return 'phoneNumber'
      // This prefix also matches users.handle_key and users.handle_skeleton, so a look-alike name
      // is reported as a taken userId too.
      if (message.includes('users.handle')) return 'userId'
    }
  }
  throw error
}

interface HolderRow {
  id: string
  phone_verified_at: number | null
  created_at: number
  password_hash: string
  pending_password_hash: string | null
  pending_password_at: number | null
}

/**
 * The verified holder sorts first, because IS NULL is false for it, then the waiting ones from
 * newest to oldest, with id settling ties. A verified account created at 100 and waiting ones
 * created at 200 and 300 come out as 100, 300, 200, so a small limit never cuts off the verified
 * one.
 */
const HOLDERS = `SELECT id, phone_verified_at, created_at, password_hash, pending_password_hash, pending_password_at
  FROM users WHERE phone_number = $1 ORDER BY phone_verified_at IS NULL, created_at DESC, id LIMIT $2`

function toHolder(row: HolderRow): PhoneHolder {
  return {id: row.id, verified: row.phone_verified_at !== null, createdAt: row.created_at}
}

/** What the numbers need of the rest of the store. */
export interface UserReader {
  findUserById(id: string): Promise<UserRecord | null>
  /** Drops the copies of lists that the new account may belong in. */
  usersChanged(): void
}

export class SqlNumberStore implements NumberStore {
  constructor(
    private readonly db: Db,
    private readonly users: UserReader,
  ) {}

  async holders(phoneNumber: string, limit: number): Promise<PhoneHolder[]> {
    return (await this.db.rows<HolderRow>(HOLDERS, [phoneNumber, limit])).map(toHolder)
  }

  async credentials(phoneNumber: string, limit: number): Promise<Credentials[]> {
    const rows = await this.db.rows<HolderRow>(HOLDERS, [phoneNumber, limit])
    return rows.map((row) => ({
      _id: row.id,
      passwordHash: row.password_hash,
      pendingPasswordHash: row.pending_password_hash,
      pendingPasswordAt: row.pending_password_at,
    }))
  }

  /**
   * A verified holder blocks the number for good, a waiting one only while it was created after
   * freeBefore. With freeBefore 1000, a waiting account created at 1001 blocks and one created at
   * 1000 does not. Older waiting accounts keep their rows and simply share the number.
   */
  async createClaiming(user: NewUser, now: number, freeBefore: number): Promise<WriteResult> {
    let outcome: WriteResult | null
    try {
      // Null means the row was inserted; a result means the number was refused.
      outcome = await this.db.tx(async (q): Promise<WriteResult | null> => {
        // Two sign-ups for one number decide one after the other.
        await this.db.dialect.lock(q, 'phone', user.phoneNumber)
        // The limit cannot hide a blocker: if the first row is neither verified nor newer than
        // freeBefore, no later row is.
        const holders = (await q.rows<HolderRow>(HOLDERS, [user.phoneNumber, 1000])).map(toHolder)
        if (holders.some((h) => h.verified || h.createdAt > freeBefore)) {
          return {ok: false, conflict: 'phoneNumber'}
        }
        // A taken or look-alike name is refused by the unique indexes, mapped below.
        await q.run(
          `INSERT INTO users (id, handle, handle_key, handle_skeleton, name, phone_number, dp_link,
             password_hash, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [
            user._id,
            user.userId,
            handleKey(user.userId),
            handleSkeleton(user.userId),
            user.name,
            user.phoneNumber,
            user.dpLink,
            user.passwordHash,
            now,
          ],
        )
        return null
      })
    } catch (error) {
      // Caught outside the transaction, since PostgreSQL accepts no further statements in one
      // where a statement has failed. Errors other than a known unique conflict are thrown on.
      return {ok: false, conflict: uniqueConflict(this.db.dialect, error)}
    }
    if (outcome) return outcome
    // Waits for the end of the transaction, as a list read again before that could lack the new
    // account.
    this.users.usersChanged()
    const created = await this.users.findUserById(user._id)
    if (!created) throw new Error('user vanished right after insert')
    return {ok: true, user: created}
  }

  async isVerified(id: string): Promise<boolean> {
    const row = await this.db.row('SELECT 1 FROM users WHERE id = $1 AND phone_verified_at IS NOT NULL', [id])
    return row !== undefined
  }

  /**
   * Keeps the first verification time when called again and still returns true; false means no
   * such account. If another account has the number verified, the unique index refuses the update
   * and the error reaches the caller.
   */
  async markVerified(id: string, now: number): Promise<boolean> {
    const changed = await this.db.run(
      'UPDATE users SET phone_verified_at = coalesce(phone_verified_at, $1) WHERE id = $2',
      [now, id],
    )
    return changed > 0
  }

  async addCheck(p: {
    tokenHash: string
    userId: string
    phoneNumber: string
    now: number
    expiresAt: number
  }): Promise<void> {
    await this.db.tx(async (q) => {
      // The limit sits in a subquery because PostgreSQL has no DELETE with LIMIT.
      await q.run(
        `DELETE FROM phone_checks WHERE token_hash IN
           (SELECT token_hash FROM phone_checks WHERE expires_at < $1 LIMIT ${CHECK_PRUNE_BATCH})`,
        [p.now],
      )
      // A new link replaces the account's earlier ones, used or not.
      await q.run('DELETE FROM phone_checks WHERE user_id = $1', [p.userId])
      await q.run(
        `INSERT INTO phone_checks (token_hash, user_id, phone_number, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [p.tokenHash, p.userId, p.phoneNumber, p.now, p.expiresAt],
      )
    })
  }

  /**
   * Looks at a link without spending it. Like confirm, it accepts a link only before expires_at,
   * not at that very moment.
   */
  async check(tokenHash: string, now: number): Promise<PhoneCheck | null> {
    const row = await this.db.row<{user_id: string; handle: string; phone_number: string}>(
      `SELECT c.user_id, u.handle, c.phone_number FROM phone_checks c JOIN users u ON u.id = c.user_id
       WHERE c.token_hash = $1 AND c.used_at IS NULL AND c.expires_at > $2`,
      [tokenHash, now],
    )
    return row ? {userId: row.user_id, handle: row.handle, phoneNumber: row.phone_number} : null
  }

  async confirm(tokenHash: string, now: number): Promise<ConfirmResult> {
    const result = await this.db.tx(async (q): Promise<ConfirmResult> => {
      // Testing and marking in one statement lets just one of two parallel confirms get the row.
      // Unknown, used and expired links all end as 'gone'.
      const used = await q.row<{user_id: string; phone_number: string}>(
        `UPDATE phone_checks SET used_at = $2
         WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2
         RETURNING user_id, phone_number`,
        [tokenHash, now],
      )
      if (!used) return {ok: false, reason: 'gone'}
      // The same lock as sign-ups, so a number is never verified for two accounts at once.
      await this.db.dialect.lock(q, 'phone', used.phone_number)
      const verifiedElsewhere = await q.row(
        'SELECT 1 FROM users WHERE phone_number = $1 AND phone_verified_at IS NOT NULL AND id <> $2',
        [used.phone_number, used.user_id],
      )
      // Returns rather than throws, so the link stays marked as used.
      if (verifiedElsewhere) return {ok: false, reason: 'taken'}
      // The number comes from the check, not from the account: the link proves the number it was
      // made for, and the account takes that number over.
      await q.run('UPDATE users SET phone_number = $1, phone_verified_at = $2 WHERE id = $3', [
        used.phone_number,
        now,
        used.user_id,
      ])
      // These accounts still wait for the number that has just been taken. Their ids go back to
      // the caller; their rows are not changed here.
      const closed = await q.rows<{id: string}>(
        'SELECT id FROM users WHERE phone_number = $1 AND phone_verified_at IS NULL AND id <> $2',
        [used.phone_number, used.user_id],
      )
      return {ok: true, userId: used.user_id, phoneNumber: used.phone_number, closed: closed.map((r) => r.id)}
    })
    if (result.ok) this.users.usersChanged()
    return result
  }
}
