import {randomBytes} from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type {ServerConfig} from '../config.ts'
import {uploadDirOf} from './paths.ts'
import {endWorkOwner, isWorkOwner, newWorkOwner, workOwnerEnded} from './workOwner.ts'

export interface UploadSpaceOptions {
  /** Another owner's folder whose heartbeat is older than this has been given up. */
  staleMs: number
  /** No request lives longer: a working file this old belongs to no request. */
  fileGraceMs: number
}

// A working folder unmarked for this many sweep intervals has been given up by its process.
const STALE_INTERVALS = 10

/** The working folder of the settings, for this server. */
export function openUploadSpace(config: Pick<ServerConfig, 'server' | 'limits' | 'media'>): UploadSpace {
  return new UploadSpace(uploadDirOf(config), {
    staleMs: STALE_INTERVALS * config.media.workSweepIntervalMs,
    // The longest request, and the work on its files after it has arrived.
    fileGraceMs: config.limits.uploadTimeoutMs + 60_000,
  })
}

/**
 * The working folder for uploads as they arrive and for the files made from them; never served.
 * Each server keeps its files in a folder of its own, named after its process and touched as a
 * heartbeat, so a server starting beside others on the same data folder can tell the files of
 * an ended process (removed at once) from those of requests still under way (left alone).
 */
export class UploadSpace {
  /** This server's own folder. */
  readonly dir: string
  readonly owner: string

  constructor(
    readonly root: string,
    readonly options: UploadSpaceOptions,
  ) {
    fs.mkdirSync(root, {recursive: true, mode: 0o700})
    fs.chmodSync(root, 0o700)
    this.owner = newWorkOwner()
    this.dir = path.join(root, this.owner)
    fs.mkdirSync(this.dir, {mode: 0o700})
  }

  /** A fresh path in this server's folder; nothing is created yet. */
  newPath(ext = ''): string {
    // Made again should another process have given this folder up (a heartbeat missed for long).
    fs.mkdirSync(this.dir, {recursive: true, mode: 0o700})
    return path.join(this.dir, `${randomBytes(12).toString('hex')}${ext}`)
  }

  /** Tells the other processes that this folder is in use. */
  heartbeat(now = Date.now()): void {
    try {
      fs.utimesSync(this.dir, now / 1000, now / 1000)
    } catch {
      fs.mkdirSync(this.dir, {recursive: true, mode: 0o700})
    }
  }

  /** Removes the working files no live request can still own; answers how many went. */
  sweep(now = Date.now()): number {
    let removed = 0
    let names: string[]
    try {
      names = fs.readdirSync(this.root)
    } catch {
      return 0
    }
    for (const name of names) {
      const entry = path.join(this.root, name)
      try {
        if (name === this.owner) {
          removed += removeFilesOlderThan(entry, now - this.options.fileGraceMs)
          continue
        }
        const stat = fs.statSync(entry)
        const gone =
          stat.isDirectory() && isWorkOwner(name)
            ? workOwnerEnded(name) || stat.mtimeMs < now - this.options.staleMs
            : // Servers before per-process folders wrote straight into the folder.
              stat.mtimeMs < now - this.options.fileGraceMs
        if (!gone) continue
        removed += stat.isDirectory() ? fs.readdirSync(entry).length : 1
        fs.rmSync(entry, {force: true, recursive: true})
      } catch {
        // gone already
      }
    }
    return removed
  }

  /** Ends this server's use of the folder; nothing may be working in it any more. */
  close(): void {
    endWorkOwner(this.owner)
    fs.rmSync(this.dir, {recursive: true, force: true})
  }
}

function removeFilesOlderThan(dir: string, before: number): number {
  let removed = 0
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name)
    try {
      if (fs.statSync(file).mtimeMs < before) {
        fs.rmSync(file, {force: true, recursive: true})
        removed += 1
      }
    } catch {
      // gone already
    }
  }
  return removed
}
