// Sizes of the JavaScript bundles the app ships: the web bundle beside the Hermes bundles of the phone
// builds, raw and gzipped (roughly what a download or an app-store package costs), so growth shows.
//   npm run bench:bundles -w app               (exports whatever build is missing first)
//   npm run bench:bundles -w app -- --rebuild  (exports both again with the current settings)
import {spawnSync} from 'node:child_process'
import * as fs from 'node:fs'
import * as path from 'node:path'
import {gzipSync} from 'node:zlib'

const APP_DIR = path.resolve(__dirname, '..')
const BUILDS = [
  {platform: 'web', dir: 'dist', js: 'web', ext: '.js', exportScript: 'export:web'},
  {platform: 'android', dir: 'dist-native', js: 'android', ext: '.hbc', exportScript: 'export:native'},
  {platform: 'ios', dir: 'dist-native', js: 'ios', ext: '.hbc', exportScript: 'export:native'},
] as const

function bundlesOf(build: (typeof BUILDS)[number]): string[] {
  const dir = path.join(APP_DIR, build.dir, '_expo/static/js', build.js)
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(build.ext))
    .map((f) => path.join(dir, f))
}

function folderBytes(dir: string): number {
  if (!fs.existsSync(dir)) return 0
  return fs.readdirSync(dir, {withFileTypes: true}).reduce((sum, entry) => {
    const full = path.join(dir, entry.name)
    return sum + (entry.isDirectory() ? folderBytes(full) : fs.statSync(full).size)
  }, 0)
}

function exportBuild(script: string): void {
  console.log(`exporting (${script}) ...`)
  const run = spawnSync('npm', ['run', '--silent', script], {
    cwd: APP_DIR,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  if (run.status !== 0) throw new Error(`npm run ${script} failed`)
}

const rebuild = process.argv.includes('--rebuild')
const scripts = new Set(BUILDS.filter((b) => rebuild || bundlesOf(b).length === 0).map((b) => b.exportScript))
for (const script of scripts) exportBuild(script)

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`
const rows = BUILDS.map((build) => {
  const files = bundlesOf(build)
  const bytes = files.reduce((sum, f) => sum + fs.statSync(f).size, 0)
  const gzip = files.reduce((sum, f) => sum + gzipSync(fs.readFileSync(f), {level: 9}).length, 0)
  const built = files.length ? fs.statSync(files[0]).mtime.toISOString().slice(0, 16).replace('T', ' ') : '-'
  return {build: build.platform, files: files.length, bundle: kb(bytes), gzip: kb(gzip), built}
})
console.table(rows)
// Assets are shared by both phone builds (fonts, pictures); the web build serves its own copies.
console.log(
  `assets: web ${kb(folderBytes(path.join(APP_DIR, 'dist/assets')))}, phone ${kb(folderBytes(path.join(APP_DIR, 'dist-native/assets')))}`,
)
