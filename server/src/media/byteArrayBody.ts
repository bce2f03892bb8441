// Upload bodies are JSON objects whose one list member holds the file as numbers 0–255.
// They are decoded as they arrive, the bytes going to a file, so neither the body nor
// the file is ever held in memory; the other members are small scalars kept as values.
import fs from 'node:fs/promises'
import type {Readable} from 'node:stream'
import {DomainError} from '../domainError.ts'
import type {JsonMap} from '../store/Store.ts'

export interface DecodedUpload {
  /** The scalar members, decoded. */
  members: JsonMap
  /** The list member, written to `path`, or null when the body had none. */
  data: {name: string; path: string; size: number} | null
}

export interface DecodeLimits {
  /** Characters of body. */
  maxBodyBytes: number
  /** Bytes of the list member's file. */
  maxDataBytes: number
  /** Text of the largest acceptable list member, for the refusal. */
  dataTooLarge: string
  /** A body arriving slower than this on average once `rateGraceMs` have passed is cut (0: never). */
  minBytesPerSecond?: number
  rateGraceMs?: number
}

/** What a body that trickles in below the minimum rate is answered. */
export const TOO_SLOW = 'the upload is too slow'

// Names and scalar values are small: an id, a flag. A long text is refused, not buffered.
const MAX_KEY_BYTES = 256
const MAX_SCALAR_BYTES = 32 * 1024
const MAX_MEMBERS = 32

const OUT_BUFFER = 1024 * 1024
// Input is cut into slices no larger than this, so a slice's bytes always fit what is left of an out buffer.
const SLICE = 256 * 1024

const enum S {
  Start,
  KeyOrEnd,
  Key,
  KeyEscape,
  Colon,
  Value,
  Scalar,
  ScalarString,
  ScalarEscape,
  AfterValue,
  NextKey,
  End,
  ListStart,
  ListNumber,
  ListAfterNumber,
  ListBeforeNumber,
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09
}

const BAD_BYTE = 'the file must be a list of numbers from 0 to 255'
const MALFORMED = 'the upload is not a valid JSON object'
const TRUNCATED = 'the upload is incomplete'

/**
 * The state machine. `feed` takes one slice and writes decoded bytes into `out` from `outPos`;
 * the caller makes sure `out` has room for half the slice plus one.
 */
export class ByteArrayDecoder {
  private state = S.Start
  private value = 0
  private digits = 0
  private key: number[] = []
  private scalar: number[] = []
  private listName: string | null = null
  private currentKey = ''
  private listDone = false
  private readonly seen = new Set<string>()
  readonly members: JsonMap = {}
  out: Buffer
  outPos = 0
  dataBytes = 0

  constructor(out: Buffer) {
    this.out = out
  }

  get listMember(): string | null {
    return this.listName
  }

  get finished(): boolean {
    return this.state === S.End
  }

  feed(buf: Buffer, start: number, end: number): void {
    let state = this.state
    let value = this.value
    let digits = this.digits
    const out = this.out
    let pos = this.outPos
    let i = start
    try {
      while (i < end) {
        if (state >= S.ListStart) {
          if (state !== S.ListNumber && state !== S.ListAfterNumber) {
            // The hot loop: whole numbers followed by a comma, read four characters ahead, which is
            // almost the whole body. Anything else (spaces, the end, a slice edge) is taken one
            // character at a time below, with every check.
            const from = i
            while (i + 4 < end) {
              let d = buf[i]! - 48
              if (d < 0 || d > 9) break
              let v = d
              let c = buf[i + 1]!
              if (c === 0x2c) {
                out[pos++] = v
                i += 2
                continue
              }
              d = c - 48
              if (d < 0 || d > 9 || v === 0) break
              v = v * 10 + d
              c = buf[i + 2]!
              if (c === 0x2c) {
                out[pos++] = v
                i += 3
                continue
              }
              d = c - 48
              if (d < 0 || d > 9) break
              v = v * 10 + d
              if (v > 255 || buf[i + 3] !== 0x2c) break
              out[pos++] = v
              i += 4
            }
            if (i > from) state = S.ListBeforeNumber
            if (i >= end) break
          }
          const c = buf[i++]!
          const d = c - 48
          if (d >= 0 && d <= 9) {
            if (state === S.ListAfterNumber) throw new DomainError('refused', BAD_BYTE)
            value = value * 10 + d
            if (++digits > 3) throw new DomainError('refused', BAD_BYTE)
            state = S.ListNumber
          } else if (c === 0x2c || c === 0x5d) {
            if (state === S.ListNumber || state === S.ListAfterNumber) {
              if (value > 255 || (digits > 1 && value < (digits === 2 ? 10 : 100)))
                throw new DomainError('refused', BAD_BYTE)
              out[pos++] = value
            } else if (c === 0x2c || state === S.ListBeforeNumber) {
              // A comma with no number before it, or a list ending in a comma.
              throw new DomainError('refused', BAD_BYTE)
            }
            value = 0
            digits = 0
            if (c === 0x2c) {
              state = S.ListBeforeNumber
            } else {
              this.listDone = true
              state = S.AfterValue
            }
          } else if (isSpace(c)) {
            if (state === S.ListNumber) state = S.ListAfterNumber
          } else {
            // A sign, a fraction, an exponent, a text, a nested value: not a byte.
            throw new DomainError('refused', BAD_BYTE)
          }
          continue
        }
        const c = buf[i]!
        i++
        switch (state) {
          case S.Start:
            if (c === 0x7b) state = S.KeyOrEnd
            else if (!isSpace(c)) throw new DomainError('refused', MALFORMED)
            break
          case S.KeyOrEnd:
          case S.NextKey:
            if (c === 0x22) {
              this.key = []
              state = S.Key
            } else if (c === 0x7d && state === S.KeyOrEnd) state = S.End
            else if (!isSpace(c)) throw new DomainError('refused', MALFORMED)
            break
          case S.Key:
            if (c === 0x22) {
              this.currentKey = this.decodeKey()
              state = S.Colon
            } else {
              if (c === 0x5c) state = S.KeyEscape
              this.pushKey(c)
            }
            break
          case S.KeyEscape:
            this.pushKey(c)
            state = S.Key
            break
          case S.Colon:
            if (c === 0x3a) state = S.Value
            else if (!isSpace(c)) throw new DomainError('refused', MALFORMED)
            break
          case S.Value:
            if (isSpace(c)) break
            if (c === 0x5b) {
              if (this.listName !== null) throw new DomainError('refused', 'an upload carries one file only')
              this.listName = this.currentKey
              state = S.ListStart
            } else if (c === 0x7b) {
              throw new DomainError('refused', `${this.currentKey} must not be an object`)
            } else {
              this.scalar = [c]
              state = c === 0x22 ? S.ScalarString : S.Scalar
            }
            break
          case S.ScalarString:
            this.pushScalar(c)
            if (c === 0x5c) state = S.ScalarEscape
            else if (c === 0x22) state = S.Scalar
            break
          case S.ScalarEscape:
            this.pushScalar(c)
            state = S.ScalarString
            break
          case S.Scalar:
            if (c === 0x2c || c === 0x7d) {
              this.endScalar()
              state = c === 0x2c ? S.NextKey : S.End
            } else if (c === 0x5b || c === 0x7b) {
              throw new DomainError('refused', MALFORMED)
            } else {
              this.pushScalar(c)
            }
            break
          case S.AfterValue:
            if (c === 0x2c) state = S.NextKey
            else if (c === 0x7d) state = S.End
            else if (!isSpace(c)) throw new DomainError('refused', MALFORMED)
            break
          case S.End:
            if (!isSpace(c)) throw new DomainError('refused', MALFORMED)
            break
        }
      }
    } finally {
      this.dataBytes += pos - this.outPos
      this.state = state
      this.value = value
      this.digits = digits
      this.outPos = pos
    }
  }

  /** After the last slice: anything but a closed object is a truncated body. */
  finish(): void {
    if (this.state !== S.End) throw new DomainError('refused', TRUNCATED)
    if (this.listName !== null && !this.listDone) throw new DomainError('refused', TRUNCATED)
  }

  private pushKey(c: number): void {
    if (this.key.length >= MAX_KEY_BYTES) throw new DomainError('refused', 'a member name is too long')
    this.key.push(c)
  }

  private pushScalar(c: number): void {
    if (this.scalar.length >= MAX_SCALAR_BYTES)
      throw new DomainError('refused', `${this.currentKey} is too long`)
    this.scalar.push(c)
  }

  private decodeKey(): string {
    let name: unknown
    try {
      name = JSON.parse(`"${Buffer.from(this.key).toString('utf8')}"`)
    } catch {
      throw new DomainError('refused', MALFORMED)
    }
    const key = name as string
    if (this.seen.has(key)) throw new DomainError('refused', `${key} is given twice`)
    if (this.seen.size >= MAX_MEMBERS) throw new DomainError('refused', 'the upload has too many members')
    this.seen.add(key)
    return key
  }

  private endScalar(): void {
    let value: unknown
    try {
      value = JSON.parse(Buffer.from(this.scalar).toString('utf8'))
    } catch {
      throw new DomainError('refused', MALFORMED)
    }
    // Own property only: a member named __proto__ must not reach the prototype.
    Object.defineProperty(this.members, this.currentKey, {value, enumerable: true, writable: true})
  }
}

async function writeAll(file: fs.FileHandle, buf: Buffer, length: number): Promise<void> {
  let done = 0
  while (done < length) {
    const {bytesWritten} = await file.write(buf, done, length - done)
    done += bytesWritten
  }
}

/**
 * Reads the body from `input`, writing the list member's bytes to `path` (created owner-only).
 * On any refusal or failure the file is removed before the error is thrown.
 */
export async function decodeUploadStream(
  input: Readable,
  path: string,
  limits: DecodeLimits,
): Promise<DecodedUpload> {
  // Two out buffers: one is written to the file while the other fills.
  const buffers = [Buffer.allocUnsafe(OUT_BUFFER), Buffer.allocUnsafe(OUT_BUFFER)]
  let current = 0
  let file: fs.FileHandle | null = null
  let pending: Promise<void> = Promise.resolve()
  let bodyBytes = 0
  const decoder = new ByteArrayDecoder(buffers[0]!)

  async function flush(): Promise<void> {
    if (decoder.outPos === 0) return
    if (decoder.dataBytes > limits.maxDataBytes) throw new DomainError('refused', limits.dataTooLarge)
    file ??= await fs.open(path, 'wx', 0o600)
    await pending
    const handle = file
    const length = decoder.outPos
    const buf = buffers[current]!
    pending = writeAll(handle, buf, length)
    // Surfaced when awaited; kept from counting as unhandled meanwhile.
    pending.catch(() => undefined)
    current = 1 - current
    decoder.out = buffers[current]!
    decoder.outPos = 0
  }

  try {
    await new Promise<void>((resolve, reject) => {
      let settled = false
      const started = Date.now()
      const minRate = limits.minBytesPerSecond ?? 0
      const grace = limits.rateGraceMs ?? 30_000
      // A body held open by a few bytes at a time would keep its connection, its lease and its
      // space for hours: below the average rate it is cut, answered 408 if the socket still takes it.
      const rateTimer =
        minRate > 0
          ? setInterval(
              () => {
                const elapsed = Date.now() - started
                if (elapsed >= grace && bodyBytes < (minRate * elapsed) / 1000) {
                  stop(new DomainError('too-slow', TOO_SLOW))
                }
              },
              Math.min(1000, grace),
            )
          : undefined
      rateTimer?.unref()
      const stop = (error?: unknown) => {
        if (settled) return
        settled = true
        clearInterval(rateTimer)
        input.off('data', onData)
        if (error === undefined) resolve()
        else reject(error)
      }
      // Decodes from `from` on; pauses the body while an out buffer is written, then carries on.
      let busy: Promise<void> | null = null
      const take = (chunk: Buffer, from: number): void => {
        try {
          for (let at = from; at < chunk.length; at += SLICE) {
            const end = Math.min(chunk.length, at + SLICE)
            if (decoder.outPos + (end - at) / 2 + 2 > OUT_BUFFER) {
              input.pause()
              busy = flush().then(() => {
                busy = null
                if (settled) return
                take(chunk, at)
                if (!settled && busy === null) input.resume()
              })
              busy.catch(stop)
              return
            }
            decoder.feed(chunk, at, end)
          }
          if (decoder.dataBytes > limits.maxDataBytes) throw new DomainError('refused', limits.dataTooLarge)
        } catch (error) {
          stop(error)
        }
      }
      const finish = (): void => {
        if (busy) busy.then(finish, () => undefined)
        else stop()
      }
      const onData = (piece: Buffer | string) => {
        const chunk = typeof piece === 'string' ? Buffer.from(piece) : piece
        bodyBytes += chunk.length
        if (bodyBytes > limits.maxBodyBytes)
          return stop(new DomainError('too-large', 'the body is too large'))
        take(chunk, 0)
      }
      input.on('data', onData)
      input.once('end', finish)
      input.once('error', () => stop(new DomainError('refused', TRUNCATED)))
      input.once('close', () => {
        if (!input.readableEnded) stop(new DomainError('refused', TRUNCATED))
      })
    })
    decoder.finish()
    await flush()
    await pending
    const name = decoder.listMember
    if (name !== null) {
      // An empty list still makes a file, so the route sees what it was sent.
      file ??= await fs.open(path, 'wx', 0o600)
    }
    await (file as fs.FileHandle | null)?.close()
    file = null
    return {
      members: decoder.members,
      data: name === null ? null : {name, path, size: decoder.dataBytes},
    }
  } catch (error) {
    // The rest of the body is read and dropped until the answer has gone and the connection closes.
    input.on('data', () => undefined)
    input.resume()
    await pending.catch(() => undefined)
    await (file as fs.FileHandle | null)?.close().catch(() => undefined)
    await fs.rm(path, {force: true})
    throw error
  }
}
