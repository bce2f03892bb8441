// Runs the server suite on PostgreSQL: a database of its own for this run (each server of the suite
// gets a schema in it), dropped afterwards. Files named `*.alone.test.ts` (a restart of the database
// under load) would disturb the files running beside them: they run after the suite, one at a time.
//   NUVELIO_TEST_POSTGRES_URL=postgres://postgres@127.0.0.1:5432/postgres npm run test:postgres -w server [-- files]
import {spawn} from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'

const adminUrl = process.env.NUVELIO_TEST_POSTGRES_URL ?? ''
if (adminUrl === '') {
  console.error('NUVELIO_TEST_POSTGRES_URL must name a PostgreSQL server (a role that may create databases)')
  process.exit(2)
}

/** Runs `sql` on a connection of its own: none is held while the tests run, which may restart the server. */
async function admin(connectionString: string, ...sql: string[]): Promise<void> {
  const client = new pg.Client({connectionString})
  client.on('error', () => undefined)
  await client.connect()
  try {
    for (const text of sql) await client.query(text)
  } finally {
    await client.end()
  }
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {stdio: 'inherit', env})
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)))
  })
}

const name = `nuvelio_test_${process.pid}_${Date.now().toString(36)}`
await admin(adminUrl, `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`)
const url = new URL(adminUrl)
url.pathname = `/${name}`
// Made once here, in public, so the schemas of servers running side by side all find it.
await admin(url.toString(), 'CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public')

const env = {...process.env, NUVELIO_TEST_DATABASE_URL: url.toString()}
const args = process.argv.slice(2)
let code: number
if (args.length > 0) {
  // Test files named on the command line run alone.
  code = await run('npx', ['tsx', '--test', ...args], env)
} else {
  code = await run('npm', ['test', '--silent'], env)
  const alone = (fs.readdirSync('src', {recursive: true}) as string[])
    .filter((file) => file.endsWith('.alone.test.ts'))
    .sort()
  for (const file of alone) {
    const status = await run('npx', ['tsx', '--test', path.join('src', file)], env)
    if (code === 0) code = status
  }
}
await admin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
process.exit(code)
