import type Database from 'better-sqlite3'
import {MIGRATIONS, SchemaTooNewError, type SqliteStep} from '../migrations/index.ts'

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
export function migrate(db: Database.Database, migrations: readonly SqliteStep[] = MIGRATIONS): number {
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
    // The setting is ignored inside a transaction, so it is changed around it.
    const foreignKeys = db.pragma('foreign_keys', {simple: true}) as number
    if (migration.rebuildsTables) db.pragma('foreign_keys = OFF')
    try {
      db.transaction(() => {
        db.exec(migration.sql)
        migration.run?.(db)
        if (migration.rebuildsTables && (db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error(`migration ${migration.version} left rows whose references are broken`)
        }
        record.run(migration.version, Date.now())
        const highest = db.pragma('user_version', {simple: true}) as number
        if (migration.version > highest) db.pragma(`user_version = ${migration.version}`)
      })()
    } finally {
      if (migration.rebuildsTables) db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`)
    }
  }
  return db.pragma('user_version', {simple: true}) as number
}
