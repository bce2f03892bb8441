import {constants, closeSync, openSync, readSync, type Stats} from 'node:fs'
import type {FastifyReply} from 'fastify'
import {randomBytes} from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import {within} from '../deadline.ts'
import {isMediaKey, type MediaStore, type PutOptions, type StoredFile} from './MediaStore.ts'
import {newWorkOwner, workOwnerEnded} from './workOwner.ts'

export interface DiskMediaStoreOptions {
  /** Moves a file; tests put a failing one here. */
  rename?: (from: string, to: string) => Promise<void>
}

// Copies on their way in from another file system; no key starts with a dot, so none is served.
const STAGING = '.staging'

/**
 * A file that stands in until its processed form replaces it is kept read-only: the mode travels
 * with the file, so every process serving the folder tells it apart without asking the database.
 */
const PROCESSING_MODE = 0o400

/** Whether a stored file, by its mode, stands in for a processed form still to come. */
export function isProcessingMode(mode: number): boolean {
  return (mode & 0o200) === 0
}

const WEBM_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3])

function startsWithWebm(file: string): boolean {
  const head = Buffer.alloc(4)
  try {
    const fd = openSync(file, 'r')
    try {
      readSync(fd, head, 0, 4, 0)
    } finally {
      closeSync(fd)
    }
  } catch {
    return false
  }
  return head.equals(WEBM_MAGIC)
}

/**
 * Headers of a file served from the media folder. Keys are never reused, so files are cached for
 * good; a stand-in for a processed form still to come is not cached at all, and a WebM original
 * standing in at a link that will hold MP4 says what it is. Posts are public, and the app reads
 * previews with fetch on the web, so a page served from another origin than the media links (a
 * second host name, a CDN in front) still gets them.
 */
export function mediaFileHeaders(reply: FastifyReply, file: string, stat: Stats): void {
  reply.header('access-control-allow-origin', '*')
  if (!isProcessingMode(stat.mode)) {
    reply.header('cache-control', 'public, max-age=31536000, immutable')
    return
  }
  reply.header('cache-control', 'no-store')
  if (file.endsWith('.mp4') && startsWithWebm(file)) reply.header('content-type', 'video/webm')
}

/**
 * Files in a folder of the data folder, served by our own server under `/media/`. Folders are
 * 0700 and files 0600 like the rest of the data folder: only the server reads them.
 */
export class DiskMediaStore implements MediaStore {
  private readonly rename: (from: string, to: string) => Promise<void>
  private owner: string | null = null

  constructor(
    private readonly root: string,
    /** Public address of the folder, without a trailing slash; read per call, as the port may be chosen late. */
    private readonly baseUrl: () => string,
    options: DiskMediaStoreOptions = {},
  ) {
    // Looked up at each call, so a wrapper of fs/promises sees it.
    this.rename = options.rename ?? ((from, to) => fs.rename(from, to))
  }

  fileOf(key: string): string {
    if (!isMediaKey(key)) throw new Error(`not a media key: ${key}`)
    return path.join(this.root, ...key.split('/'))
  }

  async put(
    key: string,
    localPath: string,
    _contentType?: string,
    options: PutOptions = {},
  ): Promise<string> {
    const file = this.fileOf(key)
    await fs.mkdir(path.dirname(file), {recursive: true, mode: 0o700})
    const mode = options.processing ? PROCESSING_MODE : 0o600
    await fs.chmod(localPath, mode)
    try {
      await this.rename(localPath, file)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error
      await this.copyIn(localPath, file, mode)
      await fs.rm(localPath, {force: true})
    }
    return this.linkOf(key)
  }

  linkOf(key: string): string {
    return `${this.baseUrl()}/${key}`
  }

  async localCopy(key: string): Promise<string | null> {
    const file = this.fileOf(key)
    return fs.access(file, constants.R_OK).then(
      () => file,
      () => null,
    )
  }

  /**
   * The working folder is on another file system than the media folder: the file is copied to
   * this one, synced, and only then renamed into place, so its key never names a partial file.
   */
  private async copyIn(localPath: string, file: string, mode: number): Promise<void> {
    const staging = path.join(this.root, STAGING)
    await fs.mkdir(staging, {recursive: true, mode: 0o700})
    this.owner ??= newWorkOwner()
    const staged = path.join(staging, `${this.owner}.${randomBytes(12).toString('hex')}`)
    try {
      await fs.copyFile(localPath, staged)
      await fs.chmod(staged, mode)
      await synced(staged)
      await this.rename(staged, file)
    } catch (error) {
      await fs.rm(staged, {force: true})
      throw error
    }
    // The rename itself lasts once the folder is synced.
    await synced(path.dirname(file)).catch(() => undefined)
  }

  /**
   * Removes the copies on their way in that were left by an ended process, or that have not been
   * written for `staleMs` (a copy is renamed into place as soon as it is synced); answers how many.
   */
  async sweepStaging(now: number, staleMs: number): Promise<number> {
    const staging = path.join(this.root, STAGING)
    let names: string[]
    try {
      names = await fs.readdir(staging)
    } catch {
      return 0
    }
    let removed = 0
    for (const name of names) {
      const file = path.join(staging, name)
      try {
        const owner = name.split('.', 1)[0]!
        if (workOwnerEnded(owner) || (await fs.stat(file)).mtimeMs < now - staleMs) {
          await fs.rm(file, {force: true})
          removed += 1
        }
      } catch {
        // gone already
      }
    }
    return removed
  }

  async remove(link: string): Promise<boolean> {
    const key = this.keyOf(link)
    if (key === null) return false
    await fs.rm(this.fileOf(key), {force: true})
    return true
  }

  async removeFolder(prefix: string): Promise<void> {
    await fs.rm(this.fileOf(prefix), {recursive: true, force: true})
  }

  async *list(prefix: string): AsyncIterable<StoredFile> {
    const dir = this.fileOf(prefix)
    let names: string[]
    try {
      names = (await fs.readdir(dir, {recursive: true})) as string[]
    } catch {
      return
    }
    for (const name of names.sort()) {
      try {
        const stat = await fs.stat(path.join(dir, name))
        if (!stat.isFile()) continue
        const key = `${prefix}/${name.split(path.sep).join('/')}`
        yield {key, link: `${this.baseUrl()}/${key}`, modifiedAt: stat.mtimeMs}
      } catch {
        // removed meanwhile
      }
    }
  }

  // A folder gone, unmounted or read-only fails here; a full disk does not, as reads still work.
  async ping(timeoutMs: number): Promise<void> {
    await within(
      fs.access(this.root, constants.R_OK | constants.W_OK | constants.X_OK),
      timeoutMs,
      'the media folder did not answer in time',
    )
  }

  keyOf(link: string): string | null {
    const base = `${this.baseUrl()}/`
    let key: string | null = null
    if (link.startsWith(base)) {
      key = link.slice(base.length)
    } else {
      // Links made while the server had another address (a port or a host changed) still name our files.
      try {
        const {pathname, search, hash} = new URL(link)
        const prefix = `${new URL(base).pathname}`
        if (pathname.startsWith(prefix) && search === '' && hash === '') key = pathname.slice(prefix.length)
      } catch {
        return null
      }
    }
    return key !== null && isMediaKey(key) ? key : null
  }
}

async function synced(file: string): Promise<void> {
  const handle = await fs.open(file, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}
