import {createHash, randomBytes} from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'

function readOr(file: string, read: (file: string) => string): string {
  try {
    return read(file).trim()
  } catch {
    return ''
  }
}

// Processes that see each other's process ids: one host, one boot, one process namespace (a
// container has its own). Elsewhere only a working folder's heartbeat tells whether it is in use.
const HOST_KEY = createHash('sha256')
  .update(
    [
      os.hostname(),
      readOr('/proc/sys/kernel/random/boot_id', (file) => fs.readFileSync(file, 'utf8')),
      readOr('/proc/self/ns/pid', fs.readlinkSync),
    ].join('\n'),
  )
  .digest('hex')
  .slice(0, 12)

const TAG = /^([0-9a-f]{12})-(\d+)-[0-9a-f]{8}$/

// Owners made in this process and not yet ended: several servers may run in one process.
const ownedHere = new Set<string>()

/**
 * A new owner of working files in this process: host, process id and a random part, so names
 * stay apart across processes sharing a data folder and across reused process ids.
 */
export function newWorkOwner(): string {
  const tag = `${HOST_KEY}-${process.pid}-${randomBytes(4).toString('hex')}`
  ownedHere.add(tag)
  return tag
}

export function endWorkOwner(tag: string): void {
  ownedHere.delete(tag)
}

export function isWorkOwner(name: string): boolean {
  return TAG.test(name)
}

/**
 * True when the owner has certainly ended: it ran where this process sees process ids and its id
 * is gone (or is this process's, and not one of its live owners). False when it cannot be known.
 */
export function workOwnerEnded(tag: string): boolean {
  const match = TAG.exec(tag)
  if (!match || match[1] !== HOST_KEY) return false
  const pid = Number(match[2])
  if (pid === process.pid) return !ownedHere.has(tag)
  try {
    process.kill(pid, 0)
    return false
  } catch (error) {
    // EPERM: the process lives under another user.
    return (error as NodeJS.ErrnoException).code === 'ESRCH'
  }
}
