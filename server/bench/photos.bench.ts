// Photo bursts: server RSS and static-file latency while 24 large JPEGs (48 MP, as phone cameras
// make) and 12 PNGs that declare 16383 × 16383 arrive at once, next to idle, and RSS again once
// the burst has settled (BENCH_SETTLE_SECONDS, default 60).
//   npm run bench -w server
import type {ChildProcess} from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import {pngHeaderOnly} from '../src/media/png.ts'
import {startServerProcess} from './serverProcess.ts'

/**
 * Holds the server's data directory for this run. The random suffix keeps runs side by side apart,
 * and main deletes the folder in its finally block.
 */
const work = fs.mkdtempSync(path.join(process.env.TMPDIR ?? os.tmpdir(), 'nuvelio-photos-'))
const MB = 1024 * 1024
const SETTLE_SECONDS = Number(process.env.BENCH_SETTLE_SECONDS ?? 60)

/**
 * Resolves for every HTTP status, so a refused upload comes back as an answer, and rejects only
 * when the connection fails. The time runs from before the request is sent until the whole answer
 * has been read, so for a photo it includes the upload.
 */
function request(
  port: number,
  method: string,
  url: string,
  body?: string,
  token?: string,
): Promise<{status: number; text: string; ms: number}> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method,
        headers: {
          'content-type': 'application/json',
          ...(body !== undefined ? {'content-length': Buffer.byteLength(body)} : {}),
          ...(token ? {authorization: `Bearer ${token}`} : {}),
        },
      },
      (response) => {
        let text = ''
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (text += chunk))
        response.on('end', () =>
          resolve({status: response.statusCode ?? 0, text, ms: performance.now() - started}),
        )
      },
    )
    outgoing.on('error', reject)
    outgoing.end(body)
  })
}

/**
 * Linux only, since it reads /proc. The kernel reports kB, so 204800 kB becomes 209715200 bytes,
 * which prints as 200 MB. A status text without the VmRSS line gives 0.
 */
function rssOf(child: ChildProcess): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024
}

/**
 * With 100 samples or fewer this is the slowest one; with 200 it is index 198, the second slowest.
 * No samples give 0. The copy leaves the caller's order alone.
 */
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)] ?? 0

/** Static-file latencies and the highest RSS seen until `done` settles. */
async function watch(port: number, child: ChildProcess, done: Promise<unknown>) {
  let finished = false
  // The loop looks at the flag only between rounds, so the last sample may end a little after
  // `done` has settled.
  void done.finally(() => (finished = true))
  const latencies: number[] = []
  let peak = 0
  while (!finished) {
    peak = Math.max(peak, rssOf(child))
    latencies.push((await request(port, 'GET', '/static/default-dp.png')).ms)
    // The pause keeps the probe itself light. It also sets how finely RSS is sampled, so a spike
    // that falls between two rounds is not seen.
    await new Promise((r) => setTimeout(r, 20))
  }
  return {peak, p99: p99(latencies), samples: latencies.length}
}

async function main(): Promise<void> {
  const {port, child} = await startServerProcess({
    dataDir: path.join(work, 'data'),
    webDir: path.join(work, 'no-web'),
  })
  try {
    const signUp = JSON.parse(
      (
        await request(
          port,
          'POST',
          '/signUp',
          JSON.stringify({
            phone: '9876500002',
            name: 'Bench',
            password: 'bench-password',
            username: 'benchphotos',
            mediaLinks: [],
            dpLink: 'https://example.test/dp.png',
          }),
        )
      ).text,
    ) as {token: string; data: {_id: string}}
    // Writes the bytes as a JSON array of decimal numbers, so 255 and 216 become "255,216" and the
    // request is several times the size of the image. Both bodies are built before the idle
    // reading, which keeps that work out of the measured times.
    const body = (bytes: Buffer) =>
      `{"imageData":[${Array.from(bytes).join(',')}],"_id":"${signUp.data._id}"}`
    // Noise keeps the JPEG at a camera's few megabytes rather than a flat colour's few hundred kB.
    const photo = await sharp({
      create: {
        width: 8000,
        height: 6000,
        channels: 3,
        background: '#000',
        noise: {type: 'gaussian', mean: 128, sigma: 12},
      },
    })
      .jpeg({quality: 80})
      .toBuffer()
    const jpegBody = body(photo)
    const pngBody = body(pngHeaderOnly(16383, 16383))

    const idle = await watch(port, child, new Promise((r) => setTimeout(r, 2000)))
    // All 36 requests are issued here, before watch takes its first sample.
    const burst = Promise.all([
      ...Array.from({length: 24}, () => request(port, 'POST', '/storeImage', jpegBody, signUp.token)),
      ...Array.from({length: 12}, () => request(port, 'POST', '/storeImage', pngBody, signUp.token)),
    ])
    const started = performance.now()
    const busy = await watch(port, child, burst)
    const seconds = (performance.now() - started) / 1000
    // The burst has already settled by now, so this await only hands over the answers.
    const answers = (await burst).map((a) => JSON.parse(a.text) as {success: boolean; error?: string})
    // Counted from the answers alone; one that neither succeeded nor mentions "too large" is in
    // neither count.
    const stored = answers.filter((a) => a.success).length
    const tooLarge = answers.filter((a) => /too large/.test(a.error ?? '')).length
    const justAfter = rssOf(child)
    await new Promise((r) => setTimeout(r, SETTLE_SECONDS * 1000))
    const settled = rssOf(child)

    console.log(
      'Photo burst (24 × 8000×6000 JPEG of ' +
        `${(photo.length / MB).toFixed(1)} MB and 12 × 16383² PNG, at once)`,
    )
    console.log(`  stored ${stored} JPEGs, refused ${tooLarge} PNGs as too large, in ${seconds.toFixed(1)} s`)
    console.log(
      `  server RSS idle ${(idle.peak / MB).toFixed(0)} MB, peak ${(busy.peak / MB).toFixed(0)} MB, ` +
        `just after ${(justAfter / MB).toFixed(0)} MB, ${SETTLE_SECONDS} s later ${(settled / MB).toFixed(0)} MB`,
    )
    console.log(
      `  static p99 idle ${idle.p99.toFixed(1)} ms, during the burst ${busy.p99.toFixed(1)} ms (${busy.samples} requests)`,
    )
  } finally {
    // Runs after a failed step too, so no server process outlives the benchmark.
    child.kill('SIGTERM')
    fs.rmSync(work, {recursive: true, force: true})
  }
}

await main()
