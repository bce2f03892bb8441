// Web builds: each one carries the settings it was given, and a rebuild never takes the served
// folder away from a copy of the product that is running.
import assert from 'node:assert/strict'
import {spawn} from 'node:child_process'
import {existsSync, readdirSync, readFileSync, realpathSync, statSync} from 'node:fs'
import path from 'node:path'
import {after, describe, it} from 'node:test'
import {fileURLToPath} from 'node:url'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const dist = path.join(repo, 'app', 'dist')
// Addresses no earlier run used, so both builds are made here and neither comes from a kept build.
const run = Date.now().toString(36)
const first = `https://first-${run}.nuvelio.test`
const second = `https://second-${run}.nuvelio.test`

function withoutSettings(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('NUVELIO_')))
}

/** Runs the project's web export; `whileRunning` is called until it ends. */
function exportWeb(settings: Record<string, string>, whileRunning?: () => void) {
  return new Promise<string>((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'export:web', '-w', 'app'], {
      cwd: repo,
      env: {...withoutSettings(), ...settings},
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (d) => (output += d))
    child.stderr.on('data', (d) => (output += d))
    const timer = whileRunning ? setInterval(whileRunning, 2) : undefined
    child.on('exit', (code) => {
      clearInterval(timer)
      if (code === 0) resolve(output)
      else reject(new Error(`export failed (${code}):\n${output}`))
    })
  })
}

function servedBundle(): string {
  // Read through one resolution of the link: a switch between the two reads is no gap.
  const build = realpathSync(dist)
  const html = readFileSync(path.join(build, 'index.html'), 'utf8')
  const script = /<script src="\/([^"]+\.js)"/.exec(html)?.[1]
  assert.ok(script, 'index.html names its bundle')
  return readFileSync(path.join(build, script), 'utf8')
}

describe('web builds', () => {
  // Leaves the build the browser tests expect: the one without these settings.
  after(() => exportWeb({}))

  it('carry the settings they were given, one after another', async () => {
    await exportWeb({NUVELIO_API_BASE_URL: first})
    assert.ok(servedBundle().includes(first), 'the first build has its address')

    // While the second build runs, app/dist must always hold a complete build.
    const gaps: string[] = []
    await exportWeb({NUVELIO_API_BASE_URL: second}, () => {
      try {
        servedBundle()
      } catch (e) {
        if (gaps.length < 3) gaps.push(String(e))
      }
    })
    assert.deepEqual(gaps, [], 'app/dist was incomplete during the rebuild')
    const bundle = servedBundle()
    assert.ok(bundle.includes(second), 'the second build has its address')
    assert.ok(!bundle.includes(first), 'and not the first one')
  })

  it('reuses a finished build when nothing changed', async () => {
    const settings = {NUVELIO_API_BASE_URL: second}
    await exportWeb(settings)
    const build = realpathSync(dist)
    const files = readdirSync(build, {recursive: true}).length
    const written = statSync(path.join(build, 'index.html')).mtimeMs
    const output = await exportWeb(settings)
    assert.match(output, /up to date/)
    assert.equal(realpathSync(dist), build)
    assert.equal(statSync(path.join(build, 'index.html')).mtimeMs, written, 'nothing was rewritten')
    assert.equal(readdirSync(build, {recursive: true}).length, files)
    assert.ok(existsSync(path.join(build, 'index.html')))
  })
})
