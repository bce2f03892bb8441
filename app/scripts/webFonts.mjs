// The web build's fonts, made after the export: every face as WOFF2, declared in the page itself so
// that nothing waits for them. A browser fetches a face only once some text on screen uses it, and
// draws that text in a system face until it arrives (the icons stay blank instead of showing boxes).
//
// Each text face is split as the large font services split theirs: its Latin characters, which
// nearly every screen needs, and the rest, fetched only for text that holds such characters. The
// icon font keeps the glyphs of the icon names found in the app's sources.
import crypto from 'node:crypto'
import fs from 'node:fs'
import {createRequire} from 'node:module'
import path from 'node:path'

const require = createRequire(import.meta.url)
const subsetFont = require('subset-font')

// Family names as src/theme/fonts.ts registers them on phones, so that styles name the same faces.
const TEXT_FACES = {
  Lobster_400Regular: '@expo-google-fonts/lobster/400Regular/Lobster_400Regular.ttf',
  Roboto_400Regular: '@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf',
  Roboto_500Medium: '@expo-google-fonts/roboto/500Medium/Roboto_500Medium.ttf',
  Roboto_700Bold: '@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf',
  Glegoo_400Regular: '@expo-google-fonts/glegoo/400Regular/Glegoo_400Regular.ttf',
  Glegoo_700Bold: '@expo-google-fonts/glegoo/700Bold/Glegoo_700Bold.ttf',
}
// The family name the icon set registers and looks up (@expo/vector-icons' MaterialIcons).
const ICON_FAMILY = 'material'
const ICON_FONT = '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'
const ICON_GLYPHS = '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'
// The style element expo-font keeps its faces in: a face declared here counts as loaded to it, so
// the icon set draws at once instead of loading the full font itself.
const STYLE_ID = 'expo-generated-fonts'
const FONT_DIR = path.join('assets', 'fonts')

// Basic Latin, Latin-1 and the punctuation, currency and symbols Western text uses.
const LATIN = [
  [0x0000, 0x00ff],
  [0x0131, 0x0131],
  [0x0152, 0x0153],
  [0x02bb, 0x02bc],
  [0x02c6, 0x02c6],
  [0x02da, 0x02da],
  [0x02dc, 0x02dc],
  [0x0304, 0x0304],
  [0x0308, 0x0308],
  [0x0329, 0x0329],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
]
const inLatin = (code) => LATIN.some(([from, to]) => code >= from && code <= to)

/** Code points as CSS unicode-range: runs of consecutive points folded into ranges. */
function unicodeRange(codes) {
  const sorted = [...codes].sort((a, b) => a - b)
  const parts = []
  for (let i = 0; i < sorted.length;) {
    let j = i
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++
    const hex = (n) => n.toString(16).toUpperCase()
    parts.push(i === j ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`)
    i = j + 1
  }
  return parts.join(',')
}

/** Every icon name the app's sources spell out (tests aside): any quoted word that names a glyph. */
export function iconNamesIn(srcDir, glyphs) {
  const names = new Set()
  for (const entry of fs.readdirSync(srcDir, {recursive: true, withFileTypes: true})) {
    if (!entry.isFile() || !/\.[jt]sx?$/.test(entry.name) || /\.test\.[jt]sx?$/.test(entry.name)) continue
    const text = fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8')
    for (const match of text.matchAll(/['"`]([a-z0-9_-]+)['"`]/g)) {
      if (Object.hasOwn(glyphs, match[1])) names.add(match[1])
    }
  }
  return [...names].sort()
}

async function codePointsOf(font) {
  const {Blob, Face} = await import(require.resolve('harfbuzzjs'))
  return [...new Face(new Blob(font)).collectUnicodes()]
}

function writeFont(buildDir, name, bytes) {
  const hash = crypto.createHash('md5').update(bytes).digest('hex')
  const file = path.join(FONT_DIR, `${name}.${hash}.woff2`)
  fs.mkdirSync(path.join(buildDir, FONT_DIR), {recursive: true})
  fs.writeFileSync(path.join(buildDir, file), bytes)
  return `/${file.split(path.sep).join('/')}`
}

const face = (family, url, display, range) =>
  `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(url)}) format("woff2");` +
  `font-display:${display}${range ? `;unicode-range:${range}` : ''}}`

/** Writes the faces into `buildDir` and declares them in its index.html; returns what it made. */
export async function addWebFonts(buildDir, srcDir) {
  // A face the theme gains must be added above, or the web would draw it in a system face unnoticed.
  const theme = fs.readFileSync(path.join(srcDir, 'theme', 'fonts.ts'), 'utf8')
  for (const [, family] of theme.matchAll(/import \{(\w+)\} from '@expo-google-fonts\//g)) {
    if (!Object.hasOwn(TEXT_FACES, family)) throw new Error(`the web build has no face for ${family}`)
  }
  const rules = []
  const made = []
  for (const [family, source] of Object.entries(TEXT_FACES)) {
    const font = fs.readFileSync(require.resolve(source))
    const codes = await codePointsOf(font)
    for (const [part, subset] of [
      ['latin', codes.filter(inLatin)],
      ['rest', codes.filter((c) => !inLatin(c))],
    ]) {
      if (subset.length === 0) continue
      const bytes = await subsetFont(font, String.fromCodePoint(...subset), {targetFormat: 'woff2'})
      rules.push(face(family, writeFont(buildDir, `${family}.${part}`, bytes), 'swap', unicodeRange(subset)))
      made.push({name: `${family} (${part})`, bytes: bytes.length})
    }
  }

  const glyphs = JSON.parse(fs.readFileSync(require.resolve(ICON_GLYPHS), 'utf8'))
  const icons = iconNamesIn(srcDir, glyphs)
  if (icons.length === 0) throw new Error(`no icon names found under ${srcDir}`)
  const iconFont = fs.readFileSync(require.resolve(ICON_FONT))
  const iconBytes = await subsetFont(iconFont, String.fromCodePoint(...icons.map((n) => glyphs[n])), {
    targetFormat: 'woff2',
  })
  rules.push(face(ICON_FAMILY, writeFont(buildDir, `MaterialIcons.subset`, iconBytes), 'block'))
  made.push({name: `MaterialIcons (${icons.length} icons)`, bytes: iconBytes.length})

  const page = path.join(buildDir, 'index.html')
  const html = fs.readFileSync(page, 'utf8')
  if (!html.includes('</head>')) throw new Error('index.html has no </head>')
  fs.writeFileSync(
    page,
    html.replace('</head>', () => `<style id="${STYLE_ID}">${rules.join('')}</style></head>`),
  )
  return made
}
