// Two server processes on one PostgreSQL database, or on one SQLite file, behave as one: nothing
// they count is in a process's memory; and a cluster of them starts, replaces a worker that dies
// and stops as one.
import assert from 'node:assert/strict'
import {spawn, type ChildProcess} from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import {fileURLToPath} from 'node:url'
import {after, before, describe, it} from 'node:test'
import {closeTestDatabase, dropTestSchema, onPostgres, schemaUrl, testSchema} from './testkit.ts'
import {PgStore} from './store/postgres/PgStore.ts'
import type {JsonMap, Store} from './store/Store.ts'
import {SqliteStore} from './store/sqlite/SqliteStore.ts'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The tsx binary is taken from the node_modules one level above the server folder, so the tests
 * depend on packages being installed there.
 */
const tsx = path.join(serverDir, '..', 'node_modules', '.bin', 'tsx')

interface Running {
  url: string
  child: ChildProcess
}

/** Starts `npm start`'s program and waits for the address it listens on. */
function startProcess(env: Record<string, string>): Promise<Running> {
  // The child inherits just PATH and HOME, so a NUVELIO_ setting in the shell that runs the tests
  // cannot change the server; whatever a test needs has to come in through `env`.
  const child = spawn(tsx, ['src/main.ts'], {
    cwd: serverDir,
    env: {PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', TMPDIR: os.tmpdir(), ...env},
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    // Both streams are gathered here in full, so the address is found even when its line arrives
    // in several chunks, and a failed start can show what the server wrote.
    let output = ''
    const timer = setTimeout(() => reject(new Error(`no start in 20 s: ${output}`)), 20_000)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /listening on (http:\/\/\S+)/.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve({url: match[1]!.replace('localhost', '127.0.0.1'), child})
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    // An early exit fails the start without waiting out the timer. Once the address has resolved
    // the promise this reject does nothing, so stopping the server later raises no error.
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)))
  })
}

async function post(server: Running, route: string, body: JsonMap, token?: string) {
  // The body is parsed whatever the status, so refusals such as 401 and 429 must carry JSON too.
  const response = await fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: {'content-type': 'application/json', ...(token ? {authorization: `Bearer ${token}`} : {})},
    body: JSON.stringify(body),
  })
  return {status: response.status, json: (await response.json()) as JsonMap}
}

for (const kind of ['PostgreSQL', 'SQLite'] as const) {
  // `skip` comes out false for SQLite and for a configured PostgreSQL; otherwise it is the text,
  // which the runner shows as the reason.
  describe(
    `two server processes on one ${kind} database`,
    {skip: kind === 'PostgreSQL' && !onPostgres && 'NUVELIO_TEST_DATABASE_URL is not set'},
    () => {
      let dir: string
      let schema: string
      let one: Running
      let two: Running
      // The test's own connection to the shared database, beside those of the two servers, for
      // adding a post and reading counts without going through either.
      let store: Store

      before(async () => {
        dir = await fs.mkdtemp(path.join(os.tmpdir(), 'nuvelio-two-'))
        if (kind === 'PostgreSQL') schema = await testSchema(dir, true)
        // Port 0 lets the system pick a free port for each server, which is why the address is
        // read from the output. On PostgreSQL each server gets its own data folder, so the
        // database is what they share; on SQLite the folder must be the same, as the file lies in
        // it. The login limit of 3 matches the three wrong passwords sent below.
        const env = (name: string) => ({
          PORT: '0',
          HOST: '127.0.0.1',
          NUVELIO_WEB_DIR: path.join(dir, 'no-web'),
          NUVELIO_PROCESSES: '1',
          NUVELIO_LOG_LEVEL: 'silent',
          NUVELIO_LOGIN_LIMIT_PER_MINUTE: '3',
          NUVELIO_LOGIN_SLOWDOWN_MS: '0',
          NUVELIO_HASH_THREADS: '1',
          ...(kind === 'PostgreSQL'
            ? {
                NUVELIO_DATA_DIR: path.join(dir, name),
                NUVELIO_DATABASE_URL: schemaUrl(schema),
                NUVELIO_DATABASE_POOL_SIZE: '4',
              }
            : {NUVELIO_DATA_DIR: path.join(dir, 'data')}),
        })
        // One after the other, as the first one migrates; each makes no secret of its own.
        one = await startProcess(env('one'))
        two = await startProcess(env('two'))
        // Opened last, because the folder starts out empty and the database in it exists once a
        // server has started.
        store =
          kind === 'PostgreSQL'
            ? await PgStore.open(schemaUrl(schema), {poolSize: 2})
            : SqliteStore.open(SqliteStore.fileIn(path.join(dir, 'data')), {mustExist: true})
      })

      after(async () => {
        // Any of these may still be unset when `before` failed part of the way, hence the optional
        // calls.
        for (const running of [one, two]) running?.child.kill('SIGTERM')
        await store?.close()
        // The schema goes first: dropping it uses the pool that closeTestDatabase ends, and
        // without that pool the drop would silently do nothing.
        if (kind === 'PostgreSQL') {
          await dropTestSchema(schema)
          await closeTestDatabase()
        }
        await fs.rm(dir, {recursive: true, force: true})
      })

      it('hold a login limit reached through one on the other', async () => {
        const signUp = {phone: '9111111111', name: 'Asha', password: 'right-password', username: 'asha2'}
        const created = await post(one, '/signUp', {
          ...signUp,
          mediaLinks: [],
          dpLink: 'https://x.test/dp.png',
        })
        assert.equal(created.json.success, true)
        const statuses: number[] = []
        // Two failures go through the first server and one through the second, so neither reaches
        // 3 by its own count.
        for (const server of [one, two, one]) {
          statuses.push((await post(server, '/login', {phone: signUp.phone, password: 'wrong'})).status)
        }
        assert.deepEqual(statuses, [401, 401, 401])
        // The password is right this time, so a 429 can come from the limit alone and not from the
        // credentials.
        const refused = await post(two, '/login', {phone: signUp.phone, password: signUp.password})
        assert.equal(refused.status, 429, 'the limit reached through both holds on the second')
        assert.equal(refused.json.success, false)
      })

      it('count a view once whichever of them it reaches', async () => {
        const owner = await post(one, '/signUp', {
          phone: '9222222222',
          name: 'Ben',
          password: 'ben-password',
          username: 'ben2',
          mediaLinks: [],
          dpLink: 'https://x.test/dp.png',
        })
        const ownerId = (owner.json.data as JsonMap)._id as string
        const link = 'https://media.test/ben/1.png'
        await store.posts.addPost({ownerId, link, imageFlag: true, thumbnailLink: '', now: Date.now()})
        const viewer = await post(two, '/signUp', {
          phone: '9333333333',
          name: 'Chen',
          password: 'chen-password',
          username: 'chen2',
          mediaLinks: [],
          dpLink: 'https://x.test/dp.png',
        })
        const token = viewer.json.token as string

        const view = {userId: ownerId, mediaLink: link}
        // A visitor is known by a keyed hash of the address: both processes must key it alike.
        assert.equal((await post(one, '/addView', view)).json.counted, true)
        // The same visitor without a token is refused on the other server. The signed-in viewer
        // then counts as someone new, and is refused in turn on the other server and route, which
        // leaves 1 + 1 = 2 views.
        assert.equal((await post(two, '/addView', view)).json.counted, false)
        assert.equal((await post(two, '/addExploreView', view, token)).json.counted, true)
        assert.equal((await post(one, '/addView', view, token)).json.counted, false)
        assert.equal((await store.posts.mediaLinks(ownerId))[0]?.viewCount, 2)
      })
    },
  )
}

describe('a cluster of server processes on one SQLite file', () => {
  it('serves from each, replaces one that dies, and exits 0 once all have drained', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'nuvelio-cluster-'))
    // No log level is set here, unlike above, because the test reads process ids and shutdown
    // messages from the log.
    const child = spawn(tsx, ['src/main.ts'], {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        TMPDIR: os.tmpdir(),
        PORT: '0',
        HOST: '127.0.0.1',
        NUVELIO_DATA_DIR: path.join(dir, 'data'),
        NUVELIO_WEB_DIR: path.join(dir, 'no-web'),
        NUVELIO_PROCESSES: '2',
        NUVELIO_HASH_THREADS: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so a failed test can stop the workers too and not wait on their pipes.
      detached: true,
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    // Listening starts before any signal is sent, so the exit cannot be missed. The code is null
    // when a signal ended the process, which also fails the check for 0.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    // Each worker logs its own start, with its process id.
    const listeners = () =>
      [...output.matchAll(/"pid":(\d+)[^\n]*"msg":"Server listening/g)].map((match) => Number(match[1]))
    const until = async (what: string, check: () => boolean) => {
      const end = Date.now() + 30_000
      while (!check()) {
        if (Date.now() > end) assert.fail(`${what} in 30 s: ${output}`)
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    }
    try {
      // The workers may tell of their start before the primary tells the address.
      await until('two workers listening', () => listeners().length === 2 && /listening on http/.test(output))
      const url = /listening on (http:\/\/\S+)/.exec(output)![1]!.replace('localhost', '127.0.0.1')
      assert.equal(output.match(/Nuvelio server listening/g)?.length, 1, 'the address is told once')
      const [first] = listeners()
      process.kill(first!, 'SIGKILL')
      // The output is never trimmed, so the killed worker's line still counts: two first starts
      // and one replacement make three.
      await until('a worker started in its place', () => listeners().length === 3)
      assert.equal(((await (await fetch(`${url}/health`)).json()) as JsonMap).success, true)
      child.kill('SIGTERM')
      assert.equal(await exited, 0)
      // SIGKILL left the first worker no time to log, so the two messages are from the survivor
      // and the replacement.
      assert.equal(output.match(/"msg":"shutting down"/g)?.length, 2, 'each worker drained')
    } finally {
      try {
        // A negative id signals the whole process group, workers included. It throws when the
        // group has already gone, as after a passing run.
        process.kill(-child.pid!, 'SIGKILL')
      } catch {
        // already gone
      }
      await fs.rm(dir, {recursive: true, force: true})
    }
  })
})
