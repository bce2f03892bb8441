import type {PgDb} from './db.ts'

interface ForeignKey {
  name: string
  child: string
  parent: string
  childColumns: string[]
  parentColumns: string[]
}

/**
 * What PostgreSQL's counterpart of SQLite's integrity and foreign-key checks finds wrong in the
 * current schema: constraints not validated, and rows whose foreign key names no row (which only
 * a disabled trigger or a damaged index lets through). Empty when all is well.
 */
export async function constraintProblems(db: PgDb): Promise<string[]> {
  const problems: string[] = []
  const unchecked = await db.rows<{name: string; table: string}>(
    `SELECT c.conname AS name, c.conrelid::regclass::text AS table FROM pg_constraint c
     JOIN pg_namespace n ON n.oid = c.connamespace
     WHERE n.nspname = current_schema() AND NOT c.convalidated`,
  )
  for (const c of unchecked) problems.push(`constraint ${c.name} on ${c.table} is not validated`)
  const keys = await db.rows<ForeignKey>(
    `SELECT c.conname AS name, c.conrelid::regclass::text AS child, c.confrelid::regclass::text AS parent,
       ARRAY(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY k(n, i)
             JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i) AS "childColumns",
       ARRAY(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY k(n, i)
             JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.i) AS "parentColumns"
     FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace
     WHERE n.nspname = current_schema() AND c.contype = 'f'`,
  )
  for (const key of keys) {
    const present = key.childColumns.map((column) => `c."${column}" IS NOT NULL`).join(' AND ')
    const match = key.childColumns
      .map((column, i) => `p."${key.parentColumns[i]}" = c."${column}"`)
      .join(' AND ')
    const row = await db.row<{n: number}>(
      `SELECT count(*) AS n FROM ${key.child} c
       WHERE ${present} AND NOT EXISTS (SELECT 1 FROM ${key.parent} p WHERE ${match})`,
    )
    if ((row?.n ?? 0) > 0)
      problems.push(`${row!.n} rows of ${key.child} name no row of ${key.parent} (${key.name})`)
  }
  return problems
}
