// Generates the android/ and ios/ projects from the app's config in a throw-away copy of the app, so the
// repository never holds native folders (they are made again from the config on every build).
import {spawnSync} from 'node:child_process'
import {cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync} from 'node:fs'
import {tmpdir} from 'node:os'
import path from 'node:path'

const APP_DIR = path.resolve(__dirname, '..')
const REPO_NODE_MODULES = path.resolve(APP_DIR, '..', 'node_modules')
// What prebuild reads: the config, its plugins and the pictures it turns into icons and launch images.
const INPUTS = ['app.config.ts', 'package.json', 'plugins', 'assets']

export type Platforms = 'all' | 'android' | 'ios'

export type Generated = {
  root: string
  /** prebuild's own output, warnings included */
  log: string
  remove(): void
}

/** Runs `expo prebuild` on a copy of the app with exactly the given NUVELIO_* settings. */
export function generateNativeProjects(settings: Record<string, string>, platforms: Platforms): Generated {
  const root = mkdtempSync(path.join(tmpdir(), 'nuvelio-prebuild-'))
  for (const input of INPUTS) cpSync(path.join(APP_DIR, input), path.join(root, input), {recursive: true})
  symlinkSync(REPO_NODE_MODULES, path.join(root, 'node_modules'), 'dir')

  // prebuild unpacks its template into the temporary folder and leaves it there; keep that inside root.
  const scratch = path.join(root, '.scratch')
  mkdirSync(scratch)
  const env: NodeJS.ProcessEnv = {
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    TMPDIR: scratch,
    ...settings,
  }
  // Settings of the calling shell must not leak into what is checked.
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('NUVELIO_') && !(key in env)) env[key] = value
  }
  const args = ['expo', 'prebuild', '--no-install', '--platform', platforms]
  const run = spawnSync('npx', args, {cwd: root, env, encoding: 'utf8'})
  const log = `${run.stdout ?? ''}${run.stderr ?? ''}`
  const remove = () => rmSync(root, {recursive: true, force: true})
  if (run.status !== 0) {
    remove()
    throw new Error(`expo prebuild failed (${run.status ?? run.signal}):\n${log}`)
  }
  return {root, log, remove}
}
