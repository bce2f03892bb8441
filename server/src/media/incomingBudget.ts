import fs from 'node:fs'

/**
 * The space uploads in progress may take in this process's `incoming/` folder, so stalled or
 * parallel uploads cannot fill the disk. Each upload reserves what its body can make before a byte
 * is read; the reservation goes when the request ends.
 */
export class IncomingBudget {
  private used = 0

  constructor(readonly limitBytes: number) {}

  /** The setting, or a quarter of the space free in `dir` now. */
  static forFolder(dir: string, settingBytes: number): IncomingBudget {
    if (settingBytes > 0) return new IncomingBudget(settingBytes)
    const stats = fs.statfsSync(dir)
    return new IncomingBudget(Math.floor((stats.bavail * stats.bsize) / 4))
  }

  /**
   * Room for an upload whose body is `bodyBytes` long (null: not said, chunked) and whose file may
   * be at most `maxFileBytes`: the file (a body of numbers holds at most one byte per two
   * characters) and as much again for what is made from it. Answers the release, or null when full.
   */
  reserve(bodyBytes: number | null, maxFileBytes: number): (() => void) | null {
    const file = bodyBytes === null ? maxFileBytes : Math.min(maxFileBytes, Math.ceil(bodyBytes / 2))
    const bytes = 2 * file
    if (this.used + bytes > this.limitBytes) return null
    this.used += bytes
    let released = false
    return () => {
      if (released) return
      released = true
      this.used -= bytes
    }
  }

  get usedBytes(): number {
    return this.used
  }
}
