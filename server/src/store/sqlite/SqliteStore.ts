import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import {migrate} from './migrations.ts'
import {mediaLinksOf, SqlitePostStore} from './posts.ts'
import {SqliteSocialStore} from './social.ts'
import {
  OPTIONAL_USER_MEMBERS,
  type Credentials,
  type EditableUserMember,
  type NewUser,
  type OutboxMessage,
  type Store,
  type UniqueMember,
  type UserChanges,
  type UserRecord,
  type WriteResult,
} from '../Store.ts'

interface UserRow {
  id: string
  handle: string
  name: string
  phone_number: string
  dp_link: string
  email: string | null
  bio: string | null
  account_number: string | null
  ifsc_code: string | null
  branch: string | null
  bank_name: string | null
  account_holder_name: string | null
  pan: string | null
}

// Record member → column. Column names come only from this table, never from a request.
const COLUMNS: Record<EditableUserMember, keyof UserRow> = {
  name: 'name',
  email: 'email',
  phoneNumber: 'phone_number',
  dpLink: 'dp_link',
  bio: 'bio',
  userId: 'handle',
  accountNumber: 'account_number',
  ifscCode: 'ifsc_code',
  branch: 'branch',
  bankName: 'bank_name',
  accountHolderName: 'account_holder_name',
  pan: 'pan',
}

const USER_COLUMNS =
  'id, handle, name, phone_number, dp_link, email, bio, account_number, ifsc_code, branch, bank_name, account_holder_name, pan'

const OPTIONAL = new Set<EditableUserMember>(OPTIONAL_USER_MEMBERS)

function toRecord(row: UserRow): UserRecord {
  const record: UserRecord = {
    _id: row.id,
    userId: row.handle,
    name: row.name,
    phoneNumber: row.phone_number,
    dpLink: row.dp_link,
    mediaLinks: [],
  }
  for (const member of OPTIONAL_USER_MEMBERS) {
    const value = row[COLUMNS[member]]
    if (typeof value === 'string' && value !== '') record[member] = value
  }
  return record
}

/** Maps a UNIQUE violation to the member that caused it; rethrows anything else. */
function uniqueConflict(error: unknown): UniqueMember {
  if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
    if (error.message.includes('users.phone_number')) return 'phoneNumber'
    if (error.message.includes('users.handle')) return 'userId'
  }
  throw error
}

export class SqliteStore implements Store {
  readonly db: Database.Database
  readonly social: SqliteSocialStore
  readonly posts: SqlitePostStore

  private constructor(db: Database.Database) {
    this.db = db
    this.social = new SqliteSocialStore(db)
    this.posts = new SqlitePostStore(db)
  }

  /** Opens (creating when needed) the database file and migrates it. */
  static open(file: string): SqliteStore {
    fs.mkdirSync(path.dirname(file), {recursive: true})
    const db = new Database(file)
    try {
      db.pragma('journal_mode = WAL')
      db.pragma('foreign_keys = ON')
      db.pragma('busy_timeout = 5000')
      migrate(db)
    } catch (error) {
      db.close()
      throw error
    }
    return new SqliteStore(db)
  }

  static fileIn(dataDir: string): string {
    return path.join(dataDir, 'nuvelio.sqlite')
  }

  async createUser(user: NewUser, now: number): Promise<WriteResult> {
    try {
      this.db
        .prepare(
          `INSERT INTO users (id, handle, name, phone_number, dp_link, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(user._id, user.userId, user.name, user.phoneNumber, user.dpLink, user.passwordHash, now)
    } catch (error) {
      return {ok: false, conflict: uniqueConflict(error)}
    }
    const created = await this.findUserById(user._id)
    if (!created) throw new Error('user vanished right after insert')
    return {ok: true, user: created}
  }

  async findUserById(id: string): Promise<UserRecord | null> {
    const row = this.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as
      UserRow | undefined
    return row ? {...toRecord(row), mediaLinks: mediaLinksOf(this.posts.sql, [id]).get(id) ?? []} : null
  }

  async isUserIdTaken(userId: string): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM users WHERE handle = ?').get(userId) !== undefined
  }

  async findCredentialsByPhone(phoneNumber: string): Promise<Credentials | null> {
    const row = this.db
      .prepare('SELECT id, password_hash FROM users WHERE phone_number = ?')
      .get(phoneNumber) as {id: string; password_hash: string} | undefined
    return row ? {_id: row.id, passwordHash: row.password_hash} : null
  }

  async updateUser(id: string, changes: UserChanges): Promise<WriteResult | null> {
    const members = Object.keys(changes) as EditableUserMember[]
    if (members.length > 0) {
      const assignments = members.map((member) => `${COLUMNS[member]} = ?`).join(', ')
      const values = members.map((member) => {
        const value = changes[member] as string
        return OPTIONAL.has(member) && value === '' ? null : value
      })
      try {
        const result = this.db.prepare(`UPDATE users SET ${assignments} WHERE id = ?`).run(...values, id)
        if (result.changes === 0) return null
      } catch (error) {
        return {ok: false, conflict: uniqueConflict(error)}
      }
    }
    const user = await this.findUserById(id)
    return user ? {ok: true, user} : null
  }

  async setPasswordHash(id: string, passwordHash: string): Promise<boolean> {
    return (
      this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id).changes > 0
    )
  }

  async deleteUser(id: string): Promise<boolean> {
    return this.db.prepare('DELETE FROM users WHERE id = ?').run(id).changes > 0
  }

  async saveToken(tokenHash: string, userId: string, now: number): Promise<void> {
    this.db
      .prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)')
      .run(tokenHash, userId, now)
  }

  async findTokenOwner(tokenHash: string): Promise<string | null> {
    const row = this.db.prepare('SELECT user_id FROM tokens WHERE token_hash = ?').get(tokenHash) as
      {user_id: string} | undefined
    return row?.user_id ?? null
  }

  async revokeTokens(userId: string, keepTokenHash?: string): Promise<void> {
    if (keepTokenHash === undefined) {
      this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId)
    } else {
      this.db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?').run(userId, keepTokenHash)
    }
  }

  async addOutboxMessage(to: string, text: string, now: number): Promise<void> {
    this.db
      .prepare('INSERT INTO sms_outbox (recipient, body, created_at) VALUES (?, ?, ?)')
      .run(to, text, now)
  }

  async listOutbox(limit: number): Promise<OutboxMessage[]> {
    const rows = this.db
      .prepare('SELECT id, recipient, body, created_at FROM sms_outbox ORDER BY id DESC LIMIT ?')
      .all(limit) as {id: number; recipient: string; body: string; created_at: number}[]
    return rows
      .reverse()
      .map((row) => ({id: row.id, to: row.recipient, text: row.body, createdAt: row.created_at}))
  }

  async countAttempts(key: string, since: number): Promise<number> {
    // Pruning every key here keeps the table as small as one window of traffic.
    this.db.prepare('DELETE FROM attempts WHERE at < ?').run(since)
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM attempts WHERE key = ?').get(key) as {n: number}
    return row.n
  }

  async recordAttempt(key: string, now: number): Promise<void> {
    this.db.prepare('INSERT INTO attempts (key, at) VALUES (?, ?)').run(key, now)
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close()
  }
}
