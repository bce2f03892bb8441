// A PostgreSQL restart under a writer load (sign-ups, follows, posts, views through the real server):
// the process stays up, requests fail only while the database is away, and every write that was
// answered as done is in the database afterwards. It restarts the private cluster that
// scripts/with-postgres.sh starts, so it runs alone, after the rest of the suite.
import assert from 'node:assert/strict'
import {execFile} from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import {promisify} from 'node:util'
import {after, before, describe, it} from 'node:test'
import pg from 'pg'
import {encodePng} from '../../media/png.ts'
import {
  closeTestDatabase,
  dropTestSchema,
  onPostgres,
  schemaUrl,
  startTestServer,
  testSchema,
  type TestServer,
} from '../../testkit.ts'
import type {JsonMap} from '../Store.ts'

const pgCtl = process.env.NUVELIO_TEST_PG_CTL ?? ''
/**
 * A string makes the runner skip the suite and show it as the reason; false lets it run.
 */
const skip = !onPostgres
  ? 'NUVELIO_TEST_DATABASE_URL is not set'
  : pgCtl === ''
    ? 'NUVELIO_TEST_POSTGRES_URL names an outside server, not a cluster of ours to restart (scripts/with-postgres.sh starts one)'
    : false
if (skip) console.log(`the PostgreSQL restart test is skipped: ${skip}`)

/**
 * More than the server's pool of 10 connections, so requests are also waiting for a connection
 * when the restart comes.
 */
const WORKERS = 32
/**
 * The largest channel values are 23 * 10 = 230 and 15 * 15 = 225, so they fit in a byte.
 */
const png = encodePng(24, 16, (x, y) => [x * 10, y * 15, 90])
const pngBody = (id: string) => `{"imageData":[${Array.from(png).join(',')}],"_id":${JSON.stringify(id)}}`
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface Account {
  id: string
  token: string
}

/** What the load was told was done, and when requests failed. */
class WriterLoad {
  /**
   * Cleared by the test; each worker finishes the request it is on and then stops.
   */
  running = true
  total = 0
  failedAt: number[] = []
  failures = new Map<string, number>()
  refusals: string[] = []
  /**
   * These four records hold only what a successful answer confirmed; the test compares them with
   * the database.
   */
  readonly users: Account[] = []
  readonly follows: [string, string][] = []
  readonly posts = new Map<string, string>()
  readonly views = new Map<string, number>()
  /**
   * Pairs already sent, whatever came of them.
   */
  private readonly tried = new Set<string>()
  private serial = 0

  constructor(
    private readonly server: TestServer,
    private readonly run: number,
  ) {}

  /**
   * Sorts answers three ways: a status of 500 or above is a failure with its time noted, any other
   * answer without success is a refusal, and the rest is returned. Null therefore means not
   * acknowledged, and callers record nothing for it.
   */
  private async send(route: string, payload: string, token?: string): Promise<JsonMap | null> {
    const headers: Record<string, string> = {'content-type': 'application/json'}
    if (token) headers.authorization = `Bearer ${token}`
    const response = await this.server.app.inject({method: 'POST', url: route, headers, payload})
    this.total += 1
    if (response.statusCode >= 500) {
      this.failedAt.push(performance.now())
      const key = `${response.statusCode} ${route}`
      this.failures.set(key, (this.failures.get(key) ?? 0) + 1)
      return null
    }
    const json = response.json() as JsonMap
    if (response.statusCode !== 200 || json.success !== true) {
      this.refusals.push(`${route} ${response.statusCode} ${JSON.stringify(json)}`)
      return null
    }
    return json
  }

  /**
   * The run number is part of the phone and username because both tests share one schema, and each
   * new load starts its serial at 0 again.
   */
  private async signUp(): Promise<Account | null> {
    // A sign-up whose answer was lost may have been stored: every try takes a new phone and name.
    const n = ++this.serial
    const answer = await this.send(
      '/signUp',
      JSON.stringify({
        phone: `8${this.run}${String(n).padStart(8, '0')}`,
        name: `Writer ${n}`,
        password: `writer-${n}`,
        username: `w${this.run}_${n}`,
        mediaLinks: [],
        dpLink: 'https://example.test/dp.png',
      }),
    )
    if (!answer) return null
    const account = {id: (answer.data as JsonMap)._id as string, token: answer.token as string}
    this.users.push(account)
    return account
  }

  /**
   * The pair is marked before sending, so one whose answer was lost is not tried again. Each
   * acknowledged pair thus appears once in `follows`, which the final count relies on.
   */
  private async follow(me: Account): Promise<void> {
    const other = this.users[Math.floor(Math.random() * this.users.length)]!
    const pair = `${me.id} ${other.id}`
    if (other.id === me.id || this.tried.has(pair)) return
    this.tried.add(pair)
    const body = {_id: me.id, newFollowingData: {_id: other.id}, addFlag: true}
    if (await this.send('/editFollowingList', JSON.stringify(body), me.token)) {
      this.follows.push([me.id, other.id])
    }
  }

  private async post(me: Account): Promise<void> {
    const answer = await this.send('/storeImage', pngBody(me.id), me.token)
    // A failed request gives an empty list here, so no link is recorded.
    for (const entry of ((answer?.data as JsonMap | undefined)?.mediaLinks ?? []) as JsonMap[]) {
      this.posts.set(entry.link as string, me.id)
    }
  }

  private async view(me: Account): Promise<void> {
    const links = [...this.posts.keys()]
    if (links.length === 0) return
    const link = links[Math.floor(Math.random() * links.length)]!
    const body = {userId: this.posts.get(link), mediaLink: link}
    const answer = await this.send('/addView', JSON.stringify(body), me.token)
    // Repeats inside the window and views of one's own post are answered without being counted, so
    // they must not raise the expected number.
    if (answer?.counted === true) this.views.set(link, (this.views.get(link) ?? 0) + 1)
  }

  /**
   * Signs up first, since the other requests need an account, then mixes requests until stopped.
   */
  async worker(): Promise<void> {
    let me: Account | null = null
    while (this.running) {
      if (me === null) {
        me = await this.signUp()
        // Out of the tight loop while the database is away, as a client retrying would be.
        if (me === null) await sleep(5)
        continue
      }
      const pick = Math.random()
      // About 15% sign-ups, 35% follows, 15% posts and 35% views. These extra sign-ups add
      // accounts to follow without changing who this worker is.
      if (pick < 0.15) await this.signUp()
      else if (pick < 0.5) await this.follow(me)
      else if (pick < 0.65) await this.post(me)
      else await this.view(me)
    }
  }
}

describe('a PostgreSQL restart under a writer load', {skip}, () => {
  let dir: string
  let schema: string
  let url: string
  let server: TestServer
  let check: pg.Pool
  const escaped: unknown[] = []
  const escape = (error: unknown) => escaped.push(error)
  const errorsLogged = new Map<string, number>()

  before(async () => {
    // With these listeners an escaped error is collected for the assertion instead of ending the
    // test process.
    process.on('uncaughtException', escape)
    process.on('unhandledRejection', escape)
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'nuvelio-restart-'))
    schema = await testSchema(dir, true)
    // The suite's cluster does not wait for commits to reach its log; a crash would lose the last
    // acknowledged ones, so these connections do wait.
    const address = new URL(schemaUrl(schema))
    // Appended to the options already in the address, which must be kept.
    address.searchParams.set('options', `${address.searchParams.get('options')} -c synchronous_commit=on`)
    url = address.toString()
    server = await startTestServer(
      {
        NUVELIO_DATA_DIR: path.join(dir, 'data'),
        NUVELIO_DATABASE_URL: url,
        NUVELIO_DATABASE_POOL_SIZE: '10',
        NUVELIO_LOG_LEVEL: 'warn',
        // Sign-ups wait for their hash rather than being turned away: only the database may fail them.
        NUVELIO_HASH_QUEUE_LIMIT: '10000',
      },
      {
        logStream: {
          write(line: string) {
            // The log is one JSON object a line; lines without an error are ignored, the rest are
            // tallied by code, or by message when there is none.
            const entry = JSON.parse(line) as {err?: {code?: string; message?: string}}
            if (!entry.err) return
            const key = entry.err.code ?? entry.err.message ?? '?'
            errorsLogged.set(key, (errorsLogged.get(key) ?? 0) + 1)
          },
        },
      },
    )
    // A pool apart from the server's, so the final checks read the database itself and not the
    // server's answers.
    check = new pg.Pool({connectionString: url, max: 2})
    // The second restart can cut connections left idle by the first test, and a pool error with no
    // listener would be thrown.
    check.on('error', () => undefined)
  })

  after(async () => {
    // The server stops before its schema is dropped. The optional calls cover a `before` that
    // failed part way.
    await server?.close()
    await check?.end()
    await dropTestSchema(schema)
    await closeTestDatabase()
    await fs.rm(dir, {recursive: true, force: true})
    process.off('uncaughtException', escape)
    process.off('unhandledRejection', escape)
  })

  // Fast mode disconnects clients and shuts down in order; immediate mode stops without a
  // checkpoint, so the next start has to recover from the write-ahead log.
  for (const [run, mode] of [
    [1, 'fast'],
    [2, 'immediate'],
  ] as const) {
    it(`survives pg_ctl restart -m ${mode} and keeps every acknowledged write`, async () => {
      // Shared by both tests, so it is emptied to report this run alone.
      errorsLogged.clear()
      const load = new WriterLoad(server, run)
      const workers = Array.from({length: WORKERS}, () => load.worker())
      await sleep(1500)
      const before = load.total
      const restartStarted = performance.now()
      // `-w` waits for the server to be up, for at most 60 seconds; the longer limit on the
      // process lets pg_ctl report its own failure first.
      await promisify(execFile)(pgCtl, ['restart', '-m', mode, '-w', '-t', '60'], {timeout: 90_000})
      const restartMs = performance.now() - restartStarted
      // Until two seconds have passed with no failure, or the database has plainly not come back.
      for (;;) {
        const lastFailure = load.failedAt.at(-1) ?? restartStarted
        const now = performance.now()
        // The quiet time runs from the later of the last failure and the restart's end. If the
        // restart ends at 800 ms and the last request fails at 1100 ms, the loop ends soon after
        // 3100 ms.
        if (now - Math.max(lastFailure, restartStarted + restartMs) > 2000 || now - restartStarted > 60_000) {
          break
        }
        await sleep(100)
      }
      load.running = false
      // Requests still in flight may yet be acknowledged; they must be recorded before anything is
      // compared.
      await Promise.all(workers)
      await server.settled()

      // The span from the first failure to the last, or 0 when no request failed.
      const window = load.failedAt.length > 0 ? load.failedAt.at(-1)! - load.failedAt[0]! : 0
      console.log(
        `-m ${mode}: pg_ctl restart took ${restartMs.toFixed(0)} ms; ${load.failedAt.length} of ` +
          `${load.total} requests failed over ${window.toFixed(0)} ms (${before} answered before the restart); ` +
          `failed: ${JSON.stringify(Object.fromEntries(load.failures))}; errors logged: ` +
          `${JSON.stringify(Object.fromEntries(errorsLogged))}`,
      )

      assert.deepEqual(escaped, [], 'no error escaped to the process')
      // More users than workers shows that sign-ups went on beyond each worker's first account.
      assert.ok(load.total - before > 0 && load.users.length > WORKERS, 'the load ran')
      assert.ok(window < 10_000, `requests failed for ${window.toFixed(0)} ms`)
      assert.deepEqual(load.refusals, [], 'nothing was refused as the user’s fault')
      // Answers after the outage are the last ones: the server took requests again by itself.
      assert.ok((load.failedAt.at(-1) ?? 0) < performance.now() - 1500)

      const ids = load.users.map((user) => user.id)
      const users = await check.query<{n: number}>(
        'SELECT count(*)::int AS n FROM users WHERE id = ANY($1)',
        [ids],
      )
      assert.equal(users.rows[0]!.n, ids.length, 'every acknowledged sign-up is stored')
      // The two arrays are unnested side by side, so each row is one acknowledged pair, and a
      // missing follow lowers the count.
      const follows = await check.query<{n: number}>(
        `SELECT count(*)::int AS n FROM follows f
         JOIN unnest($1::text[], $2::text[]) AS x(a, b) ON f.follower_id = x.a AND f.followed_id = x.b`,
        [load.follows.map(([a]) => a), load.follows.map(([, b]) => b)],
      )
      assert.equal(follows.rows[0]!.n, load.follows.length, 'every acknowledged follow is stored')
      const links = [...load.posts.keys()]
      const posts = await check.query<{link: string; view_count: string}>(
        'SELECT link, view_count FROM posts WHERE link = ANY($1)',
        [links],
      )
      assert.equal(posts.rows.length, links.length, 'every acknowledged post is stored')
      // Looks for too few views, not for an exact match: a view may be stored although its answer
      // was lost. This pool lacks the server's type parser, so the count can arrive as text.
      const short = posts.rows.filter((row) => Number(row.view_count) < (load.views.get(row.link) ?? 0))
      assert.deepEqual(short, [], 'every acknowledged view is counted')
    })
  }
})
