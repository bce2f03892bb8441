import type pg from 'pg'
import {hold} from './db.ts'
import {MIGRATIONS, SchemaTooNewError, type Migration} from '../sqlite/migrations.ts'

// Held while migrating, so servers starting together do not run the same step twice.
const MIGRATION_LOCK = 7_277_310_061

/** Brings the schema the connection's search path names up to the newest; answers the highest version it has had. */
export async function migratePostgres(
  pool: pg.Pool,
  migrations: readonly Pick<Migration, 'version' | 'postgres'>[] = MIGRATIONS,
): Promise<number> {
  const newest = migrations.reduce((max, m) => Math.max(max, m.version), 0)
  const client = await pool.connect()
  const held = hold(client)
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
    const read = async () =>
      ((await client.query('SELECT max(version) AS v FROM schema_version')).rows[0] as {v: number | null})
        .v ?? 0
    const current = await read()
    // Each version is a row of its own: a step merged later under a lower number still runs.
    const applied = new Set(
      ((await client.query('SELECT version FROM schema_version')).rows as {version: number}[]).map(
        (row) => row.version,
      ),
    )
    if (current > newest) {
      throw new SchemaTooNewError(
        `the database is at schema version ${current}, newer than this server knows (${newest})`,
      )
    }
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (applied.has(migration.version)) continue
      await client.query('BEGIN')
      try {
        await client.query(migration.postgres)
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [migration.version])
        await client.query('COMMIT')
      } catch (error) {
        await client.query('ROLLBACK').catch(held.discard)
        throw error
      }
    }
    return await read()
  } finally {
    // A lost connection took the lock with it.
    if (!held.lost())
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(held.discard)
    held.release()
  }
}
