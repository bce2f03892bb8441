import type Database from 'better-sqlite3'
import {SOCIAL_MIGRATIONS} from './socialMigrations.ts'

// Numbered, append-only: a file remembers how far it got in PRAGMA user_version.
// Never edit a migration that has shipped; add the next number instead.
export const MIGRATIONS: readonly {version: number; sql: string}[] = [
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
  ...SOCIAL_MIGRATIONS,
]

export class SchemaTooNewError extends Error {}

/** Brings the file up to the newest schema; answers the version it ends at. */
export function migrate(db: Database.Database, migrations = MIGRATIONS): number {
  const newest = migrations.reduce((max, m) => Math.max(max, m.version), 0)
  const current = db.pragma('user_version', {simple: true}) as number
  if (current > newest) {
    throw new SchemaTooNewError(
      `the database is at schema version ${current}, newer than this server knows (${newest})`,
    )
  }
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (migration.version <= current) continue
    db.transaction(() => {
      db.exec(migration.sql)
      db.pragma(`user_version = ${migration.version}`)
    })()
  }
  return db.pragma('user_version', {simple: true}) as number
}
