// Server figures, each next to its idle or minimal-route baseline from the same run:
//   npm run bench -w server
// The server runs as its own process (as in production), so its memory is read from /proc.
import type {ChildProcess} from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import {fileURLToPath} from 'node:url'
import {precompressWebBuild} from '../src/web/precompress.ts'
import {startServerProcess, type ServerProcess} from './serverProcess.ts'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Each server gets its own data folder under this one, next to the log files and the two copies of
 * the web build. It is removed at the very end of the run.
 */
const work = fs.mkdtempSync(path.join(process.env.TMPDIR ?? os.tmpdir(), 'nuvelio-bench-'))

interface Answer {
  status: number
  ms: number
  bytes: number
  headers: http.IncomingHttpHeaders
}

interface Running {
  port: number
  child: ChildProcess
  stop(): Promise<void>
}

/**
 * Starts a server on a data folder of its own, so no section sees what another one stored. By
 * default the web folder is a path that is not created here, which leaves only the compression
 * section with a web app to serve.
 */
async function startServer(
  name: string,
  env: Record<string, string>,
  logFile?: string,
  webDir = path.join(work, 'no-web'),
): Promise<Running> {
  const out = logFile === undefined ? undefined : fs.openSync(logFile, 'w')
  let started: ServerProcess
  try {
    started = await startServerProcess({dataDir: path.join(work, name), webDir, env, stdout: out})
  } finally {
    // The child has its own copy of the descriptor once it is spawned, so this one can be closed
    // whether or not the start succeeded.
    if (out !== undefined) fs.closeSync(out)
  }
  const {port, child} = started
  return {
    port,
    child,
    // Resolves only once the process has exited, so the next server does not share the machine
    // with one still shutting down.
    stop: async () => {
      if (child.exitCode !== null) return
      // Listening before the signal is sent means the exit event cannot be missed.
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    },
  }
}

/**
 * Connections are reused, so the figures show the routes rather than the cost of connecting. The
 * socket limit lies well above the 64 flood loops and the one latency probe that run together, so
 * requests do not queue inside the client.
 */
const agent = new http.Agent({keepAlive: true, maxSockets: 512})

/**
 * Resolves for any HTTP status and rejects when the connection fails. Without a body nothing is
 * sent, though a POST still declares JSON. The caller's headers are spread last and win.
 */
function send(
  port: number,
  method: string,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: {...(method === 'POST' ? {'content-type': 'application/json'} : {}), ...headers},
      },
      (response) => {
        let bytes = 0
        // Counts bytes as they arrive. Node's http client does not decompress, so for a compressed
        // answer this is the compressed size.
        response.on('data', (chunk: Buffer) => (bytes += chunk.length))
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            ms: performance.now() - started,
            bytes,
            headers: response.headers,
          }),
        )
      },
    )
    request.on('error', reject)
    request.end(payload)
  })
}

/**
 * Picks an existing sample instead of interpolating: for three values and p = 50 the index is
 * floor(1.5) = 1, the middle one. The cap keeps p = 100 inside the array, and an empty list gives
 * NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

const ms = (value: number) => `${value.toFixed(1)} ms`
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

/** Static-file latency, one request at a time for `durationMs`. */
async function staticLatency(port: number, durationMs: number): Promise<number[]> {
  const times: number[] = []
  const end = performance.now() + durationMs
  // The clock is checked before each request, so the last one may finish after the end time.
  // Sending one at a time means a slow server yields fewer samples.
  while (performance.now() < end) times.push((await send(port, 'GET', '/static/tips.png')).ms)
  return times
}

/** `concurrency` loops of `make()` until `stop` resolves; answers the statuses seen. */
function flood(concurrency: number, make: (i: number) => Promise<Answer>, stop: Promise<unknown>) {
  const statuses = new Map<number, number>()
  let done = false
  void stop.then(() => (done = true))
  // Shared by all loops, so each call of `make` gets a number of its own. The sign-up flood builds
  // its phone numbers and usernames from it.
  let n = 0
  const loops = Array.from({length: concurrency}, async () => {
    while (!done) {
      // A failed connection is counted as status -1 and the loop goes on; otherwise one error
      // would reject the whole flood.
      const answer = await make(n++).catch(() => ({status: -1}) as Answer)
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1)
    }
  })
  // Resolves after each loop has finished the request it had under way, so a little later than
  // `stop`.
  return Promise.all(loops).then(() => statuses)
}

/**
 * Sorted by status, so failed connections (-1) come first. For example, 500 answers of 200 in 5
 * seconds read "200: 500 (100/s)".
 */
function statusText(statuses: Map<number, number>, seconds: number): string {
  return [...statuses.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${status}: ${count} (${(count / seconds).toFixed(0)}/s)`)
    .join(', ')
}

/**
 * VmHWM is the kernel's high-water mark for resident memory, so it catches spikes between two
 * reads. It does not come down when memory is released, which is why callers compare it with an
 * earlier reading.
 */
function memoryOf(child: ChildProcess): {rss: number; peak: number} {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8')
  const read = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024
  return {rss: read('VmRSS'), peak: read('VmHWM')}
}

/** Streams a body of `length` bytes from one reused buffer until the server answers or hangs up. */
function bigBody(
  port: number,
  url: string,
  length: number | 'chunked',
): Promise<{status: number; ms: number}> {
  // There is no reject: a connection the server cuts is an expected outcome here and resolves as
  // well.
  return new Promise((resolve) => {
    const started = performance.now()
    // Filled with spaces, which JSON allows as whitespace. Writing the same 1 MiB buffer again and
    // again keeps the client's own memory small.
    const chunk = Buffer.alloc(1024 * 1024, 0x20)
    const headers: Record<string, string> = {'content-type': 'application/json'}
    if (length === 'chunked') headers['transfer-encoding'] = 'chunked'
    else headers['content-length'] = String(length)
    const request = http.request({host: '127.0.0.1', port, method: 'POST', path: url, headers})
    let status = 0
    let sent = 0
    // A chunked body declares no length, so the server can learn its size only by counting what
    // arrives. The client would stop at 500 MiB.
    const total = length === 'chunked' ? 500 * 1024 * 1024 : length
    // May be called for both an error and the end of the answer; the second resolve has no effect.
    const finish = () => resolve({status, ms: performance.now() - started})
    request.on('response', (response) => {
      status = response.statusCode ?? 0
      // The answer's body has to be read, even if it is thrown away, for its end event to fire.
      response.resume()
      response.on('end', finish)
    })
    // The status is kept if the answer's head came before the connection broke; otherwise it stays
    // 0, which `shown` prints as "closed".
    request.on('error', finish)
    const pump = () => {
      // A status other than 0 means the server has answered, so the rest of the body is not sent.
      while (sent < total && status === 0) {
        sent += chunk.length
        // A false result means the socket's buffer is full. Waiting for drain keeps the client
        // from queueing hundreds of megabytes, and the pump then carries on from `sent`.
        if (!request.write(chunk)) return void request.once('drain', pump)
      }
      if (sent >= total) request.end()
    }
    pump()
  })
}

// 0: the server answered and hung up before the answer could be read.
const shown = (r: {status: number}) => (r.status === 0 ? 'closed' : String(r.status))

/**
 * All three rounds go to the same server, one after the other, so peak growth adds up from the
 * idle reading: the last figure covers the oversized bodies as well as the 1 MiB ones.
 */
async function bodyMemory(): Promise<void> {
  const server = await startServer('bodies', {})
  try {
    const before = memoryOf(server.child)
    const oversized = await Promise.all(
      Array.from({length: 4}, () => bigBody(server.port, '/updateFlag', 500 * 1024 * 1024)),
    )
    const chunked = await Promise.all(
      Array.from({length: 4}, () => bigBody(server.port, '/storeImage', 'chunked')),
    )
    const after = memoryOf(server.child)
    // Exactly one chunk per body, so each is sent in a single write and then ended.
    const largestRuns = await Promise.all(
      Array.from({length: 16}, () => bigBody(server.port, '/updateFlag', 1024 * 1024)),
    )
    const afterLargest = memoryOf(server.child)
    console.log('Request bodies (server process memory)')
    console.log(`  idle                         RSS ${mb(before.rss)}, peak ${mb(before.peak)}`)
    console.log(
      `  4 x 500 MB to /updateFlag    ${oversized.map(shown).join('/')} in ${ms(Math.max(...oversized.map((r) => r.ms)))}` +
        `; 4 x 500 MB chunked to /storeImage ${chunked.map(shown).join('/')}`,
    )
    console.log(
      `                               peak grew ${mb(after.peak - before.peak)}, RSS after ${mb(after.rss)}`,
    )
    // The set folds equal statuses together, so 16 equal answers print as one number.
    console.log(
      `  16 x 1 MiB (the limit)       ${[...new Set(largestRuns.map((r) => r.status))].join('/')}; peak grew ${mb(afterLargest.peak - before.peak)} in all`,
    )
  } finally {
    await server.stop()
  }
}

/**
 * Compares static-file latency at idle with the latency while 64 loops log in or sign up. The rate
 * limits are raised far above what the flood can reach in a few seconds, since a refused request
 * would not exercise the hashing.
 */
async function hashFlood(): Promise<void> {
  const server = await startServer('flood', {
    NUVELIO_LOGIN_LIMIT_PER_MINUTE: '100000',
    NUVELIO_LOGIN_NUMBER_LIMIT_PER_HOUR: '1000000',
    NUVELIO_SIGNUP_LIMIT_PER_HOUR: '1000000',
  })
  try {
    // The account must exist before the login flood, which uses this phone number and password for
    // each request.
    const user = {phone: '9100000000', name: 'Bench', password: 'bench-password', username: 'bench'}
    const made = await send(server.port, 'POST', '/signUp', {...user, mediaLinks: []})
    if (made.status !== 200) throw new Error(`sign-up failed: ${made.status}`)
    const idle = await staticLatency(server.port, 3000)

    const seconds = 5
    // Runs the flood and the latency probe side by side and answers both results. The probe stops
    // 200 ms before the flood does, so its samples are taken while the load is still on.
    const floodFor = (make: (i: number) => Promise<Answer>) => {
      const stop = new Promise((r) => setTimeout(r, seconds * 1000))
      return Promise.all([
        flood(64, make, stop),
        (async () => await staticLatency(server.port, seconds * 1000 - 200))(),
      ])
    }
    const [logins, duringLogins] = await floodFor(() =>
      send(server.port, 'POST', '/login', {phone: user.phone, password: user.password}),
    )
    // Phone number and username both carry `i`, so sign-ups within the flood do not clash: the
    // first uses 9200000000 and flood0_ plus clock digits.
    const [signUps, duringSignUps] = await floodFor((i) =>
      send(server.port, 'POST', '/signUp', {
        phone: String(9200000000 + i),
        name: 'Flood',
        password: 'pw',
        username: `flood${i}_${Date.now() % 100000}`,
        mediaLinks: [],
      }),
    )
    // Worked out here for the printed line, not read from the server: one CPU is left free, with
    // at least 1 and at most 8 threads. 4 CPUs give 3, and 16 give 8.
    const threads = Math.max(1, Math.min(8, os.availableParallelism() - 1))
    console.log(
      `Password hashing (${threads} hashing threads on ${os.availableParallelism()} CPUs; static file /static/tips.png)`,
    )
    console.log(
      `  idle                         static p50 ${ms(percentile(idle, 50))}, p99 ${ms(percentile(idle, 99))}`,
    )
    console.log(
      `  64 parallel logins           static p50 ${ms(percentile(duringLogins, 50))}, p99 ${ms(percentile(duringLogins, 99))}; logins ${statusText(logins, seconds)}`,
    )
    console.log(
      `  64 parallel sign-ups         static p50 ${ms(percentile(duringSignUps, 50))}, p99 ${ms(percentile(duringSignUps, 99))}; sign-ups ${statusText(signUps, seconds)}`,
    )
  } finally {
    await server.stop()
  }
}

/**
 * Only answers with status 200 count, so errors lower the rate instead of raising it: 6400 of them
 * in 2 seconds make 3200 per second.
 */
async function throughput(port: number, seconds: number): Promise<number> {
  const stop = new Promise((r) => setTimeout(r, seconds * 1000))
  const statuses = await flood(32, () => send(port, 'POST', '/updateFlag'), stop)
  return (statuses.get(200) ?? 0) / seconds
}

async function requestLogs(): Promise<void> {
  console.log('Request logs (POST /updateFlag, 32 connections, log lines to a file)')
  const rows: [string, string][] = [
    ['silent', 'no log lines at all'],
    ['info', 'the default: a summary a minute, no line per request'],
    ['debug', 'one line per request'],
  ]
  for (const [level, meaning] of rows) {
    const logFile = path.join(work, `${level}.log`)
    // The level passed here replaces the 'warn' that startServerProcess sets by default, because
    // its own environment values are spread first.
    const server = await startServer(`logs-${level}`, {NUVELIO_LOG_LEVEL: level}, logFile)
    try {
      await throughput(server.port, 1) // warm-up
      // Taken after the warm-up, so start-up lines and the warm-up's own lines are left out of the
      // bytes per request.
      const before = fs.statSync(logFile).size
      // The median of three runs: other work on the machine moves single runs by 10-20 %.
      const rates = [
        await throughput(server.port, 2),
        await throughput(server.port, 2),
        await throughput(server.port, 2),
      ]
      const rate = percentile(rates, 50)
      // Each rate covers 2 seconds, so the sum times 2 is the number of answered requests. Rates
      // of 1000, 1100 and 900 make 6000 requests, and 600000 new log bytes would then be 100 per
      // request.
      const perRequest = (fs.statSync(logFile).size - before) / (rates.reduce((a, b) => a + b, 0) * 2)
      console.log(
        `  ${level.padEnd(7)} ${rate.toFixed(0).padStart(7)} requests/s, ${perRequest.toFixed(0).padStart(3)} log bytes per request   ${meaning}`,
      )
    } finally {
      await server.stop()
    }
  }
}

/** Bytes of the page and the scripts and styles it names, as a browser that takes br and gzip gets them. */
async function firstLoad(port: number): Promise<{bytes: number; files: number; bundleCache: string}> {
  // Asked for without accept-encoding, so the page comes as plain text that the pattern below can
  // search. Its bytes are not counted here.
  const html = await new Promise<string>((resolve, reject) => {
    http
      .get({host: '127.0.0.1', port, path: '/', headers: {accept: 'text/html'}}, (response) => {
        let text = ''
        response.on('data', (chunk: Buffer) => (text += chunk.toString()))
        response.on('end', () => resolve(text))
      })
      .on('error', reject)
  })
  // Takes only paths that start with a slash and end in .js, .css or .ico; images and links to
  // other hosts are left out.
  const urls = [...html.matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css|ico))"/g)].map((m) => m[1] as string)
  let bytes = 0
  let bundleCache = ''
  // The page is fetched a second time, now with the browser's encodings, so it is measured the
  // same way as its files.
  for (const url of ['/', ...urls]) {
    const answer = await send(port, 'GET', url, undefined, {
      accept: '*/*',
      'accept-encoding': 'gzip, deflate, br',
    })
    bytes += answer.bytes
    // With several scripts, the header of the last one is reported.
    if (url.endsWith('.js')) bundleCache = String(answer.headers['cache-control'])
  }
  return {bytes, files: urls.length + 1, bundleCache}
}

async function webCompression(): Promise<void> {
  const build = path.join(serverDir, '..', 'app', 'dist')
  console.log('Web app first load (index.html and the scripts it names)')
  if (!fs.existsSync(path.join(build, 'index.html'))) {
    // Returning instead of throwing lets the other sections run without a web build.
    console.log('  no web build in app/dist: run `npm run export:web -w app` first')
    return
  }
  const plain = path.join(work, 'web-plain')
  const packed = path.join(work, 'web-packed')
  // Drops compressed copies the build may already hold. The plain folder then has none, and the
  // timing below covers making them from scratch.
  const withoutCopies = (file: string) => !/\.(br|gz)$/.test(file)
  // app/dist is a link to the current build: copy what it points at, not the link.
  const source = fs.realpathSync(build)
  fs.cpSync(source, plain, {recursive: true, filter: withoutCopies})
  fs.cpSync(source, packed, {recursive: true, filter: withoutCopies})
  const started = performance.now()
  await precompressWebBuild(packed)
  const compressMs = performance.now() - started
  for (const [label, dir] of [
    ['no compressed copies', plain],
    ['with compressed copies', packed],
  ] as const) {
    // Both folders are served with the same settings, so a difference in the load comes from the
    // compressed copies alone.
    const server = await startServer(`web-${path.basename(dir)}`, {}, undefined, dir)
    try {
      const load = await firstLoad(server.port)
      console.log(
        `  ${label.padEnd(26)} ${(load.bytes / 1024).toFixed(0).padStart(5)} KB in ${load.files} files; bundle cache-control: ${load.bundleCache}`,
      )
    } finally {
      await server.stop()
    }
  }
  console.log(`  (compressing the build once took ${(compressMs / 1000).toFixed(1)} s)`)
}

// The sections run one after another, each stopping its server before the next starts, so they do
// not compete for the CPU.
try {
  await webCompression()
  await bodyMemory()
  await hashFlood()
  await requestLogs()
} finally {
  // Closes the kept-alive sockets that would otherwise stay open in the pool.
  agent.destroy()
  fs.rmSync(work, {recursive: true, force: true})
}
