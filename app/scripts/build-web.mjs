// Builds the web app into a folder of its own, named by a hash of everything the build reads (the
// app's sources, the locked dependencies and the build settings), then points app/dist at it with one
// atomic rename. A copy of the product already serving app/dist never sees a half-written build, and
// a start whose sources and settings are unchanged reuses the finished build at once.
//
// Prints the build folder on stdout; the export's own output goes to stderr.
import {spawnSync} from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import {createRequire} from 'node:module'
import path from 'node:path'
import {fileURLToPath} from 'node:url'

import {addWebFonts} from './webFonts.mjs'

const {getConfig} = createRequire(import.meta.url)('expo/config')

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const repoDir = path.dirname(appDir)
const buildsDir = path.join(appDir, 'web-builds')
const distLink = path.join(appDir, 'dist')
// Finished builds kept besides the current one, for copies still serving them and quick switches back.
const KEEP = 5

const SOURCE_PATHS = [
  'src',
  'assets',
  'scripts',
  'plugins',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'package.json',
]
const isTest = (file) => /\.test\.[jt]sx?$/.test(file)

function filesUnder(p) {
  const full = path.join(appDir, p)
  if (!fs.existsSync(full)) return []
  if (!fs.statSync(full).isDirectory()) return [p]
  return fs
    .readdirSync(full, {recursive: true, withFileTypes: true})
    .filter((e) => e.isFile())
    .map((e) => path.relative(appDir, path.join(e.parentPath, e.name)))
}

function inputsHash() {
  const hash = crypto.createHash('sha256')
  const files = SOURCE_PATHS.flatMap(filesUnder)
    .concat(fs.readdirSync(appDir).filter((f) => f.startsWith('.env')))
    .filter((f) => !isTest(f))
    .sort()
  for (const file of files) {
    hash
      .update(`file ${file}\0`)
      .update(fs.readFileSync(path.join(appDir, file)))
      .update('\0')
  }
  hash.update('lock\0').update(fs.readFileSync(path.join(repoDir, 'package-lock.json')))
  // The build settings as the bundle sees them: the app config that the web bundle inlines (other
  // NUVELIO_* variables, such as the server's, do not matter to it), and EXPO_PUBLIC_* variables.
  const {exp} = getConfig(appDir, {isPublicConfig: true, skipSDKVersionRequirement: true})
  hash.update('config\0').update(JSON.stringify(exp))
  const env = Object.keys(process.env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_') || k === 'NODE_ENV')
    .sort()
  for (const k of env) hash.update(`env ${k}=${process.env[k]}\0`)
  return hash.digest('hex').slice(0, 16)
}

// The web's launch screen, as the phones' (app.config.ts): the splash picture centred at 200 wide on
// white, drawn by the page itself while the script loads. React replaces it with SplashScreen, which
// shows the same picture in the same place.
function addLaunchScreen(dir) {
  const assets = path.join(dir, 'assets', 'assets')
  const picture =
    fs.existsSync(assets) && fs.readdirSync(assets).find((f) => /^splash\.[0-9a-f]{32}\.png$/.test(f))
  if (!picture) throw new Error('the export holds no splash picture')
  const page = path.join(dir, 'index.html')
  const html = fs.readFileSync(page, 'utf8')
  const root = '<div id="root"></div>'
  if (!html.includes(root)) throw new Error('index.html has no empty root element')
  const launch =
    '<div style="position:absolute;inset:0;display:flex;align-items:center;justify-content:center;background:#fff">' +
    `<img src="/assets/assets/${picture}" alt="" width="200" height="200" style="object-fit:contain" elementtiming="launch-screen"></div>`
  fs.writeFileSync(
    page,
    html.replace(root, () => `<div id="root">${launch}</div>`),
  )
}

// The install manifest: a phone's browser offers to add the app to the home screen when the page
// links one with a name, icons of 192 and 512 pixels and a standalone display. The icons are made
// here from the app's own pictures, so they follow them.
const MANIFEST = 'manifest.webmanifest'

async function addInstallManifest(dir, exp) {
  const sharp = createRequire(path.join(repoDir, 'server', 'package.json'))('sharp')
  const web = exp.web ?? {}
  const themeColor = web.themeColor
  const backgroundColor = web.backgroundColor ?? '#ffffff'
  const icon = path.join(appDir, exp.icon)
  // Android's adaptive foreground keeps the letter inside the middle, which is what a maskable icon's
  // safe zone asks for too; it goes on the brand colour.
  const foreground = path.join(appDir, exp.android.adaptiveIcon.foregroundImage)
  const iconsDir = path.join(dir, 'icons')
  fs.mkdirSync(iconsDir, {recursive: true})
  const icons = []
  for (const size of [192, 512]) {
    const any = `icons/icon-${size}.png`
    await sharp(icon).resize(size, size).png().toFile(path.join(dir, any))
    icons.push({src: `/${any}`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any'})
    const maskable = `icons/maskable-${size}.png`
    await sharp(foreground)
      .resize(size, size)
      .flatten({background: exp.android.adaptiveIcon.backgroundColor})
      .png()
      .toFile(path.join(dir, maskable))
    icons.push({src: `/${maskable}`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'maskable'})
  }
  await sharp(icon).resize(180, 180).png().toFile(path.join(iconsDir, 'apple-touch-icon.png'))
  const manifest = {
    id: '/',
    name: exp.name,
    short_name: web.shortName ?? exp.name,
    description: web.description,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: themeColor,
    background_color: backgroundColor,
    icons,
  }
  fs.writeFileSync(path.join(dir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n')
  const indexFile = path.join(dir, 'index.html')
  const html = fs.readFileSync(indexFile, 'utf8')
  const head = [
    `<link rel="manifest" href="/${MANIFEST}">`,
    `<meta name="theme-color" content="${themeColor}">`,
    '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png">',
    '<meta name="mobile-web-app-capable" content="yes">',
    `<meta name="apple-mobile-web-app-title" content="${exp.name}">`,
  ]
    .filter((tag) => !html.includes(tag.slice(0, tag.indexOf(' ', 6))))
    .join('')
  if (!html.includes('</head>')) throw new Error('index.html has no head to link the manifest from')
  fs.writeFileSync(indexFile, html.replace('</head>', `${head}</head>`))
}

async function build(target) {
  const tmp = path.join(buildsDir, `.tmp-${path.basename(target)}-${process.pid}`)
  fs.rmSync(tmp, {recursive: true, force: true})
  const expo = path.join(repoDir, 'node_modules', '.bin', 'expo')
  const run = spawnSync(expo, ['export', '--platform', 'web', '--output-dir', tmp], {
    cwd: appDir,
    stdio: ['ignore', 2, 2],
  })
  if (run.status !== 0 || !fs.existsSync(path.join(tmp, 'index.html'))) {
    fs.rmSync(tmp, {recursive: true, force: true})
    console.error('The web export failed.')
    process.exit(run.status || 1)
  }
  try {
    addLaunchScreen(tmp)
    await addInstallManifest(
      tmp,
      getConfig(appDir, {isPublicConfig: true, skipSDKVersionRequirement: true}).exp,
    )
    const fonts = await addWebFonts(tmp, path.join(appDir, 'src'))
    const kb = (n) => `${(n / 1024).toFixed(0)} KB`
    console.error(`Web fonts: ${fonts.map((f) => `${f.name} ${kb(f.bytes)}`).join(', ')}`)
  } catch (e) {
    fs.rmSync(tmp, {recursive: true, force: true})
    console.error('Adding the launch screen, manifest and fonts to the page failed:', e)
    process.exit(1)
  }
  // Brotli and gzip copies are made once here, before the build is switched in, so the server
  // sends them as they are and a reused build is already compressed.
  const compress = spawnSync(
    path.join(repoDir, 'node_modules', '.bin', 'tsx'),
    [path.join(repoDir, 'server', 'src', 'cli', 'precompress.ts'), tmp],
    {cwd: repoDir, stdio: ['ignore', 2, 2]},
  )
  if (compress.status !== 0) {
    fs.rmSync(tmp, {recursive: true, force: true})
    console.error('Compressing the web build failed.')
    process.exit(compress.status || 1)
  }
  try {
    fs.renameSync(tmp, target)
  } catch (e) {
    // Another copy finished the same build first; theirs is as good.
    fs.rmSync(tmp, {recursive: true, force: true})
    if (!fs.existsSync(path.join(target, 'index.html'))) throw e
  }
}

function pointDistAt(target) {
  const stat = fs.lstatSync(distLink, {throwIfNoEntry: false})
  // A folder left by an older checkout's in-place build: moved away once.
  if (stat && !stat.isSymbolicLink()) {
    const old = path.join(buildsDir, `.old-dist-${process.pid}`)
    fs.renameSync(distLink, old)
    fs.rmSync(old, {recursive: true, force: true})
  }
  const link = path.join(appDir, `.dist-${process.pid}`)
  fs.rmSync(link, {force: true})
  fs.symlinkSync(path.relative(appDir, target), link)
  fs.renameSync(link, distLink)
}

function prune(current) {
  const builds = fs
    .readdirSync(buildsDir, {withFileTypes: true})
    .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
    .map((e) => path.join(buildsDir, e.name))
    .filter((dir) => dir !== current)
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs)
  for (const dir of builds.slice(KEEP)) fs.rmSync(dir, {recursive: true, force: true})
}

fs.mkdirSync(buildsDir, {recursive: true})
const target = path.join(buildsDir, inputsHash())
if (!fs.existsSync(path.join(target, 'index.html'))) {
  console.error('Building the web app: about half a minute, done again only when the app changes')
  await build(target)
} else {
  console.error(`Web build up to date: ${path.relative(repoDir, target)}`)
  const now = new Date()
  fs.utimesSync(target, now, now)
}
pointDistAt(target)
prune(target)
console.log(target)
