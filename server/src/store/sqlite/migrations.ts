import type Database from 'better-sqlite3'
import {handleKey} from '../Store.ts'
import {ACCOUNT_MIGRATIONS} from './accountMigrations.ts'
import {DISCOVER_MIGRATIONS} from './discoverMigrations.ts'
import {EARNINGS_MIGRATIONS} from './earningsMigrations.ts'
import {SOCIAL_MIGRATIONS} from './socialMigrations.ts'

export interface Migration {
  version: number
  sql: string
  /** Runs after `sql`, in the same transaction, for steps SQL cannot express. */
  run?(db: Database.Database): void
}

// Numbered, append-only: a file remembers how far it got in PRAGMA user_version.
// Never edit a migration that has shipped; add the next number instead.
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE users (
        id                  TEXT PRIMARY KEY,
        handle              TEXT NOT NULL UNIQUE,
        name                TEXT NOT NULL,
        phone_number        TEXT NOT NULL UNIQUE,
        dp_link             TEXT NOT NULL,
        email               TEXT,
        bio                 TEXT,
        account_number      TEXT,
        ifsc_code           TEXT,
        branch              TEXT,
        bank_name           TEXT,
        account_holder_name TEXT,
        pan                 TEXT,
        password_hash       TEXT NOT NULL,
        created_at          INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX tokens_by_user ON tokens(user_id);

      CREATE TABLE sms_outbox (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        recipient  TEXT NOT NULL,
        body       TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE attempts (
        key TEXT NOT NULL,
        at  INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX attempts_by_key ON attempts(key, at);
    `,
  },
  {
    version: 2,
    sql: `
      -- User names are unique whatever their letter case: handle_key is the folded name.
      ALTER TABLE users ADD COLUMN handle_key TEXT;
      -- A reset password waits here until it is used once; the old one works until then.
      ALTER TABLE users ADD COLUMN pending_password_hash TEXT;
      ALTER TABLE users ADD COLUMN pending_password_at INTEGER;

      ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE tokens SET last_used_at = created_at;
      CREATE INDEX tokens_by_last_use ON tokens(last_used_at);

      ALTER TABLE attempts ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX attempts_by_expiry ON attempts(expires_at);
    `,
    run(db) {
      // Names that differ only in case already exist in older files: the first keeps the
      // plain key, later ones get a key nobody can type, so the index can be built.
      const rows = db.prepare('SELECT id, handle FROM users ORDER BY created_at, id').all() as {
        id: string
        handle: string
      }[]
      const seen = new Set<string>()
      const update = db.prepare('UPDATE users SET handle_key = ? WHERE id = ?')
      for (const row of rows) {
        let key = handleKey(row.handle)
        if (seen.has(key)) key = `${key}\u0000${row.id}`
        seen.add(key)
        update.run(key, row.id)
      }
      db.exec('CREATE UNIQUE INDEX users_by_handle_key ON users(handle_key)')
    },
  },
  ...SOCIAL_MIGRATIONS,
  ...DISCOVER_MIGRATIONS,
  ...ACCOUNT_MIGRATIONS,
  ...EARNINGS_MIGRATIONS,
]

export class SchemaTooNewError extends Error {}

// Which migrations a file has had. Lists written on separate branches are merged later, so a
// file may have had 8 but not 7: each number is remembered, not only the highest.
const APPLIED_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version    INTEGER PRIMARY KEY,
  applied_at INTEGER NOT NULL
) STRICT`

function appliedVersions(db: Database.Database, current: number): Set<number> {
  const known = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
  if (known.get() === undefined) {
    db.transaction(() => {
      db.exec(APPLIED_TABLE)
      // Files from before the table had every version up to user_version, one after the other.
      const add = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0)')
      for (let version = 1; version <= current; version++) add.run(version)
    })()
  }
  const rows = db.prepare('SELECT version FROM schema_migrations').all() as {version: number}[]
  return new Set(rows.map((row) => row.version))
}

/** Brings the file up to the newest schema; answers the highest version it has had. */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): number {
  const newest = migrations.reduce((max, m) => Math.max(max, m.version), 0)
  const current = db.pragma('user_version', {simple: true}) as number
  if (current > newest) {
    throw new SchemaTooNewError(
      `the database is at schema version ${current}, newer than this server knows (${newest})`,
    )
  }
  const applied = appliedVersions(db, current)
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)')
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(migration.version)) continue
    db.transaction(() => {
      db.exec(migration.sql)
      migration.run?.(db)
      record.run(migration.version, Date.now())
      const highest = db.pragma('user_version', {simple: true}) as number
      if (migration.version > highest) db.pragma(`user_version = ${migration.version}`)
    })()
  }
  return db.pragma('user_version', {simple: true}) as number
}
