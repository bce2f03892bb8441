// Shared by the route tests: a real server on a fresh SQLite file in a temporary folder, or, when
// NUVELIO_TEST_DATABASE_URL names a PostgreSQL database, on a fresh schema of it.
import {createHash} from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type {LightMyRequestResponse} from 'fastify'
import pg from 'pg'
import {readFileSync} from 'node:fs'
import {loadConfig} from './config.ts'
import {buildServer, type BuiltServer, type ServerOverrides} from './server.ts'
import {PgStore} from './store/postgres/PgStore.ts'
import type {SqliteStore} from './store/sqlite/SqliteStore.ts'
import type {JsonMap} from './store/Store.ts'

export interface TestServer extends BuiltServer {
  dir: string
  /** The settings that point a command or a second server at this server's database ({} on SQLite). */
  databaseEnv: Record<string, string>
  post(
    url: string,
    body: unknown,
    token?: string,
    options?: PostOptions,
  ): Promise<{status: number; json: JsonMap}>
  signUp(overrides?: Partial<Record<'phone' | 'name' | 'password' | 'username', string>>): Promise<SignedUp>
}

export interface PostOptions {
  /** The client address the server sees on the socket. */
  remoteAddress?: string
  headers?: Record<string, string>
}

export interface SignedUp {
  id: string
  token: string
  phone: string
  password: string
  user: JsonMap
}

let counter = 0

/** The PostgreSQL database the suite runs on, or '' for SQLite files. */
export const TEST_DATABASE_URL = process.env.NUVELIO_TEST_DATABASE_URL ?? ''
export const onPostgres = TEST_DATABASE_URL !== ''

let admin: pg.Pool | null = null

/** The address of `schema` in the test database: its tables first, shared extensions from public. */
export function schemaUrl(schema: string): string {
  const url = new URL(TEST_DATABASE_URL)
  url.searchParams.set('options', `-c search_path=${schema},public`)
  return url.toString()
}

/**
 * A schema of the test database for one data folder (a server started again on the same folder
 * finds its data), made empty when `fresh`.
 */
export async function testSchema(dataDir: string, fresh: boolean): Promise<string> {
  if (!admin) {
    admin = new pg.Pool({connectionString: TEST_DATABASE_URL, max: 2, allowExitOnIdle: true})
    // A test that restarts the database drops this pool's idle connections too.
    admin.on('error', () => undefined)
  }
  const schema = `t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`
  if (fresh) await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
  await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
  return schema
}

/** Everything the server's database holds, as stored: the SQLite files' bytes, or every row's text. */
export async function storedBytes(server: TestServer): Promise<Buffer> {
  if (server.store instanceof PgStore) {
    const tables = await server.store.db.rows<{name: string}>(
      'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
    )
    const texts: string[] = []
    for (const {name} of tables) {
      for (const row of await server.store.db.rows<{t: string}>(`SELECT x::text AS t FROM "${name}" x`)) {
        texts.push(row.t)
      }
    }
    return Buffer.from(texts.join('\n'))
  }
  const store = server.store as SqliteStore
  store.db.pragma('wal_checkpoint(TRUNCATE)')
  const dataDir = path.join(server.dir, 'data')
  return Buffer.concat(
    (await fs.readdir(dataDir, {withFileTypes: true}))
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(path.join(dataDir, entry.name))),
  )
}

/** Every row of every table of the server's database, with its table's name. */
export async function storedRows(server: TestServer): Promise<{table: string; row: JsonMap}[]> {
  const found: {table: string; row: JsonMap}[] = []
  if (server.store instanceof PgStore) {
    const db = server.store.db
    const tables = await db.rows<{name: string}>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
    )
    for (const {name} of tables) {
      for (const row of await db.rows<JsonMap>(`SELECT * FROM "${name}"`)) found.push({table: name, row})
    }
    return found
  }
  const db = (server.store as SqliteStore).db
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[]
  for (const name of tables) {
    for (const row of db.prepare(`SELECT * FROM "${name}"`).all() as JsonMap[]) found.push({table: name, row})
  }
  return found
}

export async function dropTestSchema(schema: string): Promise<void> {
  await admin?.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
}

/** Ends the connection the kit keeps for making schemas, so a test file can exit. */
export async function closeTestDatabase(): Promise<void> {
  await admin?.end()
  admin = null
}

export async function startTestServer(
  env: Record<string, string> = {},
  overrides: ServerOverrides = {},
): Promise<TestServer> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'nuvelio-server-'))
  const dataDir = env.NUVELIO_DATA_DIR ?? path.join(dir, 'data')
  let schema: string | null = null
  const database: Record<string, string> = {}
  if (onPostgres && env.NUVELIO_DATABASE_URL === undefined && !overrides.store) {
    schema = await testSchema(dataDir, env.NUVELIO_DATA_DIR === undefined)
    database.NUVELIO_DATABASE_URL = schemaUrl(schema)
    // Test files run side by side, each with servers of its own: a few connections each.
    database.NUVELIO_DATABASE_POOL_SIZE = '4'
  }
  const config = loadConfig({
    NUVELIO_DATA_DIR: dataDir,
    NUVELIO_WEB_DIR: path.join(dir, 'no-web-build'),
    NUVELIO_LOG_LEVEL: 'silent',
    // Suites sign up many users from one address; the sign-up limit has tests of its own.
    NUVELIO_SIGNUP_LIMIT_PER_HOUR: '10000',
    ...database,
    // Lists are read afresh, so a suite sees its own writes at once; the copies have tests of their own.
    NUVELIO_LIST_CACHE_MS: '0',
    ...env,
  })
  const built = await buildServer(config, overrides)

  async function post(url: string, body: unknown, token?: string, options: PostOptions = {}) {
    const headers: Record<string, string> = {'content-type': 'application/json', ...options.headers}
    if (token !== undefined) headers.authorization = `Bearer ${token}`
    const response: LightMyRequestResponse = await built.app.inject({
      method: 'POST',
      url,
      headers,
      payload: JSON.stringify(body),
      ...(options.remoteAddress ? {remoteAddress: options.remoteAddress} : {}),
    })
    return {status: response.statusCode, json: response.json() as JsonMap}
  }

  async function signUp(fields: Partial<Record<'phone' | 'name' | 'password' | 'username', string>> = {}) {
    counter += 1
    const phone = fields.phone ?? `9${String(counter).padStart(9, '0')}`
    const password = fields.password ?? `pass-${counter}`
    const {status, json} = await post('/signUp', {
      phone,
      name: fields.name ?? `User ${counter}`,
      password,
      username: fields.username ?? `user${counter}`,
      mediaLinks: [],
      dpLink: 'https://example.test/dp.png',
    })
    if (status !== 200 || json.success !== true)
      throw new Error(`sign-up failed: ${status} ${JSON.stringify(json)}`)
    const user = json.data as JsonMap
    return {id: user._id as string, token: json.token as string, phone, password, user}
  }

  return {
    ...built,
    dir,
    databaseEnv: database,
    post,
    signUp,
    async close() {
      await built.close()
      await fs.rm(dir, {recursive: true, force: true})
      // A folder given by the test may be started on again; its schema goes with the test database.
      if (schema !== null && env.NUVELIO_DATA_DIR === undefined) await dropTestSchema(schema)
    },
  }
}
