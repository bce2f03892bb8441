// What the log level costs the minimal route (POST /updateFlag): requests/s at silent, info (the
// default: a summary a minute, no line per request) and debug (a line per request), each server its
// own process writing its log to a file. The levels are measured in turns, in the reverse order every
// other round, and compared round by round (the median of the rounds' ratios), so that other load on
// a shared machine falls on every level alike.
//   npx tsx server/bench/logLevel.bench.ts   (also part of `npm run bench -w server`)
import type {ChildProcess} from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import {startServerProcess} from './serverProcess.ts'

const work = fs.mkdtempSync(path.join(process.env.TMPDIR ?? os.tmpdir(), 'nuvelio-bench-logs-'))
const CONNECTIONS = 64
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7)
const LEVELS = ['silent', 'info', 'debug'] as const

interface Running {
  port: number
  logFile: string
  child: ChildProcess
}

async function start(level: string): Promise<Running> {
  const logFile = path.join(work, `${level}.log`)
  const out = fs.openSync(logFile, 'w')
  try {
    const {port, child} = await startServerProcess({
      dataDir: path.join(work, level),
      webDir: path.join(work, 'no-web'),
      env: {NUVELIO_LOG_LEVEL: level},
      stdout: out,
    })
    return {port, logFile, child}
  } finally {
    fs.closeSync(out)
  }
}

async function rate(port: number, seconds: number): Promise<number> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/updateFlag`,
    method: 'POST',
    headers: {'content-type': 'application/json'},
    body: '{}',
    connections: CONNECTIONS,
    duration: seconds,
  })
  if (result.non2xx + result.errors > 0) throw new Error(`${result.non2xx + result.errors} failed requests`)
  return result.requests.average
}

/** CPU seconds the process has used (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? []
  // utime and stime, the 14th and 15th fields, in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number

const servers: Running[] = []
try {
  for (const level of LEVELS) servers.push(await start(level))
  for (const server of servers) await rate(server.port, 1) // warm-up
  const rates = new Map<string, number[]>(LEVELS.map((level) => [level, []]))
  const logBytes = new Map<string, number>()
  const requests = new Map<string, number>()
  const cpu = new Map<string, number>()
  for (let round = 0; round < ROUNDS; round++) {
    const order = [...LEVELS.keys()]
    if (round % 2 === 1) order.reverse()
    for (const i of order) {
      const level = LEVELS[i] as string
      const server = servers[i] as Running
      const before = fs.statSync(server.logFile).size
      const cpuBefore = cpuSeconds(server.child.pid as number)
      const r = await rate(server.port, SECONDS)
      cpu.set(level, (cpu.get(level) ?? 0) + cpuSeconds(server.child.pid as number) - cpuBefore)
      rates.get(level)?.push(r)
      logBytes.set(level, (logBytes.get(level) ?? 0) + fs.statSync(server.logFile).size - before)
      requests.set(level, (requests.get(level) ?? 0) + r * SECONDS)
    }
  }
  const silentRates = rates.get('silent') ?? []
  console.log(
    `Log levels: POST /updateFlag, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each taken in turns`,
  )
  for (const level of LEVELS) {
    const all = rates.get(level) ?? []
    const m = median(all)
    const ratios = all.map((r, round) => r / (silentRates[round] as number))
    const share =
      level === 'silent' ? '' : `, ${(median(ratios) * 100).toFixed(1)} % of silent (median of the rounds)`
    const perRequest = (logBytes.get(level) ?? 0) / (requests.get(level) ?? 1)
    const cpuPerRequest = ((cpu.get(level) ?? 0) / (requests.get(level) ?? 1)) * 1e6
    console.log(
      `  ${level.padEnd(7)} ${m.toFixed(0).padStart(7)} requests/s median${share}; ${cpuPerRequest.toFixed(0)} µs CPU and ${perRequest.toFixed(1)} log bytes per request`,
    )
  }
} finally {
  await Promise.all(
    servers.map(async ({child}) => {
      if (child.exitCode !== null) return
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    }),
  )
  fs.rmSync(work, {recursive: true, force: true})
}
