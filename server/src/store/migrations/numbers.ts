/*
 * Lets several accounts share a phone number while at most one holds it as verified, and adds the
 * tables for texted checks and paid view counts. On SQLite the users table is first rebuilt from
 * its own schema text, and fixed SQL then adds the rest; PostgreSQL drops the named constraint and
 * needs SQL alone. The rebuild works from whatever columns, indexes and triggers users has when it
 * runs.
 */
import type Database from 'better-sqlite3'
import type {Migration} from './index.ts'
// Verified numbers and paid views. Numbered from 30, apart from the other lists; never edit one that has shipped.

/**
 * A number may be held by one verified account and by accounts still waiting to verify it, so the
 * column loses its UNIQUE: SQLite cannot drop a column's constraint, so the table is rebuilt from
 * its own text (which names every column added since), with its indexes and triggers.
 */
function rebuildUsersWithoutPhoneUnique(db: Database.Database): void {
  const table = db.prepare("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = 'users'").get() as {
    sql: string
  }
  const renamed = table.sql.replace(/^CREATE TABLE users\b/, 'CREATE TABLE users_rebuilt')
  // Only the word UNIQUE goes: "phone_number TEXT NOT NULL UNIQUE" becomes "phone_number TEXT NOT
  // NULL", and the other columns keep their text.
  const rebuilt = renamed.replace(/(\bphone_number\s+TEXT\s+NOT\s+NULL)\s+UNIQUE\b/, '$1')
  // A replace that matches nothing returns its input, so equal texts mean the schema was not
  // recognised. This throws before anything has been changed.
  if (renamed === table.sql || rebuilt === renamed) throw new Error('the users table is not as expected')
  // Read before the drop, which removes the table's indexes and triggers with it. Rows without sql
  // are the automatic indexes of PRIMARY KEY and UNIQUE, which the new table makes for itself.
  const dependents = db
    .prepare(
      `SELECT sql FROM sqlite_schema WHERE tbl_name = 'users' AND type IN ('index', 'trigger')
       AND sql IS NOT NULL ORDER BY type, name`,
    )
    .pluck()
    .all() as string[]
  const legacy = db.pragma('legacy_alter_table', {simple: true}) as number
  // The rename must not rewrite references elsewhere: they already name "users".
  db.pragma('legacy_alter_table = ON')
  try {
    db.exec(rebuilt)
    // SELECT * pairs columns by position, which holds because both tables come from the same text.
    db.exec('INSERT INTO users_rebuilt SELECT * FROM users')
    // With foreign keys enforced, SQLite deletes the rows before it drops a table, which would set
    // off ON DELETE CASCADE in tables that refer to users. Enforcement has to be off here.
    db.exec('DROP TABLE users')
    db.exec('ALTER TABLE users_rebuilt RENAME TO users')
  } finally {
    // The setting belongs to the connection and outlives this function, so the earlier value
    // returns even when a statement fails.
    db.pragma(`legacy_alter_table = ${legacy ? 'ON' : 'OFF'}`)
  }
  // Only now does a table called users exist again for these statements to name.
  for (const sql of dependents) db.exec(sql)
}

/**
 * The unique index covers verified rows only: three waiting accounts may share a number with one
 * verified account, but a second verified one is refused. Accounts that exist already get NULL and
 * so start as waiting.
 */
const SQLITE_AFTER = `
  -- When the account proved it holds its number (NULL: waiting). One verified holder per number.
  ALTER TABLE users ADD COLUMN phone_verified_at INTEGER;
  CREATE UNIQUE INDEX users_verified_phone ON users(phone_number) WHERE phone_verified_at IS NOT NULL;
  CREATE INDEX users_by_phone ON users(phone_number, created_at);

  -- Texted links that prove a number: only the hash of the link's secret is kept.
  CREATE TABLE phone_checks (
    token_hash   TEXT PRIMARY KEY,
    user_id      TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    phone_number TEXT NOT NULL,
    created_at   INTEGER NOT NULL,
    expires_at   INTEGER NOT NULL,
    used_at      INTEGER
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX phone_checks_by_user ON phone_checks(user_id);
  CREATE INDEX phone_checks_by_expiry ON phone_checks(expires_at);

  -- Paid views per UTC day, by the viewer's verified number (so a new account on the same number
  -- starts with the same day), and per post and client address group. Old days are pruned.
  CREATE TABLE paid_views (
    day           TEXT NOT NULL,
    viewer_number TEXT NOT NULL,
    link          TEXT NOT NULL,
    PRIMARY KEY (day, viewer_number, link)
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE paid_view_groups (
    day           TEXT NOT NULL,
    link          TEXT NOT NULL,
    address_group TEXT NOT NULL,
    views         INTEGER NOT NULL,
    PRIMARY KEY (day, link, address_group)
  ) STRICT, WITHOUT ROWID;
`

export const NUMBER_MIGRATIONS: readonly Migration[] = [
  {
    version: 30,
    sql: '',
    rebuildsTables: true,
    // The rebuild goes first, so the indexes created afterwards are built once, on the final
    // table.
    run(db) {
      rebuildUsersWithoutPhoneUnique(db)
      db.exec(SQLITE_AFTER)
    },
    postgres: `
      ALTER TABLE users DROP CONSTRAINT users_phone_number_key;
      ALTER TABLE users ADD COLUMN phone_verified_at BIGINT;
      CREATE UNIQUE INDEX users_verified_phone ON users(phone_number) WHERE phone_verified_at IS NOT NULL;
      CREATE INDEX users_by_phone ON users(phone_number, created_at);

      CREATE TABLE phone_checks (
        token_hash   TEXT COLLATE "C" PRIMARY KEY,
        user_id      TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        phone_number TEXT COLLATE "C" NOT NULL,
        created_at   BIGINT NOT NULL,
        expires_at   BIGINT NOT NULL,
        used_at      BIGINT
      );
      CREATE INDEX phone_checks_by_user ON phone_checks(user_id);
      CREATE INDEX phone_checks_by_expiry ON phone_checks(expires_at);

      CREATE TABLE paid_views (
        day           TEXT COLLATE "C" NOT NULL,
        viewer_number TEXT COLLATE "C" NOT NULL,
        link          TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (day, viewer_number, link)
      );
      CREATE TABLE paid_view_groups (
        day           TEXT COLLATE "C" NOT NULL,
        link          TEXT COLLATE "C" NOT NULL,
        address_group TEXT COLLATE "C" NOT NULL,
        views         BIGINT NOT NULL,
        PRIMARY KEY (day, link, address_group)
      );
    `,
  },
]
