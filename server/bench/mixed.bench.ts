// The mixed workload (feed, explore, search, views, follows; logins are benched apart) and views
// alone at 64 and 256 connections, with the minimal route as the ceiling in the same run: `npm
// start`'s program with 1, 2 and 4 server processes sharing its port, on the SQLite file and on
// PostgreSQL. The load comes from several generator processes of its own.
//   npm run bench -w server                 (PostgreSQL too when NUVELIO_TEST_POSTGRES_URL is set)
//   npm run bench:postgres -w server        (starts a private PostgreSQL 15 cluster that syncs to disk)
// BENCH_SECONDS (default 30) sets each measurement's length; BENCH_CONNECTIONS="64,256";
// BENCH_PROCESSES="1,2,4"; BENCH_GENERATORS=4; BENCH_STORES="sqlite,postgres" picks the stores.
// BENCH_PRODUCTION_PUSH=1 sends pushes as production does: to the messaging service (a local fake of
// its HTTP endpoints) and the message stream, with BENCH_STREAMS (default 200) readers holding
// `/messages` open. BENCH_COMPARE=<another checkout's server/src/main.ts> runs that build beside
// this one in the same run ("before" rows). Every run sends requests of its own, and on the SQLite
// file every server starts from a copy of the data set as written; on PostgreSQL the runs share
// one database, so a later run finds more rows. On PostgreSQL the mix's rows also give the sessions
// waiting on a lock, sampled from pg_stat_activity (mean / max; advisory ones apart); on SQLite
// every row gives the largest the write-ahead log grew while it ran.
// On one process the mix's p99 at 256 connections is mostly connections waiting to be accepted: a
// saturated process accepts one connection per event-loop turn, so a generator that connects once
// the server is busy waits seconds. With several processes the primary accepts for the workers.
import {spawn} from 'node:child_process'
import {generateKeyPairSync} from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import {fileURLToPath} from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import {hashToken} from '../src/auth/tokens.ts'
import {PgStore} from '../src/store/postgres/PgStore.ts'
import {monthOf} from '../src/store/rules.ts'
import {SqliteStore} from '../src/store/sqlite/SqliteStore.ts'

const USERS = Number(process.env.BENCH_USERS ?? 10_000)
const POSTS = Number(process.env.BENCH_POSTS ?? 20_000)
const FOLLOWS = Number(process.env.BENCH_FOLLOWS ?? 50_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30)
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '64,256').split(',').map(Number)
const STORES = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',')
const PROCESSES = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number)
/** Load generator processes, so that autocannon's own thread is never what limits a figure. */
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4)
const POOL_PER_PROCESS = 16
const PRODUCTION_PUSH = process.env.BENCH_PRODUCTION_PUSH === '1'
const STREAMS = Number(process.env.BENCH_STREAMS ?? 200)
const COMPARE = process.env.BENCH_COMPARE ?? ''

const here = fileURLToPath(import.meta.url)
const mainFile = path.join(path.dirname(here), '..', 'src', 'main.ts')
const userIdOf = (i: number) => i.toString(16).padStart(24, '0')
const tokenOf = (i: number) => `bench-token-${i.toString().padStart(8, '0')}`
const linkOf = (owner: number, p: number) => `https://media.bench.test/${userIdOf(owner)}/${p}.png`

function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Owner of post `p`: skewed towards low numbers, as a real service's posters are. */
const ownerOfPost = (p: number) => Math.floor(USERS * ((p * 0.618034) % 1) ** 2)

/** The same data set as on PostgreSQL, in a SQLite file; its triggers fill feeds and counts. */
function generateSqlite(dataDir: string): void {
  const store = SqliteStore.open(SqliteStore.fileIn(dataDir), {checkpoints: false})
  const db = store.db
  const rand = random(42)
  const start = Date.UTC(2025, 0, 1)
  const now = Date.now()
  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (id, handle, handle_key, name, phone_number, dp_link, bio, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, 'https://media.bench.test/dp.png', 'bench bio', 'x', ?)`,
    )
    const token = db.prepare(
      'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    )
    for (let i = 0; i < USERS; i += 1) {
      const n = i + 1
      user.run(userIdOf(i), `u${n}`, `u${n}`, `User ${n}`, String(7000000000 + n), start + n)
      token.run(hashToken(tokenOf(i)), userIdOf(i), now, now)
    }
    const follow = db.prepare(
      'INSERT OR IGNORE INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?)',
    )
    const pairs = new Set<string>()
    while (pairs.size < FOLLOWS) {
      const a = Math.floor(rand() * USERS)
      const b = Math.floor(USERS * rand() ** 2)
      if (a === b || pairs.has(`${a},${b}`)) continue
      pairs.add(`${a},${b}`)
      follow.run(userIdOf(a), userIdOf(b), start + USERS + 1)
    }
    const post = db.prepare('INSERT INTO posts (owner_id, link, image_flag, created_at) VALUES (?, ?, 1, ?)')
    for (let p = 0; p < POSTS; p += 1) {
      post.run(userIdOf(ownerOfPost(p)), linkOf(ownerOfPost(p), p), start + 2 * USERS + p + 1)
    }
    db.prepare(
      'UPDATE user_stats SET month = ?, month_views = abs(random() % 1000) WHERE random() % 4 = 0',
    ).run(monthOf(now))
    // Every viewer has a verified number, so views take the paid path, the costlier one.
    db.prepare('UPDATE users SET phone_verified_at = created_at').run()
  })()
  db.pragma('optimize')
  db.close()
}

async function generatePostgres(url: string): Promise<void> {
  const store = await PgStore.open(url, {poolSize: 4})
  const db = store.db
  const rand = random(42)
  const start = Date.UTC(2025, 0, 1)
  const now = Date.now()
  const ids = Array.from({length: USERS}, (_, i) => userIdOf(i))
  await db.run(
    `INSERT INTO users (id, handle, handle_key, name, phone_number, dp_link, bio, password_hash, created_at)
     SELECT id, 'u' || n, 'u' || n, 'User ' || n, (7000000000 + n)::text, 'https://media.bench.test/dp.png',
            'bench bio', 'x', $2::bigint + n
     FROM unnest($1::text[]) WITH ORDINALITY AS x(id, n)`,
    [ids, start],
  )
  await db.run(
    `INSERT INTO tokens (token_hash, user_id, created_at, last_used_at)
     SELECT h, id, $3::bigint, $3::bigint FROM unnest($1::text[], $2::text[]) AS x(h, id)`,
    [ids.map((_, i) => hashToken(tokenOf(i))), ids, now],
  )
  // Follows before posts, so each post is written into its followers' feeds as the server would.
  const pairs = new Set<string>()
  while (pairs.size < FOLLOWS) {
    const a = Math.floor(rand() * USERS)
    const b = Math.floor(USERS * rand() ** 2)
    if (a !== b) pairs.add(`${a},${b}`)
  }
  const list = [...pairs].map((pair) => pair.split(',').map(Number) as [number, number])
  for (let i = 0; i < list.length; i += 10_000) {
    const chunk = list.slice(i, i + 10_000)
    await db.run(
      `INSERT INTO follows (follower_id, followed_id, created_at)
       SELECT a, b, $3::bigint FROM unnest($1::text[], $2::text[]) AS x(a, b) ON CONFLICT DO NOTHING`,
      [chunk.map(([a]) => userIdOf(a)), chunk.map(([, b]) => userIdOf(b)), start + USERS + 1],
    )
  }
  for (let p = 0; p < POSTS; p += 5_000) {
    const chunk = Array.from({length: Math.min(5_000, POSTS - p)}, (_, k) => p + k)
    await db.run(
      `INSERT INTO posts (owner_id, link, image_flag, created_at)
       SELECT o, l, 1, $3::bigint + n FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS x(o, l, n)`,
      [
        chunk.map((q) => userIdOf(ownerOfPost(q))),
        chunk.map((q) => linkOf(ownerOfPost(q), q)),
        start + 2 * USERS + p,
      ],
    )
  }
  await db.run(
    `UPDATE user_stats SET month = $1, month_views = (random() * 1000)::int WHERE random() < 0.25`,
    [monthOf(now)],
  )
  await db.run('UPDATE users SET phone_verified_at = created_at')
  await db.run('ANALYZE')
  await store.close()
}

/**
 * `npm start`'s program with `processes` server processes, on the data folder's SQLite file or on the
 * database `url` names when it is not ''; resolves once it listens.
 */
function serve(
  url: string,
  dataDir: string,
  processes: number,
  main: string,
  extraEnv: Record<string, string>,
): Promise<{port: number; stop(): Promise<void>}> {
  const proc = spawn(process.execPath, [...process.execArgv, main], {
    env: {
      ...process.env,
      ...extraEnv,
      NUVELIO_DATA_DIR: dataDir,
      NUVELIO_WEB_DIR: path.join(dataDir, 'no-web'),
      NUVELIO_LOG_LEVEL: 'warn',
      NUVELIO_PROCESSES: String(processes),
      ...(url !== ''
        ? {NUVELIO_DATABASE_URL: url, NUVELIO_DATABASE_POOL_SIZE: String(POOL_PER_PROCESS)}
        : {}),
      PORT: '0',
      HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()))
  return new Promise((resolve, reject) => {
    let out = ''
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /listening on http:\/\/\S+:(\d+)/.exec(out)
      if (match) {
        resolve({
          port: Number(match[1]),
          stop: async () => {
            proc.kill('SIGTERM')
            await exited
          },
        })
      }
    })
    proc.on('exit', (code) => reject(new Error(`the server exited with ${code}: ${out}`)))
  })
}

/**
 * A local stand-in for the messaging service's token and send endpoints, and the settings that
 * point the server's production sender at it; counts the messages it was sent.
 */
async function fakeMessagingService(
  dir: string,
): Promise<{env: Record<string, string>; sent(): number; close(): void}> {
  let sent = 0
  const server = http.createServer((request, response) => {
    request.resume()
    request.on('end', () => {
      response.setHeader('content-type', 'application/json')
      if (request.url === '/token') {
        response.end(JSON.stringify({access_token: 'bench-access-token', expires_in: 3600}))
      } else {
        sent += 1
        response.end(JSON.stringify({name: `projects/bench/messages/${sent}`}))
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as {port: number}).port}`
  const {privateKey} = generateKeyPairSync('rsa', {modulusLength: 2048})
  const file = path.join(dir, 'service-account.json')
  fs.writeFileSync(
    file,
    JSON.stringify({
      project_id: 'bench',
      client_email: 'bench@bench.test',
      private_key: privateKey.export({type: 'pkcs8', format: 'pem'}),
      token_uri: `${origin}/token`,
    }),
  )
  return {
    env: {
      NUVELIO_PUSH_SENDER: 'fcm',
      NUVELIO_FCM_SERVICE_ACCOUNT_FILE: file,
      NUVELIO_FCM_ENDPOINT: origin,
      NUVELIO_MESSAGE_STREAMS_PER_ADDRESS: '1000000',
    },
    sent: () => sent,
    close: () => server.close(),
  }
}

function request(port: number, method: string, route: string, body: string, token: string) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: route,
        headers: {'content-type': 'application/json', authorization: `Bearer ${token}`},
      },
      resolve,
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** `count` web readers holding the message stream open, as the web app does; counts what they hear. */
async function openStreams(port: number, count: number): Promise<{heard(): number; close(): void}> {
  let heard = 0
  const open: http.IncomingMessage[] = []
  for (let i = 0; i < count; i += 1) {
    const answer = await request(
      port,
      'POST',
      '/messageTicket',
      JSON.stringify({_id: userIdOf(i)}),
      tokenOf(i),
    )
    let text = ''
    for await (const chunk of answer) text += String(chunk)
    const ticket = (JSON.parse(text) as {ticket?: string}).ticket
    if (!ticket) throw new Error(`no message ticket: ${text}`)
    const stream = await request(port, 'GET', `/messages?ticket=${ticket}`, '', tokenOf(i))
    if (stream.statusCode !== 200) throw new Error(`the message stream answered ${stream.statusCode}`)
    stream.on('data', (chunk: Buffer) => (heard += chunk.toString().split('\nid: ').length - 1))
    stream.on('error', () => undefined)
    open.push(stream)
  }
  return {heard: () => heard, close: () => open.forEach((stream) => stream.destroy())}
}

interface LockWaits {
  mean: number
  max: number
  advisoryMean: number
}

/** The largest the SQLite file's write-ahead log grew while `work` ran, in bytes. */
async function sampleLog<T>(file: string, work: Promise<T>): Promise<[T, number]> {
  let largest = 0
  const sample = () => {
    try {
      largest = Math.max(largest, fs.statSync(`${file}-wal`).size)
    } catch {
      // no log at this moment
    }
  }
  const timer = setInterval(sample, 100)
  try {
    const result = await work
    sample()
    return [result, largest]
  } finally {
    clearInterval(timer)
  }
}

/** Samples, while `work` runs, how many of the database's sessions wait on a lock. */
async function sampleLockWaits<T>(url: string, work: Promise<T>): Promise<[T, LockWaits]> {
  const client = new pg.Client({connectionString: url})
  await client.connect()
  const samples: {all: number; advisory: number}[] = []
  let done = false
  const sampling = (async () => {
    while (!done) {
      const {rows} = await client.query<{all: string; advisory: string}>(
        `SELECT count(*) FILTER (WHERE wait_event_type = 'Lock') AS all,
                count(*) FILTER (WHERE wait_event = 'advisory') AS advisory
         FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`,
      )
      samples.push({all: Number(rows[0]!.all), advisory: Number(rows[0]!.advisory)})
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  })()
  try {
    const result = await work
    return [
      result,
      {
        mean: samples.reduce((sum, x) => sum + x.all, 0) / Math.max(1, samples.length),
        max: Math.max(0, ...samples.map((x) => x.all)),
        advisoryMean: samples.reduce((sum, x) => sum + x.advisory, 0) / Math.max(1, samples.length),
      },
    ]
  } finally {
    done = true
    await sampling
    await client.end()
  }
}

type Load = 'minimal' | 'mix' | 'views'

interface Result {
  rate: number
  p50: number
  p99: number
  errors: number
  /** Deliberate refusals: 429 (a limit) and 503 (a full queue). */
  limited: number
  busy: number
}

/** One load generator: the mix, or the minimal route, on one server. */
async function load(
  port: number,
  connections: number,
  seconds: number,
  kind: Load,
  seed: number,
): Promise<Result> {
  const rand = random(seed)
  const anyUser = () => Math.floor(rand() * USERS)
  const signed = (route: string, body: (i: number) => object) => {
    const i = anyUser()
    return {path: route, body: JSON.stringify(body(i)), token: tokenOf(i)}
  }
  const view = () => {
    const p = Math.floor(rand() * POSTS)
    return signed('/addView', () => ({
      userId: userIdOf(ownerOfPost(p)),
      mediaLink: linkOf(ownerOfPost(p), p),
    }))
  }
  const next = (): {path: string; body: string; token?: string} => {
    if (kind === 'minimal') return {path: '/updateFlag', body: '{}'}
    if (kind === 'views') return view()
    const pick = rand()
    if (pick < 0.3) return signed('/fetchFeed', (i) => ({_id: userIdOf(i)}))
    if (pick < 0.55) return signed('/explore', () => ({}))
    if (pick < 0.7) return signed('/search', (i) => ({_id: userIdOf(i), username: `u${anyUser() % 1000}`}))
    if (pick < 0.9) return view()
    return signed('/editFollowingList', (i) => ({
      _id: userIdOf(i),
      newFollowingData: {_id: userIdOf(anyUser())},
      addFlag: rand() < 0.6,
    }))
  }
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        setupRequest: (request) => {
          const {path: route, body, token} = next()
          const headers: Record<string, string> = {'content-type': 'application/json'}
          if (token !== undefined) headers.authorization = `Bearer ${token}`
          return {...request, path: route, headers, body}
        },
      },
    ],
  })
  const codes = (result.statusCodeStats ?? {}) as Record<string, {count: number} | undefined>
  const limited = codes['429']?.count ?? 0
  const busy = codes['503']?.count ?? 0
  return {
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx - limited - busy,
    limited,
    busy,
  }
}

function generator(args: string[]): Promise<Result> {
  const proc = spawn(process.execPath, [...process.execArgv, here, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    proc.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as Result)
        : reject(new Error(`a load generator exited with ${code}`)),
    )
  })
}

/** Seeds handed out so far: no two runs replay the same requests. */
let seeds = 0

/** Splits `connections` over the generator processes, all on the one port, and adds up what they saw. */
async function measure(port: number, connections: number, kind: Load): Promise<Result> {
  const generators = Math.max(1, Math.min(GENERATORS, connections))
  // A run that replayed an earlier one would find its views already counted and its follows
  // already made, which costs far less than new ones: every run gets requests of its own.
  const run = (seconds: number) =>
    Promise.all(
      Array.from({length: generators}, (_, i) => {
        const share = Math.floor(connections / generators) + (i < connections % generators ? 1 : 0)
        return generator(['--load', String(port), String(share), String(seconds), kind, String(++seeds)])
      }),
    )
  await run(2) // warm-up: caches, JIT, prepared statements on every connection
  const parts = await run(SECONDS)
  return {
    rate: parts.reduce((sum, r) => sum + r.rate, 0),
    p50: Math.max(...parts.map((r) => r.p50)),
    p99: Math.max(...parts.map((r) => r.p99)),
    errors: parts.reduce((sum, r) => sum + r.errors, 0),
    limited: parts.reduce((sum, r) => sum + r.limited, 0),
    busy: parts.reduce((sum, r) => sum + r.busy, 0),
  }
}

const HEADER = [
  '| connections | processes | build | load | req/s | share of minimal | × 1 process | p50 ms | p99 ms | errors | 429 | 503 | PostgreSQL: lock waits mean / max (advisory); SQLite: largest log |',
  '|---|---|---|---|---|---|---|---|---|---|---|---|---|',
]

const LOADS: [Load, string][] = [
  ['minimal', 'minimal route'],
  ['mix', 'mixed workload'],
  ['views', 'views'],
]

/** This build, and the one BENCH_COMPARE names. */
const BUILDS: [string, string][] = [
  ...(COMPARE !== '' ? ([['before', COMPARE]] as [string, string][]) : []),
  [COMPARE !== '' ? 'after' : 'this', mainFile],
]

/** The minimal route, the mix and views, on 1, 2 and 4 server processes, at each number of connections. */
async function table(url: string, dataDir: string): Promise<string[]> {
  const rows: string[] = []
  const push = PRODUCTION_PUSH ? await fakeMessagingService(path.dirname(dataDir)) : null
  try {
    for (const connections of CONNECTIONS) {
      // Builds take turns at each number of processes, so the machine's ups and downs hit both alike.
      const single = new Map<string, number>()
      for (const processes of PROCESSES) {
        for (const [build, main] of BUILDS) {
          // Each server starts from the data set as written: what an earlier run added (views,
          // follows, served history, a long WAL) would otherwise weigh on the runs after it.
          const runDir = url === '' ? `${dataDir}-run` : dataDir
          if (runDir !== dataDir) {
            fs.rmSync(runDir, {recursive: true, force: true})
            fs.cpSync(dataDir, runDir, {recursive: true})
          }
          const server = await serve(url, runDir, processes, main, push?.env ?? {})
          const streams = push ? await openStreams(server.port, STREAMS) : null
          try {
            const results = new Map<Load, Result>()
            const waits = new Map<Load, string>()
            for (const [kind] of LOADS) {
              if (url === '') {
                const [result, log] = await sampleLog(
                  SqliteStore.fileIn(runDir),
                  measure(server.port, connections, kind),
                )
                results.set(kind, result)
                waits.set(kind, `${(log / 1048576).toFixed(0)} MB`)
              } else if (kind === 'mix') {
                const [result, w] = await sampleLockWaits(url, measure(server.port, connections, kind))
                results.set(kind, result)
                waits.set(kind, `${w.mean.toFixed(1)} / ${w.max} (${w.advisoryMean.toFixed(1)})`)
              } else {
                results.set(kind, await measure(server.port, connections, kind))
              }
            }
            const ceiling = results.get('minimal')!.rate
            for (const [kind, label] of LOADS) {
              const f = results.get(kind)!
              const w = waits.get(kind)
              if (!single.has(`${build} ${kind}`)) single.set(`${build} ${kind}`, f.rate)
              rows.push(
                `| ${connections} | ${processes} | ${build} | ${label} | ${Math.round(f.rate)} | ${((f.rate / ceiling) * 100).toFixed(0)} % | ${(f.rate / single.get(`${build} ${kind}`)!).toFixed(2)} | ${f.p50} | ${f.p99} | ${f.errors} | ${f.limited} | ${f.busy} | ${w ?? ''} |`,
              )
            }
          } finally {
            streams?.close()
            await server.stop()
          }
        }
      }
    }
    if (push) console.log(`\nmessages sent to the fake messaging service: ${push.sent()}`)
  } finally {
    push?.close()
  }
  return rows
}

async function onSqlite(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-mix-bench-'))
  try {
    const began = Date.now()
    generateSqlite(path.join(dir, 'data'))
    console.log(
      `SQLite data set: ${USERS} users, ${POSTS} posts, ${FOLLOWS} follows, written in ${Date.now() - began} ms`,
    )
    const rows = await table('', path.join(dir, 'data'))
    console.log(
      `\nMixed workload on the SQLite file, ${SECONDS} s each, ${GENERATORS} load generator processes\n`,
    )
    for (const row of [...HEADER, ...rows]) console.log(row)
    console.log(
      '\ntarget: views and the mix at 15 % of the minimal route or more, p99 under 100 ms at 256 connections;' +
        ' the mix on 4 processes at least 2.5× one\n',
    )
  } finally {
    fs.rmSync(dir, {recursive: true, force: true})
  }
}

async function onPostgres(): Promise<void> {
  const adminUrl = process.env.NUVELIO_TEST_POSTGRES_URL ?? ''
  if (adminUrl === '') {
    console.log(
      'PostgreSQL figures skipped: run `npm run bench:postgres -w server`, or set NUVELIO_TEST_POSTGRES_URL',
    )
    return
  }
  const name = `nuvelio_bench_${process.pid}`
  const admin = new pg.Client({connectionString: adminUrl})
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-pg-bench-'))
  try {
    const began = Date.now()
    await generatePostgres(url.toString())
    console.log(
      `PostgreSQL data set: ${USERS} users, ${POSTS} posts, ${FOLLOWS} follows, written in ${Date.now() - began} ms`,
    )
    const rows = await table(url.toString(), path.join(dir, 'data'))
    console.log(
      `\nMixed workload on PostgreSQL, ${SECONDS} s each, pool of ${POOL_PER_PROCESS} connections per server process, ${GENERATORS} load generator processes${PRODUCTION_PUSH ? `, production push senders with ${STREAMS} open message streams` : ''}\n`,
    )
    for (const row of [...HEADER, ...rows]) console.log(row)
    console.log('\ntarget: the mix on 4 processes at least 3× one at 256 connections')
  } finally {
    fs.rmSync(dir, {recursive: true, force: true})
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await admin.end()
  }
}

async function main(): Promise<void> {
  if (STORES.includes('sqlite')) await onSqlite()
  if (STORES.includes('postgres')) await onPostgres()
}

if (process.argv[2] === '--load') {
  const [port, connections, seconds, kind, seed] = process.argv.slice(3)
  const result = await load(Number(port), Number(connections), Number(seconds), kind as Load, Number(seed))
  process.stdout.write(JSON.stringify(result))
} else {
  await main()
}
