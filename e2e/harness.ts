// Starts the real server on a free port with a temporary data folder, and Chromium at a phone-sized viewport.
import {execFileSync, spawn, type ChildProcess} from 'node:child_process'
import {existsSync, mkdtempSync, rmSync} from 'node:fs'
import {createServer} from 'node:net'
import {tmpdir} from 'node:os'
import path from 'node:path'
import {fileURLToPath} from 'node:url'
import {chromium, type Browser, type BrowserContext, type Locator, type Page} from 'playwright-core'

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const webDir = process.env.NUVELIO_WEB_DIR ?? path.join(repo, 'app', 'dist')

export type RunningServer = {url: string; dataDir: string; stop(): Promise<void>; output(): string}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const address = s.address()
      const port = typeof address === 'object' && address ? address.port : 0
      s.close(() => resolve(port))
    })
  })
}

/** `seed` writes the demo data (`npm run seed -w server`) into the fresh data folder first. */
export async function startServer(
  env: Record<string, string> = {},
  opts: {seed?: boolean} = {},
): Promise<RunningServer> {
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`web build missing at ${webDir}: run "npm run export:web -w app" first`)
  }
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nuvelio-e2e-'))
  const tsx = path.join(repo, 'node_modules', '.bin', 'tsx')
  if (opts.seed) {
    execFileSync(tsx, [path.join(repo, 'server', 'src', 'cli', 'seed.ts')], {
      cwd: repo,
      env: {
        ...process.env,
        PORT: String(port),
        NUVELIO_DATA_DIR: dataDir,
        // The demo videos are made once for the whole run, not once per test file.
        NUVELIO_DEMO_MEDIA_CACHE: path.join(tmpdir(), `nuvelio-e2e-demo-media-${process.getuid?.() ?? 0}`),
        ...env,
      },
      stdio: 'pipe',
    })
  }
  const child: ChildProcess = spawn(tsx, [path.join(repo, 'server', 'src', 'main.ts')], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      NUVELIO_DATA_DIR: dataDir,
      NUVELIO_WEB_DIR: webDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`)
    try {
      const res = await fetch(`${url}/updateFlag`, {method: 'POST'})
      if (res.status < 500) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    dataDir,
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, {recursive: true, force: true})
    },
  }
}

function chromiumPath(): string {
  const configured = process.env.NUVELIO_CHROMIUM
  if (configured) return configured
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  throw new Error('Chromium not found on PATH; install it or set NUVELIO_CHROMIUM')
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
}

/** A fresh browser profile at a phone-sized viewport. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: {width: 390, height: 844},
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: false,
  })
}

/** POST to the real server's API, as a test fixture would. */
export async function api(server: RunningServer, endpoint: string, body: unknown, token?: string) {
  const res = await fetch(`${server.url}${endpoint}`, {
    method: 'POST',
    headers: {'content-type': 'application/json', ...(token ? {authorization: `Bearer ${token}`} : {})},
    body: JSON.stringify(body),
  })
  return {status: res.status, body: (await res.json()) as Record<string, unknown>}
}

/** Screens beneath the top of the stack stay in the page, hidden; tests look at what is shown. */
export function shown(locator: Locator): Locator {
  return locator.filter({visible: true}).first()
}

/** The settings menu, opened as the user does: the Profile tab, then its list icon. */
export async function openSettings(page: Page) {
  await shown(page.getByTestId('nav-3')).click()
  await shown(page.getByTestId('settings-button')).click()
  await shown(page.getByText('Settings & Activity', {exact: true})).waitFor()
}
