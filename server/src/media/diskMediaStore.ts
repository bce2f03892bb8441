import {constants} from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import {within} from '../deadline.ts'
import {isMediaKey, type MediaStore, type StoredFile} from './MediaStore.ts'

/**
 * Files in a folder of the data folder, served by our own server under `/media/`. Folders are
 * 0700 and files 0600 like the rest of the data folder: only the server reads them.
 */
export class DiskMediaStore implements MediaStore {
  constructor(
    private readonly root: string,
    /** Public address of the folder, without a trailing slash; read per call, as the port may be chosen late. */
    private readonly baseUrl: () => string,
  ) {}

  fileOf(key: string): string {
    if (!isMediaKey(key)) throw new Error(`not a media key: ${key}`)
    return path.join(this.root, ...key.split('/'))
  }

  async put(key: string, localPath: string): Promise<string> {
    const file = this.fileOf(key)
    await fs.mkdir(path.dirname(file), {recursive: true, mode: 0o700})
    await fs.chmod(localPath, 0o600)
    // Same file system as the uploads' working folder, so this is one rename.
    await fs.rename(localPath, file)
    return `${this.baseUrl()}/${key}`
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
