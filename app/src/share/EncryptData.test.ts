/*
 * Pins down the share code format and the strictness of its decoder. Known codes are checked in
 * both directions, malformed ones must throw without logging anything, and a run over all 256 byte
 * values covers the whole alphabet. The handwritten UTF-8 decoder is tested apart from the rest by
 * comparing it with the platform's own fatal decoder.
 */
import {base64Decode, base64Encode, EncryptData, utf8DecodeStrict} from './EncryptData'

jest.mock('../config', () => ({config: {shareWebAddress: 'https://nuvelio.test'}}))

/**
 * Silences the output and records it; clearing before each test lets the log assertions count
 * calls from their own test alone.
 */
const log = jest.spyOn(console, 'log').mockImplementation(() => {})
beforeEach(() => log.mockClear())

describe('share codes', () => {
  // The lengths cover each padding case. For "f", byte 0x66 splits into 25 and 32, which are "Z"
  // and "g", and two padding characters complete the group.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as the RFC 4648 vector %s', (text, code) => {
    expect(EncryptData.encryptAES(text)).toBe(code)
    expect(EncryptData.decryptAES(code)).toBe(text)
  })

  it.each([
    // Codes made by an independent base64 encoder.
    ['नमस्ते दुनिया', '4KSo4KSu4KS44KWN4KSk4KWHIOCkpuClgeCkqOCkv+Ckr+Ckvg=='],
    ['emoji 🎬🔥 and é, ß, 中文', 'ZW1vamkg8J+OrPCflKUgYW5kIMOpLCDDnywg5Lit5paH'],
  ])('round-trips %s unchanged', (text, code) => {
    expect(EncryptData.encryptAES(text)).toBe(code)
    expect(EncryptData.decryptAES(code)).toBe(text)
  })

  it('round-trips a payload text', () => {
    const payload =
      '{"profileId":"65f0c0ffee","profileFlag":true,"mediaFlag":false,"mediaLink":"not avail","imageFlag":false}'
    expect(EncryptData.decryptAES(EncryptData.encryptAES(payload))).toBe(payload)
  })

  it('logs the text, then "Encoded: " and "Decoded: "', () => {
    const code = EncryptData.encryptAES('hi')
    EncryptData.decryptAES(code)
    // Encoding logs twice and decoding once, so the order of the three entries shows which call
    // wrote them.
    expect(log.mock.calls.map((c) => c[0])).toEqual(['hi', 'Encoded: aGk=', 'Decoded: hi'])
  })

  // The samples fail at different stages. The percent escape has 12 characters, so it passes the
  // length check and stops at "%", while the blank makes nine characters and fails on length. The
  // last two are valid base64 and are refused by the UTF-8 step.
  it.each([
    ['a character outside the alphabet', 'Zm9v!A=='],
    ['a percent escape', 'Zm9vYg%3D%3D'],
    ['a length that is not a multiple of four', 'Zm9vYg'],
    ['padding in the middle', 'Zg==Zm9v'],
    ['three padding characters', 'Z==='],
    ['URL-safe letters', 'Zm9-_w=='],
    ['a blank', 'Zm9v Zg=='],
    ['bytes that are not UTF-8', base64Encode(new Uint8Array([0xff, 0xfe, 0x41]))],
    ['a truncated UTF-8 sequence', base64Encode(new Uint8Array([0xe0, 0xa4]))],
  ])('rejects %s', (_what, code) => {
    expect(() => EncryptData.decryptAES(code)).toThrow()
    // Decoding logs after both steps have succeeded, so a rejected code leaves no entry.
    expect(log).not.toHaveBeenCalled()
  })

  it('encodes and decodes every byte value', () => {
    const all = Uint8Array.from({length: 256}, (_, i) => i)
    // 256 bytes are 85 full groups and one byte over, hence the "==" at the end.
    const code =
      'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8gISIjJCUmJygpKissLS4vMDEyMzQ1Njc4OTo7PD0+P0BBQkNERUZHSElKS0xNTk9QUVJTVFVWV1hZWltcXV5fYGFiY2RlZmdoaWprbG1ub3BxcnN0dXZ3eHl6e3x9fn+AgYKDhIWGh4iJiouMjY6PkJGSk5SVlpeYmZqbnJ2en6ChoqOkpaanqKmqq6ytrq+wsbKztLW2t7i5uru8vb6/wMHCw8TFxsfIycrLzM3Oz9DR0tPU1dbX2Nna29zd3t/g4eLj5OXm5+jp6uvs7e7v8PHy8/T19vf4+fr7/P3+/w=='
    expect(base64Encode(all)).toBe(code)
    expect(base64Decode(code)).toEqual(all)
  })
})

describe('the UTF-8 decoder for engines without TextDecoder', () => {
  // Serves as the reference. The strict decoder is called directly below, because utf8Decode
  // prefers TextDecoder wherever it exists.
  const fatal = new TextDecoder('utf-8', {fatal: true})
  // The invalid rows reach different checks: 0xc0 is refused as a lead byte, e0 80 af yields 0x2f,
  // below the 0x800 minimum, ed a0 80 yields the surrogate 0xd800, and f4 90 80 80 yields
  // 0x110000.
  it.each<[string, number[]]>([
    ['ASCII', [0x41, 0x42]],
    ['Devanagari', Array.from(new TextEncoder().encode('नमस्ते'))],
    ['an emoji', [240, 159, 142, 172]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xf0, 0x9f, 0x8e]],
  ])('agrees with a fatal TextDecoder on %s', (_what, bytes) => {
    const input = new Uint8Array(bytes)
    let expected: string | Error
    try {
      expected = fatal.decode(input)
    } catch (e) {
      expected = e as Error
    }
    // On failure it is enough that both decoders throw; their messages are not compared.
    if (typeof expected === 'string') expect(utf8DecodeStrict(input)).toBe(expected)
    else expect(() => utf8DecodeStrict(input)).toThrow()
  })
})
