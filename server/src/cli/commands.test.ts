// The server commands and development defaults: which data they use, and what must not reach production.
import assert from 'node:assert/strict'
import {execFile} from 'node:child_process'
import {createHash} from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {fileURLToPath} from 'node:url'
import {promisify} from 'node:util'
import {after, before, describe, it} from 'node:test'
import {ConfigError, loadConfig} from '../config.ts'
import {OUTBOX_TTL_MS} from '../outside/devOutboxSms.ts'
import {SqliteStore} from '../store/sqlite/SqliteStore.ts'
import {onPostgres, startTestServer} from '../testkit.ts'
import {runOutbox} from './outbox.ts'
import {runSeed} from './seed.ts'

/**
 * Runs the server's commands and settings against temporary folders and checks what they print,
 * which files they leave and what they refuse. The outbox command is run once as a real child
 * process, to cover how it finds its folder, and otherwise called as a function so the time can be
 * passed in. The last group looks at the files a running server keeps: their permissions, and the
 * secret behind the rate-limit keys. Tests that read the SQLite file directly are skipped on
 * PostgreSQL.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const tsx = path.join(serverDir, '..', 'node_modules', '.bin', 'tsx')
/**
 * Rejects when the command exits with a failure, so a crashing command fails the test without a
 * check of its own.
 */
const run = promisify(execFile)

describe('the server commands', () => {
  // The folder a person is taken to run npm from. npm passes that folder on as INIT_CWD, while the
  // script itself runs in the package's folder.
  let caller: string
  before(() => {
    caller = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-caller-'))
  })
  after(() => fs.rmSync(caller, {recursive: true, force: true}))

  it('resolve a relative data folder from where they were run', () => {
    const config = loadConfig({INIT_CWD: caller, NUVELIO_DATA_DIR: 'mine', NUVELIO_WEB_DIR: 'web'})
    assert.equal(config.server.dataDir, path.join(caller, 'mine'))
    assert.equal(config.server.webDir, path.join(caller, 'web'))
    assert.equal(loadConfig({INIT_CWD: caller}).server.dataDir, path.join(caller, 'data'))
  })

  it('outbox, run through npm from the caller, prints what the server kept there, and leaves no database elsewhere', async () => {
    const server = await startTestServer({NUVELIO_DATA_DIR: path.join(caller, 'data')})
    // Taken while the server is up, so the child process below can be pointed at the same
    // database.
    const databaseEnv = server.databaseEnv
    try {
      const user = await server.signUp()
      await server.post('/forgotPassword', {phoneNumber: user.phone})
    } finally {
      await server.close()
    }
    // Later entries win, so the child gets this database and folder whatever the surrounding
    // environment sets. The data folder is relative on purpose: it has to resolve against
    // INIT_CWD, not against the child's working folder.
    const env = {
      ...process.env,
      ...databaseEnv,
      INIT_CWD: caller,
      NUVELIO_DATA_DIR: 'data',
      NUVELIO_ENV: 'development',
    }
    const first = await run(tsx, ['src/cli/outbox.ts'], {cwd: serverDir, env})
    assert.match(first.stdout, /Your new Nuvelio password is \S{10}/)
    // Printing a message also removes it, so the same command finds nothing the second time.
    const second = await run(tsx, ['src/cli/outbox.ts'], {cwd: serverDir, env})
    assert.match(second.stdout, /is empty/, 'printed messages are gone')
    // A data folder here would mean the relative path was resolved from the child's working
    // folder.
    assert.equal(fs.existsSync(path.join(serverDir, 'data')), false)
  })

  it(
    'outbox drops messages older than 15 minutes and creates no database where there is none',
    {skip: onPostgres && 'reads the SQLite file'},
    async () => {
      const dataDir = path.join(caller, 'aging')
      const store = SqliteStore.open(SqliteStore.fileIn(dataDir))
      await store.addOutboxMessage('9000000001', 'old', 1_000)
      // Read at 1,001 ms plus the lifetime, the first message is one millisecond too old and this
      // one is one millisecond old.
      await store.addOutboxMessage('9000000001', 'fresh', 1_000 + OUTBOX_TTL_MS)
      // Closed first, because runOutbox opens the database for itself.
      await store.close()
      const config = loadConfig({NUVELIO_DATA_DIR: dataDir})
      const lines = await runOutbox(config, 20, 1_001 + OUTBOX_TTL_MS)
      assert.equal(lines.length, 1)
      assert.match(lines[0] ?? '', /fresh/)

      const nowhere = loadConfig({NUVELIO_DATA_DIR: path.join(caller, 'nowhere')})
      assert.match((await runOutbox(nowhere, 20)).join(), /no database/)
      // Looking for messages must not create the folder it looks in.
      assert.equal(fs.existsSync(path.join(caller, 'nowhere')), false)
    },
  )
})

describe('production', () => {
  it('refuses to start without an SMS gateway', () => {
    assert.throws(() => loadConfig({NUVELIO_ENV: 'production'}), ConfigError)
    // An environment name the settings don't accept is an error too, and is not taken for
    // development, which loads without a gateway.
    assert.throws(() => loadConfig({NUVELIO_ENV: 'staging'}), ConfigError)
    const config = loadConfig({
      NUVELIO_ENV: 'production',
      NUVELIO_SMS_GATEWAY_URL: 'https://sms.example/send',
    })
    assert.equal(config.server.env, 'production')
  })

  it('never seeds the demo accounts', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-prod-'))
    try {
      const config = loadConfig({
        NUVELIO_ENV: 'production',
        NUVELIO_SMS_GATEWAY_URL: 'https://sms.example/send',
        NUVELIO_DATA_DIR: dataDir,
      })
      assert.match(await runSeed(config, 'nuvelio-demo'), /not seeded/)
      // Still empty, so the refusal came before any database was created.
      assert.deepEqual(fs.readdirSync(dataDir), [])
      // The same folder without the production setting is seeded, which shows that the setting,
      // not the folder, caused the refusal.
      const development = loadConfig({NUVELIO_DATA_DIR: dataDir})
      assert.match(await runSeed(development, 'nuvelio-demo'), /Added demo accounts asha/)
    } finally {
      fs.rmSync(dataDir, {recursive: true, force: true})
    }
  })
})

// On PostgreSQL the data folder holds uploads in progress only, and the secret is kept in the database.
describe('the data folder', {skip: onPostgres && 'the SQLite store only'}, () => {
  it('and its files are the owner’s alone', async () => {
    const server = await startTestServer()
    try {
      await server.signUp()
      const dataDir = path.join(server.dir, 'data')
      // The mask drops the file type bits and leaves the permissions.
      assert.equal(fs.statSync(dataDir).mode & 0o777, 0o700)
      const files = fs.readdirSync(dataDir)
      // Checked while the server is running: SQLite normally removes the write-ahead file when the
      // last connection closes.
      assert.ok(files.includes('nuvelio.sqlite') && files.includes('nuvelio.sqlite-wal'), files.join())
      for (const file of files) {
        const stat = fs.statSync(path.join(dataDir, file))
        assert.equal(stat.mode & 0o777, stat.isDirectory() ? 0o700 : 0o600, file)
      }
    } finally {
      await server.close()
    }
  })

  it('keeps a secret that keys the rate-limit entries, the same after a restart', async () => {
    const server = await startTestServer()
    const phone = '7123456789'
    const dataDir = path.join(server.dir, 'data')
    // Starts another server on the same data folder, makes one failed login and answers the
    // distinct keys stored so far. Rows from earlier calls stay in the table, so the list can grow
    // but a repeated key adds nothing.
    const keys = async (env: Record<string, string> = {}) => {
      const again = await startTestServer({NUVELIO_DATA_DIR: dataDir, ...env})
      try {
        await again.post('/login', {phone, password: 'wrong'})
        const db = (again.store as SqliteStore).db
        return (db.prepare('SELECT DISTINCT key FROM attempts ORDER BY key').all() as {key: string}[]).map(
          (row) => row.key,
        )
      } finally {
        // An error thrown here would replace the keys being returned, or hide the failure that
        // came first.
        await again.close().catch(() => undefined)
      }
    }
    try {
      const secret = fs.readFileSync(path.join(dataDir, 'server-secret'), 'utf8')
      assert.ok(secret.trim().length >= 32)
      const first = await keys()
      // Phone numbers are few enough to hash one by one, so a plain hash would give the number
      // away. The stored keys may contain neither this hash nor the number.
      const bare = createHash('sha256').update(phone).digest('base64url')
      assert.ok(first.length >= 3)
      assert.ok(
        first.every((key) => !key.includes(bare) && !key.includes(phone)),
        first.join(),
      )
      // With a new secret the same login would have added new keys to the old ones, and the lists
      // would differ.
      assert.deepEqual(await keys(), first, 'a restart keeps the keys')
      // The secret from the settings takes precedence over the file. The old rows are still
      // listed, so the check is for at least one new key, not for a wholly different list.
      const other = await keys({NUVELIO_SERVER_SECRET: 'x'.repeat(40)})
      assert.ok(
        other.some((key) => !first.includes(key)),
        'another secret, other keys',
      )
    } finally {
      await server.close()
    }
  })
})
