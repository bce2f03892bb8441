// JSON encoding for request bodies that carry byte buffers. A Uint8Array is written as a JSON array
// of its numbers (0..255). A 150 MB video gives a text of about 550 million characters, longer than
// any string an engine will hold, so the text is produced as UTF-8 chunks of bounded size instead.
// The chunks, joined, equal the UTF-8 of JSON.stringify with every Uint8Array turned into a plain
// array of numbers.

export const DEFAULT_CHUNK_SIZE = 1 << 20

// Each byte's decimal digits followed by a comma, packed little-endian into one 32-bit word, so the
// hot loop stores four bytes at once and advances by the real length; what lies past the comma is
// overwritten by the next element.
const DIGITS = new Uint32Array(256)
const DIGITS_LEN = new Uint8Array(256)
for (let b = 0; b < 256; b++) {
  const s = `${b},`
  DIGITS_LEN[b] = s.length
  let word = 0
  for (let k = 0; k < s.length; k++) word |= s.charCodeAt(k) << (8 * k)
  DIGITS[b] = word >>> 0
}

const OPEN_BRACKET = 0x5b
const CLOSE_BRACKET = 0x5d
const encoder = new TextEncoder()

/**
 * Bytes that are read a slice at a time when the body is encoded (a picked file), so the whole file
 * is never in memory at once. Encoded exactly as a Uint8Array of the same bytes.
 */
export class ByteSlices {
  constructor(
    readonly size: number,
    readonly read: (start: number, end: number) => Promise<Uint8Array>,
    readonly sliceSize = 4 * DEFAULT_CHUNK_SIZE,
  ) {}
}

/** True when a Uint8Array or ByteSlices sits anywhere inside `value` (such bodies go out in chunks). */
export function containsBytes(value: unknown, seen: Set<object> = new Set()): boolean {
  if (value instanceof Uint8Array || value instanceof ByteSlices) return true
  if (typeof value !== 'object' || value === null || seen.has(value)) return false
  seen.add(value)
  const items = Array.isArray(value) ? value : Object.values(value)
  return items.some((v) => containsBytes(v, seen))
}

class ChunkWriter {
  buf: Uint8Array<ArrayBuffer>
  view: DataView<ArrayBuffer>
  pos = 0

  constructor(
    readonly size: number,
    private readonly reuse: boolean,
  ) {
    this.buf = new Uint8Array(size)
    this.view = new DataView(this.buf.buffer)
  }

  take(): Uint8Array<ArrayBuffer> {
    const out = this.buf.subarray(0, this.pos)
    if (!this.reuse) {
      this.buf = new Uint8Array(this.size)
      this.view = new DataView(this.buf.buffer)
    }
    this.pos = 0
    return out
  }
}

export type JsonChunksOptions = {
  /** Largest chunk in bytes (at least 4). */
  chunkSize?: number
  /**
   * Write every chunk into the same buffer. Memory then stays at one chunk whatever the body's
   * size, but a chunk is only valid until the next one is requested: the consumer must copy or
   * write it out at once.
   */
  reuseBuffer?: boolean
}

type Chunks = Generator<Uint8Array<ArrayBuffer>, void, undefined>
// The walk stops at each ByteSlices for the asynchronous encoder to write its bytes.
type Walk = Generator<Uint8Array<ArrayBuffer> | ByteSlices, void, undefined>

function* walk(w: ChunkWriter, value: unknown): Walk {
  const top = prepare(value, '')
  if (top === undefined) return
  yield* writeValue(w, top, new Set())
  if (w.pos > 0) yield w.take()
}

function writerFor(options: JsonChunksOptions): ChunkWriter {
  const {chunkSize = DEFAULT_CHUNK_SIZE, reuseBuffer = false} = options
  return new ChunkWriter(Math.max(4, Math.floor(chunkSize)), reuseBuffer)
}

/**
 * The JSON text of `value` as UTF-8 chunks. Member order, string escapes, toJSON, skipped members
 * and errors (cycles, BigInt) follow JSON.stringify. ByteSlices need jsonChunksAsync.
 */
export function* jsonChunks(value: unknown, options: JsonChunksOptions = {}): Chunks {
  for (const item of walk(writerFor(options), value)) {
    if (item instanceof ByteSlices) throw new TypeError('ByteSlices are read asynchronously')
    yield item
  }
}

/** As jsonChunks, with the slices of each ByteSlices read one after the other while encoding. */
export async function* jsonChunksAsync(
  value: unknown,
  options: JsonChunksOptions = {},
): AsyncGenerator<Uint8Array<ArrayBuffer>, void, undefined> {
  const w = writerFor(options)
  for (const item of walk(w, value)) {
    if (!(item instanceof ByteSlices)) {
      yield item
      continue
    }
    yield* openByteArray(w)
    const step = Math.max(1, Math.floor(item.sliceSize))
    let written = 0
    while (written < item.size) {
      const end = Math.min(item.size, written + step)
      const slice = await item.read(written, end)
      // A file that changed after it was measured would give a body that lies about its bytes.
      if (slice.length !== end - written) throw new Error('the file changed while it was read')
      yield* writeElements(w, slice)
      written = end
    }
    yield* closeByteArray(w, written)
  }
}

// What JSON.stringify does to a member before writing it; undefined means "leave it out".
function prepare(value: unknown, key: string): unknown {
  if ((typeof value === 'object' && value !== null) || typeof value === 'bigint') {
    const toJSON = (value as {toJSON?: unknown}).toJSON
    if (typeof toJSON === 'function') value = toJSON.call(value, key)
  }
  if (value instanceof Number) return Number(value)
  if (value instanceof String) return String(value)
  if (value instanceof Boolean) return value.valueOf()
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return undefined
  return value
}

function* writeValue(w: ChunkWriter, v: unknown, stack: Set<object>): Walk {
  if (v === null) return yield* writeAscii(w, 'null')
  switch (typeof v) {
    case 'string':
      return yield* writeBytes(w, encoder.encode(JSON.stringify(v)))
    case 'number':
      return yield* writeAscii(w, Number.isFinite(v) ? String(v) : 'null')
    case 'boolean':
      return yield* writeAscii(w, v ? 'true' : 'false')
    case 'bigint':
      throw new TypeError('Do not know how to serialize a BigInt')
  }
  if (v instanceof Uint8Array) return yield* writeByteArray(w, v)
  if (v instanceof ByteSlices) {
    yield v
    return
  }
  const obj = v as object
  if (stack.has(obj)) throw new TypeError('Converting circular structure to JSON')
  stack.add(obj)
  if (Array.isArray(obj)) {
    yield* writeAscii(w, '[')
    for (let i = 0; i < obj.length; i++) {
      if (i > 0) yield* writeAscii(w, ',')
      const item = prepare(obj[i], String(i))
      if (item === undefined) yield* writeAscii(w, 'null')
      else yield* writeValue(w, item, stack)
    }
    yield* writeAscii(w, ']')
  } else {
    yield* writeAscii(w, '{')
    let first = true
    for (const key of Object.keys(obj)) {
      const item = prepare((obj as Record<string, unknown>)[key], key)
      if (item === undefined) continue
      if (!first) yield* writeAscii(w, ',')
      first = false
      yield* writeBytes(w, encoder.encode(JSON.stringify(key)))
      yield* writeAscii(w, ':')
      yield* writeValue(w, item, stack)
    }
    yield* writeAscii(w, '}')
  }
  stack.delete(obj)
}

function* writeAscii(w: ChunkWriter, s: string): Chunks {
  for (let k = 0; k < s.length; k++) {
    if (w.pos === w.size) yield w.take()
    w.buf[w.pos++] = s.charCodeAt(k)
  }
}

function* writeBytes(w: ChunkWriter, src: Uint8Array): Chunks {
  let off = 0
  while (off < src.length) {
    if (w.pos === w.size) yield w.take()
    const n = Math.min(src.length - off, w.size - w.pos)
    w.buf.set(src.subarray(off, off + n), w.pos)
    w.pos += n
    off += n
  }
}

// Kept out of the generator so the engine optimises it as a plain loop.
function fillDigits(view: DataView, p: number, bytes: Uint8Array, i: number, end: number): number {
  for (; i < end; i++) {
    const b = bytes[i]
    view.setUint32(p, DIGITS[b], true)
    p += DIGITS_LEN[b]
  }
  return p
}

function* openByteArray(w: ChunkWriter): Chunks {
  if (w.pos === w.size) yield w.take()
  w.buf[w.pos++] = OPEN_BRACKET
}

// Each element is written with its comma.
function* writeElements(w: ChunkWriter, bytes: Uint8Array): Chunks {
  const n = bytes.length
  let i = 0
  while (i < n) {
    // Elements that surely fit: each stores four bytes and advances by at most four.
    const room = (w.size - w.pos) >> 2
    if (room === 0) {
      yield w.take()
      continue
    }
    const end = Math.min(n, i + room)
    w.pos = fillDigits(w.view, w.pos, bytes, i, end)
    i = end
  }
}

function* closeByteArray(w: ChunkWriter, count: number): Chunks {
  if (count === 0) {
    if (w.pos === w.size) yield w.take()
    w.buf[w.pos++] = CLOSE_BRACKET
    return
  }
  // Chunks are only taken before an element, so the last element's comma is still in this buffer.
  w.buf[w.pos - 1] = CLOSE_BRACKET
}

function* writeByteArray(w: ChunkWriter, bytes: Uint8Array): Chunks {
  yield* openByteArray(w)
  yield* writeElements(w, bytes)
  yield* closeByteArray(w, bytes.length)
}
