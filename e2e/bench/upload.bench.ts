// Upload of a 150 MB video from the browser to our server on this machine: time to encode the body
// (the picked file read in slices into the chunked encoder) and to send it, and the page's peak memory
// growth beside the file and body sizes.
//   npm run bench:upload -w e2e
// Needs the web build (npm run export:web -w app).
import {randomFillSync} from 'node:crypto'
import {closeSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, statSync, writeSync} from 'node:fs'
import {tmpdir} from 'node:os'
import path from 'node:path'
import type {CDPSession} from 'playwright-core'
import {makeVideo} from '../fixtures/media.ts'
import {launchBrowser, phoneContext, shown, startServer} from '../harness.ts'

const MB = 1024 * 1024
/**
 * The size is given in units of 1,048,576 bytes, so the default of 150 makes 157,286,400 bytes.
 */
const FILE_BYTES = Number(process.env.BENCH_UPLOAD_MB ?? 150) * MB

/** A short playable video padded to `size` bytes with a trailing `free` box of random bytes. */
function paddedVideo(dir: string, size: number): string {
  const small = path.join(dir, 'small.mp4')
  makeVideo(small, 3)
  const head = readFileSync(small)
  const file = path.join(dir, 'big.mp4')
  const fd = openSync(file, 'w')
  writeSync(fd, head)
  // The padding counts the box's own 8-byte header, because an MP4 box's size field covers the
  // whole box. The requested size must therefore exceed the small video by at least 8 bytes.
  const pad = size - head.length
  const box = Buffer.alloc(8)
  box.writeUInt32BE(pad, 0)
  box.write('free', 4, 'latin1')
  writeSync(fd, box)
  const block = Buffer.alloc(4 * MB)
  // The last block is cut to what is left: with 5 MB to go, the loop writes 4 MB and then 1 MB.
  for (let left = pad - 8; left > 0; left -= block.length) {
    randomFillSync(block)
    writeSync(fd, block, 0, Math.min(left, block.length))
  }
  closeSync(fd)
  return file
}

/** Length of the JSON array of numbers the file becomes: digits and a comma per byte, and brackets. */
function arrayLength(file: string): number {
  const fd = openSync(file, 'r')
  const block = Buffer.alloc(4 * MB)
  // Starts at 1 because n numbers have n - 1 commas and two brackets, one more than the comma
  // counted per byte. Bytes 5, 42 and 200 give 1 + 2 + 3 + 4 = 10, the length of [5,42,200].
  let total = 1
  for (;;) {
    const n = readSync(fd, block, 0, block.length, null)
    if (n === 0) break
    for (let i = 0; i < n; i++) total += block[i] < 10 ? 2 : block[i] < 100 ? 3 : 4
  }
  closeSync(fd)
  return total
}

type Sample = {jsHeap: number; rendererRss: number}

/**
 * SystemInfo answers only on a browser-level session, so the page's own session won't do here.
 */
async function rendererPids(cdp: CDPSession): Promise<number[]> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as {processInfo: {type: string; id: number}[]}
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id)
}

/**
 * Reads resident memory from Linux's /proc, where VmRSS is in kB. Gives 0 when the file can't be
 * read, as on other systems or after the process has exited.
 */
function rssOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const kb = /VmRSS:\s+(\d+)/.exec(status)
    return kb ? Number(kb[1]) * 1024 : 0
  } catch {
    return 0
  }
}

async function sample(cdp: CDPSession, browserCdp: CDPSession): Promise<Sample> {
  const metrics = (await cdp.send('Performance.getMetrics')).metrics
  const jsHeap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
  const pids = await rendererPids(browserCdp)
  // Takes the largest renderer rather than the sum. The leading 0 keeps an empty list from giving
  // -Infinity.
  return {jsHeap, rendererRss: Math.max(0, ...pids.map(rssOf))}
}

const mb = (n: number) => `${(n / MB).toFixed(1)} MB`

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'nuvelio-bench-upload-'))
  const server = await startServer({}, {seed: true})
  const browser = await launchBrowser()
  try {
    const file = paddedVideo(dir, FILE_BYTES)
    const fileSize = statSync(file).size
    // The literal is the JSON around the array, which goes between the colon and the comma. It is
    // all ASCII, so its length in characters equals its bytes.
    const bodyBytes = arrayLength(file) + '{"videoData":,"_id":"0123456789abcdef01234567"}'.length

    const context = await phoneContext(browser)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const browserCdp = await browser.newBrowserCDPSession()

    await page.goto(server.url)
    await shown(page.getByTestId('to-login')).click()
    await shown(page.getByPlaceholder('Phone Number', {exact: true})).fill('9000000001')
    await shown(page.getByPlaceholder('Password', {exact: true})).fill('nuvelio-demo')
    await shown(page.getByTestId('login-button')).click()
    await shown(page.getByTestId('ad-popup')).waitFor()
    await shown(page.getByText('Close', {exact: true})).click()
    await shown(page.getByTestId('nav-3')).click()
    await shown(page.getByTestId('add-tile')).click()
    // The wait starts before the tap, otherwise the chooser could open before anything listens for
    // it.
    const chooser = page.waitForEvent('filechooser')
    await shown(page.getByText('Add Video', {exact: true})).click()
    await (await chooser).setFiles(file)
    await shown(page.getByTestId('upload-button')).waitFor()
    await page.waitForTimeout(1500)
    // Collecting garbage first keeps leftovers from login and file picking out of the baseline
    // that the growth is measured from.
    await cdp.send('HeapProfiler.collectGarbage')
    const base = await sample(cdp, browserCdp)

    let peak = base
    let sampling = true
    // Runs alongside the upload until the flag drops. Each figure keeps its own maximum, so the
    // two peaks may come from different moments.
    const sampler = (async () => {
      while (sampling) {
        // A failed sample counts as the current peak and so changes nothing.
        const s = await sample(cdp, browserCdp).catch(() => peak)
        peak = {
          jsHeap: Math.max(peak.jsHeap, s.jsHeap),
          rendererRss: Math.max(peak.rendererRss, s.rendererRss),
        }
        await new Promise((r) => setTimeout(r, 50))
      }
    })()

    let requestAt = 0
    // The request, tap and answer times are all read from this Node process's clock, not the
    // page's, so they can be subtracted from each other.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/storeVideo') requestAt = performance.now()
    })
    // Registered before the tap so that a quick answer isn't missed.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/storeVideo', {
      timeout: 300_000,
    })
    const clickAt = performance.now()
    await shown(page.getByTestId('upload-button')).click()
    const response = await answered
    const doneAt = performance.now()
    sampling = false
    // Lets the sample in progress finish, so the peak is final before it is printed and no
    // sampling call outlives the page.
    await sampler
    // A message that doesn't appear within 10 seconds becomes false instead of an exception, so
    // the figures are still printed.
    const uploaded = await shown(page.getByText('✅Uploaded Successfully', {exact: true}))
      .waitFor({timeout: 10_000})
      .then(
        () => true,
        () => false,
      )

    const line = (what: string, value: string) => console.log(`${what.padEnd(44)} ${value}`)
    console.log(`upload of a ${mb(fileSize)} video from the browser to the server on loopback`)
    line('file', `${mb(fileSize)} (${fileSize} bytes)`)
    line('request body (JSON numbers)', mb(bodyBytes))
    line(
      'server answer',
      uploaded ? `status ${response.status()}, uploaded` : `status ${response.status()}, not uploaded`,
    )
    line('encode (tap to request start)', `${((requestAt - clickAt) / 1000).toFixed(2)} s`)
    line('send and store (request start to answer)', `${((doneAt - requestAt) / 1000).toFixed(2)} s`)
    line('total, tap to answer', `${((doneAt - clickAt) / 1000).toFixed(2)} s`)
    line('page JS heap before / peak growth', `${mb(base.jsHeap)} / +${mb(peak.jsHeap - base.jsHeap)}`)
    line(
      'renderer RSS before / peak growth',
      `${mb(base.rendererRss)} / +${mb(peak.rendererRss - base.rendererRss)}`,
    )
    await context.close()
  } finally {
    await browser.close()
    await server.stop()
    rmSync(dir, {recursive: true, force: true})
  }
}

await main()
