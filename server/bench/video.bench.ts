// Video figures, side by side: original and rendition size and transcode speed for a 30-second
// 1080×1920 clip of easy and of hard (noisy) content; time to first frame in Chromium on a
// throttled link (9 Mbit/s, 170 ms round trip), original against rendition; and server RSS (with
// its tools) and static-file p99 while 8 large videos and 24 large photos are posted and processed,
// next to idle.
//   npm run bench -w server     (BENCH_LOAD_SECONDS, default 60: how long the load part is watched)
import {execFileSync, type ChildProcess} from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import {loadConfig} from '../src/config.ts'
import {makeRendition} from '../src/media/rendition.ts'
import {VideoTools} from '../src/media/videos.ts'
import {startServerProcess} from './serverProcess.ts'

/**
 * Holds the clips, their renditions and the data directory of the load server. main deletes it in
 * its `finally`, so a figure that should outlive the run has to be printed.
 */
const work = fs.mkdtempSync(path.join(process.env.TMPDIR ?? os.tmpdir(), 'nuvelio-video-'))
const MB = 1024 * 1024
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 60)
// The server's own settings, so the figures are the ones its jobs see.
const tools = new VideoTools({ffprobePath: '', ffmpegPath: '', videoWork: loadConfig({}).media.videoWork})

/** A 30-second 1080×1920 original as a phone records it: about 40 Mbit/s, index at the end. */
function original(name: string, noisy: boolean, kbps = 40_000): string {
  const file = path.join(work, name)
  // Both scenes draw the same moving test pattern. The hard one adds noise that changes from frame
  // to frame (`t`), so little of a frame can be predicted from the one before and the encoder has
  // far more to code.
  const scene = noisy ? 'testsrc2=s=1080x1920:r=30,noise=alls=35:allf=t+u' : 'testsrc2=s=1080x1920:r=30'
  // Both generated sources run without end; `-t 30` after them cuts the output. `kbps` is average,
  // ceiling and one-second buffer alike, so the default gives up to about 150 MB of video (40
  // Mbit/s × 30 s / 8). No faststart flag is passed, which leaves the MP4 index behind the media
  // data. A failing ffmpeg throws here and ends the bench.
  execFileSync(tools.ffmpeg, [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `${scene},format=yuv420p`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=330:sample_rate=48000',
    '-t',
    '30',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-b:v',
    `${kbps}k`,
    '-maxrate',
    `${kbps}k`,
    '-bufsize',
    `${kbps}k`,
    '-c:a',
    'aac',
    '-b:a',
    '256k',
    '-y',
    file,
  ])
  return file
}

/**
 * Times makeRendition alone: the inspection, which supplies the video details it takes, is done
 * before the clock starts. A clip that fails either step throws, so no figure is printed for it.
 */
async function transcode(input: string): Promise<{file: string; seconds: number}> {
  const inspected = await tools.inspect(input, 'mp4')
  if (!inspected.ran || !inspected.value.ok) throw new Error('the bench clip did not pass the check')
  // `easy.mp4` becomes `easy-r.mp4`. The input has to end in `.mp4`: with another ending nothing
  // is replaced and the output path would be the input itself.
  const file = input.replace(/\.mp4$/, '-r.mp4')
  const started = performance.now()
  const made = await makeRendition(tools, input, inspected.value.video, file, 30.5)
  if (!made.ran || !made.value.ok) throw new Error(`the transcode failed: ${JSON.stringify(made)}`)
  return {file, seconds: (performance.now() - started) / 1000}
}

/** Serves `files` with byte ranges, as the media route does. */
function fileServer(files: Record<string, string>): Promise<{port: number; close: () => void}> {
  const server = http.createServer((request, response) => {
    const name = (request.url ?? '/').slice(1).split('?')[0]!
    if (name === '' || name === 'index.html') {
      response.writeHead(200, {'content-type': 'text/html'}).end('<!doctype html><body></body>')
      return
    }
    const file = files[name]
    if (file === undefined) return void response.writeHead(404).end()
    const size = fs.statSync(file).size
    // Matches a single range. Without the header, or with a list of ranges, the whole file goes
    // out with status 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '')
    const headers = {'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'cache-control': 'no-store'}
    if (range) {
      // For a file of 1000 bytes, `bytes=-200` gives 800 to 999, `bytes=200-` gives 200 to 999,
      // and `bytes=200-5000` is cut to 200 to 999. Both ends are inclusive, here as in
      // createReadStream, hence the `+ 1` in the length.
      const start = range[1] === '' ? size - Number(range[2]) : Number(range[1])
      const end = range[1] !== '' && range[2] !== '' ? Math.min(Number(range[2]), size - 1) : size - 1
      response.writeHead(206, {
        ...headers,
        'content-range': `bytes ${start}-${end}/${size}`,
        'content-length': end - start + 1,
      })
      fs.createReadStream(file, {start, end}).pipe(response)
    } else {
      response.writeHead(200, {...headers, 'content-length': size})
      fs.createReadStream(file).pipe(response)
    }
  })
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as {port: number}
      // closeAllConnections returns nothing, so `??` goes on to close. Without it, sockets kept
      // alive could hold the server open.
      resolve({port: address.port, close: () => server.closeAllConnections() ?? server.close()})
    })
  })
}

/** Milliseconds from setting the source to the first frame shown, on a throttled link. */
async function firstFrames(files: Record<string, string>): Promise<Record<string, number>> {
  const {chromium} = await import('playwright-core')
  const served = await fileServer(files)
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--autoplay-policy=no-user-gesture-required'],
  })
  const times: Record<string, number> = {}
  try {
    for (const name of Object.keys(files)) {
      // A new context for each file, so no browser state from one measurement helps the next.
      const context = await browser.newContext()
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      // Loaded before the throttle is set, so the page's own load is not slowed. It also gives the
      // video's `/name` source its origin.
      await page.goto(`http://127.0.0.1:${served.port}/`)
      await cdp.send('Network.enable')
      await cdp.send('Network.setCacheDisabled', {cacheDisabled: true})
      // Throughput is in bytes per second: 9,000,000 / 8 = 1,125,000. The latency applies to each
      // request, so a player that needs a further range to find the index pays the 170 ms again.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 170,
        downloadThroughput: (9_000_000 / 8) | 0,
        uploadThroughput: (9_000_000 / 8) | 0,
      })
      // Run in the page, where the DOM is; the bench itself is compiled without it.
      times[name] = (await page.evaluate(`new Promise((resolve, reject) => {
        const video = document.createElement('video')
        video.muted = true
        video.playsInline = true
        video.width = 360
        const started = performance.now()
        video.addEventListener('error', () => reject(new Error('the video did not play')))
        video.requestVideoFrameCallback(() => resolve(performance.now() - started))
        video.src = '/${name}'
        document.body.append(video)
        void video.play()
      })`)) as number
      await context.close()
    }
  } finally {
    await browser.close()
    served.close()
  }
  return times
}

/**
 * Resolves with whatever status comes back and rejects on a request error, so a caller has to look
 * at the answer itself. `ms` runs until the body is read to its end, not just to the headers.
 */
function request(port: number, method: string, url: string, body?: string, token?: string) {
  return new Promise<{status: number; text: string; ms: number; headers: http.IncomingHttpHeaders}>(
    (resolve, reject) => {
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
          response.setEncoding('utf8')
          // Keeps the short JSON answers and drops chunks of 4096 characters or more, so media
          // bodies do not pile up in the bench. The listener is needed even then: `end` fires only
          // after the body has been consumed.
          response.on('data', (chunk: string) => (text += chunk.length < 4096 ? chunk : ''))
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              text,
              ms: performance.now() - started,
              headers: response.headers,
            }),
          )
        },
      )
      outgoing.on('error', reject)
      outgoing.end(body)
    },
  )
}

/**
 * The kernel reports kB, so 204800 kB becomes 209,715,200 bytes (200 MB). A process that has
 * ended, or has no VmRSS line, counts as 0.
 */
function rssOfPid(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024
  } catch {
    return 0
  }
}

/** RSS of a process and everything it started (the server and its ffmpeg children). */
function treeRss(pid: number): {own: number; tree: number} {
  let tree = 0
  const visit = (p: number) => {
    tree += rssOfPid(p)
    // Linux lists children under the thread that started them, so each task has to be read to find
    // them all. Threads share one memory, which is why RSS is added per process and not per task.
    for (const task of fs.readdirSync(`/proc/${p}/task`, {withFileTypes: true})) {
      let children = ''
      try {
        children = fs.readFileSync(`/proc/${p}/task/${task.name}/children`, 'utf8')
      } catch {
        continue
      }
      for (const child of children.trim().split(/\s+/).filter(Boolean)) visit(Number(child))
    }
  }
  // A process that ends before its task list is read breaks off the whole walk. `tree` then holds
  // what was added so far, a low sample that matters little because watch keeps the maximum.
  try {
    visit(pid)
  } catch {
    // a child ended meanwhile
  }
  return {own: rssOfPid(pid), tree}
}

/**
 * Sorts a copy and takes the element at 99 % of the length: of 250 values index 247, the third
 * largest. Below 100 values that is the largest, and an empty list gives 0.
 */
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)] ?? 0

/**
 * Samples memory, then times one static request, then pauses 20 ms. Requests never overlap, so a
 * slow server yields fewer samples, and `until` is checked between rounds, so the window can
 * overrun by one round.
 */
async function watch(port: number, child: ChildProcess, until: () => boolean) {
  const latencies: number[] = []
  let peak = 0
  let peakTree = 0
  while (!until()) {
    const rss = treeRss(child.pid!)
    peak = Math.max(peak, rss.own)
    peakTree = Math.max(peakTree, rss.tree)
    latencies.push((await request(port, 'GET', '/static/default-dp.png')).ms)
    await new Promise((r) => setTimeout(r, 20))
  }
  return {peak, peakTree, p99: p99(latencies), samples: latencies.length}
}

/**
 * Signs up 8 users, builds the bodies, measures idle, then posts everything at once while watch
 * runs. The bodies come before the idle part because building them blocks this process and would
 * distort the latencies.
 */
async function load(video: Buffer): Promise<void> {
  const {port, child} = await startServerProcess({
    dataDir: path.join(work, 'data'),
    webDir: path.join(work, 'no-web'),
    env: {NUVELIO_SIGNUP_LIMIT_PER_HOUR: '1000'},
  })
  try {
    const users: {token: string; id: string}[] = []
    for (let n = 0; n < 8; n++) {
      const answer = JSON.parse(
        (
          await request(
            port,
            'POST',
            '/signUp',
            JSON.stringify({
              phone: `98765100${String(n).padStart(2, '0')}`,
              name: `Bench ${n}`,
              password: 'bench-password',
              username: `benchvideo${n}`,
              mediaLinks: [],
              dpLink: 'https://example.test/dp.png',
            }),
          )
        ).text,
      ) as {token: string; data: {_id: string}}
      users.push({token: answer.token, id: answer.data._id})
    }
    // The endpoint takes bytes as a JSON array of numbers, up to four characters a byte with the
    // comma. The text is built once and put into each user's body.
    const numbers = Array.from(video).join(',')
    // 8000 × 6000 is 48 megapixels. The noise keeps the JPEG large; a flat colour would shrink to
    // very little.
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
    const photoNumbers = Array.from(photo).join(',')

    const idleUntil = Date.now() + 2000
    const idle = await watch(port, child, () => Date.now() > idleUntil)
    const links: string[] = []
    const uploads = Promise.all([
      ...users.map(async (user) => {
        const answer = await request(
          port,
          'POST',
          '/storeVideo',
          `{"videoData":[${numbers}],"_id":"${user.id}"}`,
          user.token,
        )
        const json = JSON.parse(answer.text) as {success: boolean; data: {mediaLinks: {link: string}[]}}
        // A refused video adds no link, so the count printed below can be under 8.
        if (json.success) links.push(json.data.mediaLinks.at(-1)!.link)
      }),
      ...Array.from({length: 24}, (_, n) =>
        request(
          port,
          'POST',
          '/storeImage',
          `{"imageData":[${photoNumbers}],"_id":"${users[n % 8]!.id}"}`,
          users[n % 8]!.token,
        ),
      ),
    ])
    let answered = false
    let answeredIn = 0
    const started = Date.now()
    void uploads.finally(() => {
      answered = true
      answeredIn = (Date.now() - started) / 1000
    })
    // Runs for the full window even when all uploads are answered sooner, so work the server does
    // after answering is measured too.
    const busy = await watch(port, child, () => Date.now() - started > LOAD_SECONDS * 1000)
    await uploads
    let rendered = 0
    for (const link of links) {
      // A video counts as transcoded once its link is no longer served with `no-store`. Only the
      // path of the link is used, so the request goes to this server whatever host the link names.
      if ((await request(port, 'GET', new URL(link).pathname)).headers['cache-control'] !== 'no-store')
        rendered++
    }
    console.log(
      `Load (8 videos of ${(video.length / MB).toFixed(0)} MB from 8 users and 24 × 48 MP JPEG of ${(photo.length / MB).toFixed(1)} MB, at once; watched ${LOAD_SECONDS} s)`,
    )
    console.log(
      `  ${links.length} videos posted${answered ? '' : ' (not all answered in the window)'}, all answered by ${answeredIn.toFixed(0)} s; ${rendered} transcoded by the end of the window`,
    )
    console.log(
      `  server RSS idle ${(idle.peak / MB).toFixed(0)} MB, peak ${(busy.peak / MB).toFixed(0)} MB; with its tools peak ${(busy.peakTree / MB).toFixed(0)} MB`,
    )
    console.log(
      `  static p99 idle ${idle.p99.toFixed(1)} ms, under load ${busy.p99.toFixed(1)} ms (${busy.samples} requests)`,
    )
  } finally {
    child.kill('SIGTERM')
  }
}

async function main(): Promise<void> {
  try {
    console.log('Video renditions (30 s, 1080×1920 at 40 Mbit/s; veryfast, threads: %d)', tools.work.threads)
    const clips: Record<string, string> = {}
    // The clips are made and transcoded one after another, so neither timing competes with the
    // other for the processor.
    for (const [name, noisy] of [
      ['easy', false],
      ['hard', true],
    ] as const) {
      const input = original(`${name}.mp4`, noisy)
      const made = await transcode(input)
      const before = fs.statSync(input).size
      const after = fs.statSync(made.file).size
      console.log(
        `  ${name}: original ${(before / MB).toFixed(1)} MB, rendition ${(after / MB).toFixed(1)} MB (${((100 * after) / before).toFixed(1)} %), ${(made.seconds / 30).toFixed(2)} s of transcode per second of video`,
      )
      clips[`${name}.mp4`] = input
      clips[`${name}-r.mp4`] = made.file
    }
    const frames = await firstFrames({
      'original.mp4': clips['easy.mp4']!,
      'rendition.mp4': clips['easy-r.mp4']!,
    })
    console.log(
      `First frame in Chromium at 9 Mbit/s, 170 ms: original ${frames['original.mp4']!.toFixed(0)} ms, rendition ${frames['rendition.mp4']!.toFixed(0)} ms`,
    )
    // A large upload, yet a body the bench can build 8 times over: 30 s at 12 Mbit/s.
    await load(fs.readFileSync(original('load.mp4', false, 12_000)))
  } finally {
    fs.rmSync(work, {recursive: true, force: true})
  }
}

await main()
