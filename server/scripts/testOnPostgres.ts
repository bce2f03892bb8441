// Runs the server suite on PostgreSQL: a database of its own for this run (each server of the suite
// gets a schema in it), dropped afterwards.
//   NUVELIO_TEST_POSTGRES_URL=postgres://postgres@127.0.0.1:5432/postgres npm run test:postgres -w server [-- files]
import {spawn} from 'node:child_process'
import pg from 'pg'

const adminUrl = process.env.NUVELIO_TEST_POSTGRES_URL ?? ''
if (adminUrl === '') {
  console.error('NUVELIO_TEST_POSTGRES_URL must name a PostgreSQL server (a role that may create databases)')
  process.exit(2)
}

const name = `nuvelio_test_${process.pid}_${Date.now().toString(36)}`
const admin = new pg.Client({connectionString: adminUrl})
await admin.connect()
await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`)
const url = new URL(adminUrl)
url.pathname = `/${name}`
const suite = new pg.Client({connectionString: url.toString()})
await suite.connect()
// Made once here, in public, so the schemas of servers running side by side all find it.
await suite.query('CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public')
await suite.end()

const args = process.argv.slice(2)
const code = await new Promise<number>((resolve) => {
  // Test files named on the command line run alone; otherwise the whole suite.
  const [command, commandArgs] =
    args.length > 0 ? ['npx', ['tsx', '--test', ...args]] : ['npm', ['test', '--silent']]
  const child = spawn(command, commandArgs, {
    stdio: 'inherit',
    env: {...process.env, NUVELIO_TEST_DATABASE_URL: url.toString()},
  })
  child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)))
})
await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
await admin.end()
process.exit(code)
