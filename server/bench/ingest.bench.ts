// Upload ingest: MB/s of body and the server's peak memory for 5, 50 and 150 MB videos posted to
// /storeVideo as the app encodes them (numbers in a JSON list), next to a plain 64 KiB read of the
// same body file from disk in the same run; and how soon a body over the limit is refused.
//   npm run bench -w server
import type {ChildProcess} from 'node:child_process'
import {randomBytes} from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import {fileURLToPath} from 'node:url'
import {startServerProcess} from './serverProcess.ts'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Holds both the server's data folder and the generated body files; main removes the whole
 * directory when it ends, also after a failure.
 */
const work = fs.mkdtempSync(path.join(process.env.TMPDIR ?? os.tmpdir(), 'nuvelio-ingest-'))
const MB = 1024 * 1024
const RUNS = 3

/**
 * Resolves for every HTTP status, so callers must look at the answer themselves; connection errors
 * reject. The clock runs from before the connection is made until the whole answer has been read.
 */
function post(
  port: number,
  url: string,
  body: string | {file: string; length: number},
  token?: string,
): Promise<{status: number; json: Record<string, unknown>; ms: number}> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    // Content-Length counts bytes, so a string is measured by its UTF-8 size and not by its number
    // of characters.
    const length = typeof body === 'string' ? Buffer.byteLength(body) : body.length
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': length,
          ...(token ? {authorization: `Bearer ${token}`} : {}),
        },
      },
      (response) => {
        let text = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (text += chunk))
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            json: JSON.parse(text) as Record<string, unknown>,
            ms: performance.now() - started,
          }),
        )
      },
    )
    request.on('error', reject)
    // A file body is piped in 1 MiB chunks at the pace the socket takes them, so this process
    // never holds the whole body; the pipe also ends the request.
    if (typeof body === 'string') request.end(body)
    else fs.createReadStream(body.file, {highWaterMark: MB}).pipe(request)
  })
}

/**
 * Reads Linux's /proc. VmRSS is what is resident now, VmHWM the highest it has been so far, which
 * does not drop when memory is released.
 */
function memoryOf(child: ChildProcess): {rss: number; peak: number} {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8')
  const read = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024
  return {rss: read('VmRSS'), peak: read('VmHWM')}
}

/** A playable MP4 (our intro clip) followed by a `free` box of random bytes, `size` bytes in all. */
function videoOf(size: number): Buffer {
  const clip = fs.readFileSync(path.join(serverDir, 'assets', 'intro.mp4'))
  const video = Buffer.alloc(size)
  clip.copy(video)
  const pad = size - clip.length
  // A box starts with its big-endian size, which includes the 8 header bytes. With a pad of 100,
  // the header says 100 and 92 random bytes follow. So `size` must exceed the clip by at least 8
  // bytes.
  video.writeUInt32BE(pad, clip.length)
  video.write('free', clip.length + 4, 'latin1')
  randomBytes(pad - 8).copy(video, clip.length + 8)
  return video
}

/** The body the app sends, written to a file in pieces. */
function writeBody(file: string, video: Buffer, id: string): number {
  const fd = fs.openSync(file, 'w')
  fs.writeSync(fd, '{"videoData":[')
  for (let at = 0; at < video.length; at += MB) {
    // Converting 1 MiB at a time keeps each string small; a 150 MB video becomes over 500 million
    // characters in all.
    const part = Array.from(video.subarray(at, Math.min(video.length, at + MB))).join(',')
    // The comma joins a piece to the one before it; without it, a piece ending in 12 and the next
    // starting with 34 would read as 1234.
    fs.writeSync(fd, at === 0 ? part : `,${part}`)
  }
  fs.writeSync(fd, `],"_id":"${id}"}`)
  fs.closeSync(fd)
  return fs.statSync(file).size
}

/** MB/s of reading the file in 64 KiB pieces, as plain as it gets. */
function plainRead(file: string): number {
  const buf = Buffer.allocUnsafe(64 * 1024)
  const fd = fs.openSync(file, 'r')
  const started = performance.now()
  let total = 0
  // A null position reads on from where the last read stopped, and 0 bytes marks the end of the
  // file.
  for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0;) total += n
  const seconds = (performance.now() - started) / 1000
  fs.closeSync(fd)
  return total / MB / seconds
}

/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers because the default
 * sort compares text. Three values give index 1; an even count gives the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

async function main(): Promise<void> {
  const {port, child} = await startServerProcess({
    dataDir: path.join(work, 'data'),
    webDir: path.join(work, 'no-web'),
  })
  try {
    const signUp = await post(
      port,
      '/signUp',
      JSON.stringify({
        phone: '9876500001',
        name: 'Bench',
        password: 'bench-password',
        username: 'bench',
        mediaLinks: [],
        dpLink: 'https://example.test/dp.png',
      }),
    )
    const token = signUp.json.token as string
    const id = (signUp.json.data as {_id: string})._id
    // Taken after the sign-up but before any upload, as the baseline for the table.
    const idle = memoryOf(child)

    console.log(
      'Upload ingest (/storeVideo over HTTP on 127.0.0.1; body as the app encodes it, ~3.6 characters per byte)',
    )
    console.log(`  server RSS idle: ${(idle.rss / MB).toFixed(0)} MB`)
    console.log('  file      body      plain 64 KiB read   ingest (median of 3)   server peak RSS')
    // Sizes must go up: one server takes them all and its peak never falls, so a smaller size
    // after a larger one would show the larger one's peak.
    for (const size of [5, 50, 150]) {
      const file = path.join(work, `body-${size}.json`)
      const length = writeBody(file, videoOf(size * MB), id)
      const plain: number[] = []
      const ingest: number[] = []
      for (let run = 0; run < RUNS; run++) {
        plain.push(plainRead(file))
        const answer = await post(port, '/storeVideo', {file, length}, token)
        // A refusal also resolves, and a quick one would otherwise count as very fast ingest.
        if (answer.json.success !== true) throw new Error(`upload refused: ${JSON.stringify(answer.json)}`)
        // Counts the JSON body, not the video: 500 MB of body in 4 s is 125 MB/s.
        ingest.push(length / MB / (answer.ms / 1000))
        const posts = (answer.json.data as {mediaLinks: {link: string}[]}).mediaLinks
        // Removes the newest post outside the timed part, before the next run uploads the same
        // video.
        await post(port, '/deleteMedia', JSON.stringify({mediaLink: posts.at(-1)!.link, userId: id}), token)
      }
      fs.rmSync(file)
      console.log(
        `  ${String(size).padStart(3)} MB   ${(length / MB).toFixed(0).padStart(4)} MB   ` +
          `${median(plain).toFixed(0).padStart(8)} MB/s        ${median(ingest).toFixed(0).padStart(8)} MB/s          ` +
          `${(memoryOf(child).peak / MB).toFixed(0).padStart(6)} MB (idle ${(idle.peak / MB).toFixed(0)})`,
      )
    }

    // A body past the 640 MB limit: refused from its length, before any of it is sent.
    const refused = await new Promise<{head: string; ms: number}>((resolve) => {
      const started = performance.now()
      let head = ''
      // A raw socket sends just the headers, announcing 700 MB without providing any of it.
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write(
          `POST /storeVideo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
            `Authorization: Bearer ${token}\r\nContent-Length: ${700 * MB}\r\n\r\n`,
        ),
      )
      socket.on('data', (chunk) => (head += chunk.toString('latin1')))
      // Settles only once the connection closes, so the time covers connecting, the answer and the
      // close.
      socket.on('close', () => resolve({head: head.split('\r\n')[0] ?? '', ms: performance.now() - started}))
      // An unhandled 'error' event would end the process; 'close' still follows an error and
      // settles the promise.
      socket.on('error', () => undefined)
    })
    console.log(
      `  700 MB body: "${refused.head}" after ${refused.ms.toFixed(1)} ms, with 0 bytes of body sent`,
    )
  } finally {
    child.kill('SIGTERM')
    fs.rmSync(work, {recursive: true, force: true})
  }
}

await main()
