/*
 * Compares the chunked JSON encoder with a plain one-string encoding of the same value, so the
 * expected bytes come from JSON.stringify and not from hand-written text. The synchronous cases
 * join copied chunks at several chunk sizes, with fresh and with reused buffers. The asynchronous
 * ones pass the same bytes through ByteSlices and expect identical output. Other cases fix chunk
 * lengths, buffer ownership, the order of slice reads and the errors thrown.
 */
import {ByteSlices, containsBytes, jsonChunks, jsonChunksAsync} from './jsonBytes'

// What the chunks must equal: the one-string encoding with byte buffers as plain number arrays.
function reference(value: unknown): Uint8Array {
  // Without the replacer, JSON.stringify would write a Uint8Array as a map keyed by index,
  // `{"0":7}` in place of `[7]`.
  const text = JSON.stringify(value, (_k, v: unknown) => (v instanceof Uint8Array ? Array.from(v) : v))
  return new TextEncoder().encode(text ?? '')
}

// Copies each chunk as it comes, which is all a consumer of reused buffers may rely on.
function joined(
  value: unknown,
  chunkSize?: number,
  reuseBuffer = false,
): {bytes: Uint8Array; sizes: number[]} {
  // Array.from runs the copy on each chunk before it asks the generator for the next, so a reused
  // buffer is still intact when it is copied.
  const chunks = Array.from(jsonChunks(value, {chunkSize, reuseBuffer}), (c) => c.slice())
  const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0))
  let o = 0
  for (const c of chunks) {
    bytes.set(c, o)
    o += c.length
  }
  return {bytes, sizes: chunks.map((c) => c.length)}
}

const all256 = Uint8Array.from({length: 256}, (_, i) => i)
/**
 * Scrambled but identical on every run: `>>> 24` keeps the top byte of the product's low 32 bits,
 * so index 1 gives 158 and index 2 gives 60.
 */
const pseudoRandom = Uint8Array.from({length: 5000}, (_, i) => (i * 2654435761) >>> 24)

describe('jsonChunks', () => {
  it.each<[string, unknown]>([
    ['an empty buffer', {userId: 'u1', image: new Uint8Array(0)}],
    ['one byte', {image: new Uint8Array([7])}],
    ['every byte value', {image: all256}],
    ['a bare buffer', all256],
    ['buffers inside lists', {parts: [new Uint8Array([0, 255]), new Uint8Array(0), 'x']}],
    [
      'nested maps with escapes and text outside ASCII',
      {
        name: 'Quote " backslash \\ newline \n tab \t nul \u0000 bell \u0007',
        bio: 'नमस्ते 🎬 é \u2028 \u2029',
        lone: 'half \ud83c pair',
        nested: {deeper: {list: [1, -0, 2.5, 1e21, NaN, Infinity, null, true, false, undefined]}},
        '😀 key "quoted"': {video: new Uint8Array([10, 100, 200])},
      },
    ],
    [
      'members JSON.stringify leaves out or rewrites',
      {skip: undefined, fn: () => 1, when: new Date(0), boxed: new Number(3), list: [undefined, () => 2]},
    ],
    ['an empty map', {}],
  ])('equals the one-string encoding for %s', (_what, value) => {
    const expected = reference(value)
    expect(joined(value).bytes).toEqual(expected)
    // A tiny chunk size puts boundaries inside numbers, strings and multi-byte characters.
    for (const size of [4, 5, 7, 13]) {
      // At size 4 an element fits only into an empty chunk, so each number of a byte array starts
      // a chunk of its own.
      expect(joined(value, size).bytes).toEqual(expected)
      expect(joined(value, size, true).bytes).toEqual(expected)
    }
  })

  it('keeps every chunk within the chunk size and only the last one short of it', () => {
    const value = {userId: 'u1', video: pseudoRandom, after: 'tail'}
    const {bytes, sizes} = joined(value, 1024)
    expect(bytes).toEqual(reference(value))
    expect(Math.max(...sizes)).toBeLessThanOrEqual(1024)
    // Byte arrays leave at most three bytes unused at the end of a chunk.
    expect(Math.min(...sizes.slice(0, -1))).toBeGreaterThanOrEqual(1021)
  })

  it('gives each chunk its own memory unless asked to reuse one buffer', () => {
    // These chunks are kept without copying, so only the identity of their buffers is compared,
    // not their content.
    const fresh = Array.from(jsonChunks({video: pseudoRandom}, {chunkSize: 64}))
    expect(new Set(fresh.map((c) => c.buffer)).size).toBe(fresh.length)
    const reused = Array.from(jsonChunks({video: pseudoRandom}, {chunkSize: 64, reuseBuffer: true}))
    expect(new Set(reused.map((c) => c.buffer)).size).toBe(1)
  })

  it('fails as JSON.stringify does on cycles and BigInt', () => {
    const cyclic: Record<string, unknown> = {a: 1}
    cyclic.self = cyclic
    // The generator does nothing until it is iterated, so Array.from has to run inside the closure
    // for the error to appear.
    expect(() => Array.from(jsonChunks(cyclic))).toThrow(TypeError)
    expect(() => Array.from(jsonChunks({n: BigInt(1)}))).toThrow(TypeError)
  })
})

// A file read a slice at a time, as a picked file is; `reads` records the slices asked for.
function sliced(bytes: Uint8Array, sliceSize: number, reads: [number, number][] = []): ByteSlices {
  return new ByteSlices(
    bytes.length,
    async (start, end) => {
      reads.push([start, end])
      return bytes.slice(start, end)
    },
    sliceSize,
  )
}

async function joinedAsync(value: unknown, chunkSize?: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = []
  for await (const c of jsonChunksAsync(value, {chunkSize, reuseBuffer: true})) parts.push(c.slice())
  const out = new Uint8Array(parts.reduce((n, c) => n + c.length, 0))
  let o = 0
  for (const c of parts) {
    out.set(c, o)
    o += c.length
  }
  return out
}

describe('jsonChunksAsync with a file read in slices', () => {
  it.each<[string, Uint8Array, number]>([
    ['an empty file', new Uint8Array(0), 16],
    ['one byte', new Uint8Array([255]), 16],
    ['slices of one byte', all256, 1],
    ['slices not dividing the size', pseudoRandom, 333],
    ['one slice for the whole file', pseudoRandom, 1 << 20],
  ])('encodes %s exactly as the same bytes in memory', async (_what, bytes, sliceSize) => {
    const expected = reference({_id: 'u1', videoData: bytes, tail: [new Uint8Array([1, 2])]})
    // `undefined` selects the default chunk size, which holds the whole body in one chunk; 5
    // splits it inside keys and numbers.
    for (const chunkSize of [5, 64, undefined]) {
      const value = {_id: 'u1', videoData: sliced(bytes, sliceSize), tail: [new Uint8Array([1, 2])]}
      expect(await joinedAsync(value, chunkSize)).toEqual(expected)
    }
  })

  it('reads each slice once, in order, covering the file', async () => {
    const reads: [number, number][] = []
    await joinedAsync({v: sliced(pseudoRandom, 2000, reads)})
    expect(reads).toEqual([
      [0, 2000],
      [2000, 4000],
      [4000, 5000],
    ])
  })

  it('fails when the file is shorter than it was measured, and the sync encoder refuses slices', async () => {
    // The file claims 10 bytes, so the first read asks for 0 to 4 and gets 3 bytes back, which
    // already fails the length check.
    const shrunk = new ByteSlices(10, async () => new Uint8Array(3), 4)
    await expect(joinedAsync({v: shrunk})).rejects.toThrow('the file changed while it was read')
    expect(() => Array.from(jsonChunks({v: sliced(all256, 8)}))).toThrow(TypeError)
  })
})

// The answer depends on the type and not on the length: empty buffers and empty slices count as
// bytes too.
it.each<[unknown, boolean]>([
  [{a: {b: sliced(new Uint8Array(0), 1)}}, true],
  [{a: 1, b: ['x', {c: null}]}, false],
  [{a: {b: [1, new Uint8Array(1)]}}, true],
  [new Uint8Array(0), true],
])('containsBytes(%p) is %p', (value, expected) => expect(containsBytes(value)).toBe(expected))
