/*
 * Runs decodeUploadStream on bodies cut into pieces of chosen sizes, then compares the written
 * file and the members, or the kind of refusal, with what is expected. Piece size matters because
 * the decoder must carry its state across every cut. Each call gets a new numbered file name in
 * one shared temporary folder, since the decoder creates its file exclusively and would fail on an
 * existing one.
 */
import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {Readable} from 'node:stream'
import {after, describe, it} from 'node:test'
import {DomainError, type DomainErrorKind} from '../domainError.ts'
import {decodeUploadStream} from './byteArrayBody.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-decoder-'))
after(() => fs.rmSync(dir, {recursive: true, force: true}))

/**
 * Each limit is 1 GiB, far above these bodies, so only a case that passes its own limits can run
 * into one.
 */
const limits = {maxBodyBytes: 1 << 30, maxDataBytes: 1 << 30, dataTooLarge: 'too large'}
let n = 0

/** Feeds `body` in pieces of `size` characters. */
function decode(body: string | Buffer, size: number, given = limits) {
  const bytes = Buffer.from(body)
  const pieces: Buffer[] = []
  // An empty body yields no pieces at all, so the stream ends without any data.
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size))
  return decodeUploadStream(Readable.from(pieces), path.join(dir, `f${n++}`), given)
}

describe('the streamed byte-list decoder', () => {
  // The shifted term keeps the pattern from repeating every 256 entries: entry 0 gives 0, but
  // entry 256 gives 32. Numbers of one, two and three digits are mixed.
  const bytes = Buffer.from(Array.from({length: 5000}, (_, i) => (i * 7919 + (i >> 3)) & 255))
  const compact = `{"imageData":[${Array.from(bytes).join(',')}],"_id":"abc","flag":true}`
  const spaced = `\n { "imageData" : [ ${Array.from(bytes).join(' ,\t')} ] , "_id" : "abc" ,"flag": true } \r\n`

  it('gives the same file and members whatever the piece sizes and spacing', async () => {
    for (const body of [compact, spaced]) {
      // The fast loop needs more than four bytes ahead, so pieces of 1 to 3 bytes take the
      // one-character path throughout. At 100,000 the whole body is a single piece.
      for (const size of [1, 2, 3, 5, 64, 100_000]) {
        const decoded = await decode(body, size)
        assert.deepEqual(decoded.members, {_id: 'abc', flag: true}, `piece ${size}`)
        assert.equal(decoded.data?.name, 'imageData')
        assert.deepEqual(fs.readFileSync(decoded.data!.path), bytes, `piece ${size}`)
        assert.equal(fs.statSync(decoded.data!.path).mode & 0o777, 0o600)
      }
    }
  })

  it('reads every byte value, escaped names and texts, and keeps __proto__ an ordinary member', async () => {
    const all = Buffer.from(Array.from({length: 256}, (_, i) => i))
    // The escaped name decodes to `data`, and the text holds a quote, a comma and brackets that
    // must not end it. The object given as the last value is what gets this body refused.
    const decoded = await decode(
      `{"\\u0064ata":[${Array.from(all).join(',')}],"t":"a\\"b,}]","n":null,"x":-1.5e3,"__proto__":{"k":1}}`,
      7,
    ).catch((error: unknown) => error)
    // Objects are never members of an upload.
    assert.ok(decoded instanceof DomainError)
    const ok = await decode(
      `{"\\u0064ata":[${Array.from(all).join(',')}],"t":"a\\"b,}]","n":null,"x":-1.5e3,"__proto__":1}`,
      7,
    )
    assert.deepEqual(fs.readFileSync(ok.data!.path), all)
    assert.equal(ok.data!.name, 'data')
    // The computed key creates an own property; a plain `__proto__: 1` in the literal would not.
    assert.deepEqual({...ok.members}, {t: 'a"b,}]', n: null, x: -1500, ['__proto__']: 1})
    assert.equal(Object.getPrototypeOf(ok.members), Object.prototype)
  })

  it('refuses what is not a list of bytes, in any piece size, and removes the file', async () => {
    // 3001 values in 6009 characters, enough to pass both the 2000-byte file limit and the
    // 5000-byte body limit used below.
    const big = `{"d":[${'1,'.repeat(3000)}1]}`
    const cases: [string, string | Buffer, DomainErrorKind, typeof limits?][] = [
      ['300', '{"d":[1,300]}', 'refused'],
      ['1000', '{"d":[1000]}', 'refused'],
      ['sign', '{"d":[+1]}', 'refused'],
      ['exponent', '{"d":[1e2]}', 'refused'],
      ['two commas', '{"d":[1,,2]}', 'refused'],
      ['leading comma', '{"d":[,1]}', 'refused'],
      ['nested list', '{"d":[[1]]}', 'refused'],
      ['numbers apart', '{"d":[1 2]}', 'refused'],
      ['unclosed list', '{"d":[1,2', 'refused'],
      ['unclosed object', '{"d":[1,2]', 'refused'],
      ['unclosed text', '{"a":"abc', 'refused'],
      ['garbage after', '{"d":[1]}x', 'refused'],
      ['duplicate member', '{"a":1,"a":2}', 'refused'],
      ['empty body', '', 'refused'],
      ['too many bytes', big, 'refused', {...limits, maxDataBytes: 2000}],
      ['too long a body', big, 'too-large', {...limits, maxBodyBytes: 5000}],
    ]
    for (const [name, body, kind, given] of cases) {
      for (const size of [1, 4096]) {
        // Files from earlier successful decodes stay in the folder, so the count is compared
        // before and after instead of being expected to be zero.
        const before = fs.readdirSync(dir).length
        const error = await decode(body, size, given).catch((e: unknown) => e)
        assert.ok(error instanceof DomainError, `${name}: ${String(error)}`)
        assert.equal(error.kind, kind, name)
        assert.equal(fs.readdirSync(dir).length, before, `${name}: file left behind`)
      }
    }
  })
})
