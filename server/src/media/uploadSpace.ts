import {randomBytes} from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/**
 * The working folder for uploads as they arrive and for the files made from them. It sits in the
 * data folder beside the media folder, so finished files move into place with one rename, and it
 * is never served.
 */
export class UploadSpace {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, {recursive: true, mode: 0o700})
    fs.chmodSync(dir, 0o700)
  }

  /** A fresh path in the folder; nothing is created yet. */
  newPath(ext = ''): string {
    return path.join(this.dir, `${randomBytes(12).toString('hex')}${ext}`)
  }

  /** Files left by a server that stopped mid-upload; answers how many were removed. */
  sweep(olderThanMs: number, now = Date.now()): number {
    let removed = 0
    for (const name of fs.readdirSync(this.dir)) {
      const file = path.join(this.dir, name)
      try {
        if (fs.statSync(file).mtimeMs < now - olderThanMs) {
          fs.rmSync(file, {force: true, recursive: true})
          removed += 1
        }
      } catch {
        // gone already
      }
    }
    return removed
  }
}
