// The web app's first screen on a slow phone: Chromium with DevTools' "Fast 3G" link (1.44 Mbit/s
// down, 563 ms latency) and the CPU slowed 4x, a fresh profile each load. Printed next to a blank
// Expo app (e2e/bench/blank, exported here) served the same way in the same run:
//   - first screen: first-contentful-paint, when the page first draws something of its own, or for the
//     app, when its launch picture is fully drawn (element timing), whichever is later;
//   - bytes transferred until then, and in all once the page has settled (its fonts loaded);
//   - for the app, when the home shell shows and when its last font arrived.
//   npm run bench:first-screen -w e2e
// Needs the web build (npm run export:web -w app).
import {spawnSync} from 'node:child_process'
import {mkdtempSync, rmSync} from 'node:fs'
import {tmpdir} from 'node:os'
import path from 'node:path'
import {fileURLToPath} from 'node:url'
import type {Browser, Page} from 'playwright-core'
import {launchBrowser, phoneContext, startServer, type RunningServer} from '../harness.ts'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1)
// DevTools' "Fast 3G" preset, as the network panel defines it.
const FAST_3G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
}
const CPU_SLOWDOWN = 4

interface Load {
  firstScreenMs: number
  bytesToFirstScreen: number
  homeMs: number | null
  lastFontMs: number | null
  fonts: {name: string; bytes: number}[]
  totalBytes: number
}

function exportBlank(): string {
  const out = mkdtempSync(path.join(tmpdir(), 'nuvelio-bench-blank-'))
  const expo = path.join(repo, 'node_modules', '.bin', 'expo')
  const run = spawnSync(expo, ['export', '--platform', 'web', '--output-dir', out], {
    cwd: path.join(repo, 'e2e', 'bench', 'blank'),
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
  })
  if (run.status !== 0) throw new Error(`the blank app's export failed:\n${run.stderr}`)
  // Served as the product's build is: with its brotli and gzip copies made beforehand.
  const tsx = path.join(repo, 'node_modules', '.bin', 'tsx')
  const pack = spawnSync(tsx, [path.join(repo, 'server', 'src', 'cli', 'precompress.ts'), out], {
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
  })
  if (pack.status !== 0) throw new Error(`compressing the blank app failed:\n${pack.stderr}`)
  return out
}

/** Waits until no new resource has been fetched for `quietMs` and none is in flight. */
async function settled(page: Page, pending: Set<string>, quietMs: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs
  let count = -1
  let since = Date.now()
  while (Date.now() < deadline) {
    const now = await page.evaluate(() => performance.getEntriesByType('resource').length)
    if (now !== count || pending.size > 0) {
      count = now
      since = Date.now()
    } else if (Date.now() - since >= quietMs) {
      return
    }
    await new Promise((r) => setTimeout(r, 250))
  }
}

async function load(browser: Browser, server: RunningServer, app: boolean): Promise<Load> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', {cacheDisabled: true})
  await cdp.send('Network.emulateNetworkConditions', FAST_3G)
  await cdp.send('Emulation.setCPUThrottlingRate', {rate: CPU_SLOWDOWN})
  const pending = new Set<string>()
  cdp.on('Network.requestWillBeSent', (e) => pending.add(e.requestId))
  cdp.on('Network.loadingFinished', (e) => pending.delete(e.requestId))
  cdp.on('Network.loadingFailed', (e) => pending.delete(e.requestId))
  try {
    await page.goto(server.url, {waitUntil: 'commit'})
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      {
        timeout: 120_000,
        polling: 100,
      },
    )
    let homeMs: number | null = null
    if (app) {
      await page.getByTestId('tab-home').first().waitFor({state: 'visible', timeout: 120_000})
      homeMs = await page.evaluate(() => performance.now())
    }
    await page.evaluate(() => document.fonts.ready)
    await settled(page, pending, 3000, 120_000)
    const launchMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // Element timing entries are only offered to observers, the buffered ones included.
          new PerformanceObserver((list) => {
            const entry = list.getEntries()[0] as PerformanceEntry & {renderTime?: number; loadTime?: number}
            resolve(entry.renderTime || entry.loadTime || entry.startTime)
          }).observe({type: 'element', buffered: true})
          setTimeout(() => resolve(0), 1000)
        }),
    )
    return await page
      .evaluate((launchMs) => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN
        const fcp = Math.max(paint, launchMs)
        const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
        const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
        const fontFiles = resources.filter((r) => /\.(woff2?|ttf|otf)(\?|$)/.test(r.name))
        return {
          firstScreenMs: fcp,
          bytesToFirstScreen:
            navigation.transferSize +
            resources.filter((r) => r.responseEnd <= fcp).reduce((sum, r) => sum + r.transferSize, 0),
          homeMs: null as number | null,
          lastFontMs: fontFiles.length ? Math.max(...fontFiles.map((r) => r.responseEnd)) : null,
          fonts: fontFiles.map((r) => ({
            name: new URL(r.name).pathname.split('/').pop() ?? '',
            bytes: r.transferSize,
          })),
          totalBytes: navigation.transferSize + resources.reduce((sum, r) => sum + r.transferSize, 0),
        }
      }, launchMs)
      .then((figures) => ({...figures, homeMs}))
  } finally {
    await context.close()
  }
}

const s = (ms: number | null) => (ms === null ? '-' : `${(ms / 1000).toFixed(2)} s`)
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number

async function main() {
  const blankDir = exportBlank()
  const product = await startServer()
  const blank = await startServer({NUVELIO_WEB_DIR: blankDir})
  const browser = await launchBrowser()
  try {
    const apps: Load[] = []
    const blanks: Load[] = []
    // Taken in turns, so that other load on the machine falls on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      blanks.push(await load(browser, blank, false))
      apps.push(await load(browser, product, true))
    }
    const blankFirst = median(blanks.map((l) => l.firstScreenMs))
    console.log(
      `First screen on a Fast-3G link with the CPU ${CPU_SLOWDOWN}x slower (${ROUNDS === 1 ? 'one load' : `median of ${ROUNDS} loads`} each)`,
    )
    for (const [name, loads] of [
      ['blank Expo app', blanks],
      ['Nuvelio', apps],
    ] as const) {
      const first = median(loads.map((l) => l.firstScreenMs))
      const homes = loads.map((l) => l.homeMs).filter((v): v is number => v !== null)
      const fonts = loads.map((l) => l.lastFontMs).filter((v): v is number => v !== null)
      console.log(
        `  ${name.padEnd(15)} first screen ${s(first)} (${(first / blankFirst).toFixed(2)}x blank), ` +
          `${kb(median(loads.map((l) => l.bytesToFirstScreen)))} until then, ${kb(median(loads.map((l) => l.totalBytes)))} in all` +
          (homes.length ? `; home shell ${s(median(homes))}` : '') +
          (fonts.length ? `, last font ${s(median(fonts))}` : ''),
      )
    }
    const fonts = apps[apps.length - 1]?.fonts ?? []
    const fontBytes = fonts.reduce((sum, f) => sum + f.bytes, 0)
    console.log(`  fonts fetched by the app: ${fonts.length}, ${kb(fontBytes)}`)
    for (const font of fonts) console.log(`    ${kb(font.bytes).padStart(7)}  ${font.name}`)
  } finally {
    await browser.close()
    await product.stop()
    await blank.stop()
    rmSync(blankDir, {recursive: true, force: true})
  }
}

await main()
