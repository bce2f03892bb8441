import fs from 'node:fs'
import path from 'node:path'
import {promisify} from 'node:util'
import zlib from 'node:zlib'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

// Text and fonts shrink; pictures, video and woff2 are compressed already.
const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|xml|ttf|otf|ico|wasm)$/i
const COPY_SUFFIXES = ['.br', '.gz']
/** Not worth a copy unless it saves this share of the bytes. */
const MIN_SAVING = 0.1

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, {withFileTypes: true})) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(full)
    else if (entry.isFile()) yield full
  }
}

export interface PrecompressResult {
  files: number
  bytes: number
  brotliBytes: number
  gzipBytes: number
}

/**
 * Writes file.br and file.gz beside every compressible file of a web build, once, so the
 * server sends them without compressing per request. Copies of files that are gone are removed.
 */
export async function precompressWebBuild(dir: string): Promise<PrecompressResult> {
  const result: PrecompressResult = {files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0}
  const all = [...filesUnder(dir)]
  for (const file of all) {
    const suffix = COPY_SUFFIXES.find((s) => file.endsWith(s))
    if (suffix && !fs.existsSync(file.slice(0, -suffix.length))) fs.rmSync(file)
  }
  const sources = all.filter((file) => COMPRESSIBLE.test(file))
  await Promise.all(
    sources.map(async (file) => {
      const bytes = await fs.promises.readFile(file)
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzip(bytes, {level: 9}),
      ])
      result.files++
      result.bytes += bytes.length
      for (const [suffix, copy] of [
        ['.br', br],
        ['.gz', gz],
      ] as const) {
        const target = file + suffix
        if (copy.length <= bytes.length * (1 - MIN_SAVING)) {
          await fs.promises.writeFile(target, copy)
          if (suffix === '.br') result.brotliBytes += copy.length
          else result.gzipBytes += copy.length
        } else {
          await fs.promises.rm(target, {force: true})
          if (suffix === '.br') result.brotliBytes += bytes.length
          else result.gzipBytes += bytes.length
        }
      }
    }),
  )
  return result
}

/**
 * False when some compressed copy is older than its file (the build changed after it was
 * compressed): serving it would send the old content, so the build is then served as it is.
 */
export function compressedCopiesFresh(dir: string): boolean {
  for (const file of filesUnder(dir)) {
    const suffix = COPY_SUFFIXES.find((s) => file.endsWith(s))
    if (!suffix) continue
    const source = file.slice(0, -suffix.length)
    if (!fs.existsSync(source)) continue
    if (fs.statSync(source).mtimeMs > fs.statSync(file).mtimeMs) return false
  }
  return true
}
