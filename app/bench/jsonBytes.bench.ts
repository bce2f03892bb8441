// Upload-body encoder figures: throughput and peak memory growth of the chunked encoder against
// the one-string encoding, each case in a fresh child process so their peaks do not mix.
//   npm run bench -w app                  (chunked 50 and 150 MB, chunked with fresh buffers 150 MB, naive 50 MB)
//   npm run bench -w app -- --naive-150   (also tries the naive encoding on 150 MB)
//   npm run bench -w app -- --discard     (chunks are dropped instead of written to a file)
import {fork} from 'node:child_process'
import {randomFillSync} from 'node:crypto'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import {Worker} from 'node:worker_threads'

import {jsonChunks} from '../src/api/jsonBytes'

const MB = 1024 * 1024
type Mode = 'chunked' | 'chunked-fresh' | 'naive'
/**
 * One case's figures as the child sends them to the parent. Sizes and growths are in bytes, while
 * inputMb counts units of MB. When error is set, the other figures may be partial or zero.
 */
type Result = {
  mode: Mode
  inputMb: number
  bodyBytes: number
  seconds: number
  rssGrowth: number
  heapGrowth: number
  error?: string
}

// Samples the process's resident size from another thread, which keeps running while the main
// thread is busy inside one long synchronous call (JSON.stringify).
const SAMPLER = `
const { workerData } = require('node:worker_threads')
const peak = new BigInt64Array(workerData.peak)
const stop = new Int32Array(workerData.stop)
while (Atomics.load(stop, 0) === 0) {
  const rss = BigInt(process.memoryUsage.rss())
  if (rss > Atomics.load(peak, 0)) Atomics.store(peak, 0, rss)
  Atomics.wait(stop, 0, 0, 2)
}
`

/**
 * Typed array storage lies outside the V8 heap, so heapUsed alone would miss the encoded chunks.
 */
function heapNow(): number {
  const m = process.memoryUsage()
  return m.heapUsed + m.arrayBuffers
}

/**
 * The gc global exists only under --expose-gc, which inChild passes; without it this does nothing.
 */
function gc(): void {
  ;(globalThis as {gc?: () => void}).gc?.()
}

async function runCase(mode: Mode, inputMb: number, discard: boolean): Promise<Result> {
  const bytes = new Uint8Array(inputMb * MB)
  // Writing every byte also makes the input's pages resident before the baseline is read, so the
  // input itself is not counted as growth.
  for (let off = 0; off < bytes.length; off += 65536)
    randomFillSync(bytes, off, Math.min(65536, bytes.length - off))
  const body = {userId: '65f0c0ffee0123456789abcd', video: bytes, thumbnail: 'frame.jpg'}
  const file = path.join(os.tmpdir(), `jsonBytes-bench-${process.pid}.json`)
  // -1 marks discard mode, in which no file is opened, written or removed.
  const fd = discard ? -1 : fs.openSync(file, 'w')
  const sink = (chunk: Uint8Array) => {
    if (fd >= 0) fs.writeSync(fd, chunk)
  }

  gc()
  const rss0 = process.memoryUsage.rss()
  const heap0 = heapNow()
  // Shared memory lets the sampler record peaks without messages, which the main thread could not
  // handle during a synchronous encode. The sizes fit one BigInt64 and one Int32.
  const peak = new SharedArrayBuffer(8)
  const stop = new SharedArrayBuffer(4)
  new BigInt64Array(peak)[0] = BigInt(rss0)
  const sampler = new Worker(SAMPLER, {eval: true, workerData: {peak, stop}})
  // Gives the sampler time to start, so that its own thread's memory goes into the baseline
  // instead of the measured growth.
  await new Promise((r) => setTimeout(r, 50))
  const rssBase = Math.max(rss0, Number(new BigInt64Array(peak)[0]))
  new BigInt64Array(peak)[0] = BigInt(rssBase)

  // Unlike the resident size, this peak is read only at the points below, so a spike inside a
  // single call can go unseen.
  let heapPeak = heap0
  let bodyBytes = 0
  let error: string | undefined
  const t0 = process.hrtime.bigint()
  try {
    if (mode !== 'naive') {
      // Uploads reuse one buffer; 'chunked-fresh' shows the cost of a new buffer per chunk.
      for (const chunk of jsonChunks(body, {reuseBuffer: mode === 'chunked'})) {
        // The sink must finish with the chunk before the loop advances, because in 'chunked' mode
        // the next chunk overwrites the same buffer. The synchronous write ensures that.
        sink(chunk)
        bodyBytes += chunk.length
        heapPeak = Math.max(heapPeak, heapNow())
      }
    } else {
      // JSON.stringify would write a Uint8Array as an object with index keys, so the bytes become
      // a plain number array first. The array, the text and the encoded bytes stay in scope
      // together, hence a reading after each step.
      const plain = {...body, video: Array.from(bytes)}
      heapPeak = Math.max(heapPeak, heapNow())
      const text = JSON.stringify(plain)
      heapPeak = Math.max(heapPeak, heapNow())
      const encoded = new TextEncoder().encode(text)
      heapPeak = Math.max(heapPeak, heapNow())
      sink(encoded)
      bodyBytes = encoded.length
    }
  } catch (e) {
    // A failure becomes part of the result, so the sampler is still stopped and the temp file
    // still removed.
    error = e instanceof Error ? e.message : String(e)
  }
  // Taken before the sampler shuts down, so that wait is not timed; writing to the sink is.
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9
  // The sampler sees the flag within about 2 ms, when its wait times out. The peak is read only
  // after the thread has ended.
  Atomics.store(new Int32Array(stop), 0, 1)
  await sampler.terminate()
  const rssPeak = Number(new BigInt64Array(peak)[0])
  if (fd >= 0) {
    fs.closeSync(fd)
    fs.rmSync(file, {force: true})
  }
  return {
    mode,
    inputMb,
    bodyBytes,
    seconds,
    rssGrowth: rssPeak - rssBase,
    heapGrowth: heapPeak - heap0,
    error,
  }
}

function inChild(mode: Mode, inputMb: number, discard: boolean): Promise<Result> {
  return new Promise((resolve, reject) => {
    // Runs this same script again with --child, which main recognises. Keeping the parent's
    // execArgv preserves any loader it was started with.
    const child = fork(process.argv[1], ['--child', mode, String(inputMb), discard ? 'discard' : 'file'], {
      execArgv: [...process.execArgv, '--expose-gc', '--max-old-space-size=8192'],
    })
    let result: Result | null = null
    child.on('message', (m) => (result = m as Result))
    child.on('error', reject)
    child.on('exit', (code, signal) => {
      // A child that dies without reporting, for example by running out of memory, still resolves
      // with an error row, so the remaining cases run.
      if (result) resolve(result)
      else
        resolve({
          mode,
          inputMb,
          bodyBytes: 0,
          seconds: 0,
          rssGrowth: 0,
          heapGrowth: 0,
          error: `child ended (${signal ?? `exit code ${code}`})`,
        })
    })
  })
}

const pad = (s: string, n: number) => s.padEnd(n)
const fmt = (n: number, digits = 0) => n.toFixed(digits)

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  if (args[0] === '--child') {
    const result = await runCase(args[1] as Mode, Number(args[2]), args[3] === 'discard')
    process.send?.(result)
    return
  }
  const discard = args.includes('--discard')
  const cases: [Mode, number][] = [
    ['chunked', 50],
    ['chunked', 150],
    ['chunked-fresh', 150],
    ['naive', 50],
  ]
  if (args.includes('--naive-150')) cases.push(['naive', 150])

  console.log(
    `Upload body: {userId, video: <random bytes>, thumbnail}; sink: ${discard ? 'discard' : 'temp file'}`,
  )
  console.log(
    'MB = 1,048,576 bytes; "body" = the JSON text sent; memory = peak growth over the input buffer\n',
  )
  const head = [
    'encoder',
    'input',
    'body',
    'time',
    'body MB/s',
    'input MB/s',
    'peak RSS +',
    'peak heap+buffers +',
  ]
  const widths = [15, 8, 9, 8, 11, 12, 12, 20]
  console.log(head.map((h, i) => pad(h, widths[i])).join(''))
  // Cases run one after another, so they do not compete for processor time or memory.
  for (const [mode, inputMb] of cases) {
    const r = await inChild(mode, inputMb, discard)
    const cells = r.error
      ? [mode, `${inputMb} MB`, `failed: ${r.error}`]
      : [
          mode,
          `${inputMb} MB`,
          `${fmt(r.bodyBytes / MB)} MB`,
          `${fmt(r.seconds, 2)} s`,
          fmt(r.bodyBytes / MB / r.seconds),
          fmt(inputMb / r.seconds),
          `${fmt(r.rssGrowth / MB, 1)} MB`,
          `${fmt(r.heapGrowth / MB, 1)} MB`,
        ]
    console.log(
      cells
        .map((c, i) => (i < 2 ? pad(c, widths[i]) : i === cells.length - 1 ? c : pad(c, widths[i])))
        .join(''),
    )
  }
  if (!args.includes('--naive-150')) {
    console.log(
      `${pad('naive', 15)}${pad('150 MB', 8)}not run: its ~${fmt((150 * 3.57 * MB) / 1e6)} million characters pass the ` +
        'longest string an engine holds (V8: 536.9 million), so JSON.stringify fails with "Invalid string length"; ' +
        'in Node, Array.from already fails with "Invalid array length" (try --naive-150)',
    )
  }
  console.log('\nTargets: at least 300 MB/s of body; peak memory growth under 48 MB at any size (chunked).')
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
