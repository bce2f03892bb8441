import {log} from '../lib/log'

// Share codes are UTF-8 then base64 (RFC 4648, standard alphabet, "=" padding). No key is
// involved: the code is an encoding, not a secret. The codec is our own because atob/btoa and
// Buffer behave differently (or are missing) across Hermes, browsers and Node.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const DECODE = new Int16Array(128).fill(-1)
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i

export function base64Encode(bytes: Uint8Array): string {
  let out = ''
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63]
  }
  const rest = bytes.length - i
  if (rest === 1) {
    const n = bytes[i] << 16
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + '=='
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8)
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '='
  }
  return out
}

/** Strict: the length must be a multiple of four, "=" only as the final one or two characters. */
export function base64Decode(code: string): Uint8Array {
  if (code.length % 4 !== 0) throw new Error(`Invalid base64 length ${code.length}`)
  const pad = code.endsWith('==') ? 2 : code.endsWith('=') ? 1 : 0
  const out = new Uint8Array((code.length / 4) * 3 - pad)
  let o = 0
  for (let i = 0; i < code.length; i += 4) {
    let n = 0
    for (let k = 0; k < 4; k++) {
      const at = i + k
      const c = code.charCodeAt(at)
      if (c === 0x3d && at >= code.length - pad) {
        n <<= 6
        continue
      }
      const v = c < 128 ? DECODE[c] : -1
      if (v < 0) throw new Error(`Invalid base64 character at ${at}`)
      n = (n << 6) | v
    }
    out[o++] = n >> 16
    if (o < out.length) out[o++] = (n >> 8) & 255
    if (o < out.length) out[o++] = n & 255
  }
  return out
}

export function utf8Encode(text: string): Uint8Array {
  return new TextEncoder().encode(text)
}

/** Strict: invalid UTF-8 throws instead of turning into replacement characters. */
export function utf8Decode(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder('utf-8', {fatal: true}).decode(bytes)
  return utf8DecodeStrict(bytes)
}

// For engines without TextDecoder (older Hermes builds). Rejects overlong forms, surrogates and
// code points past U+10FFFF, as a fatal TextDecoder does.
export function utf8DecodeStrict(bytes: Uint8Array): string {
  const units: number[] = []
  let out = ''
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i]
    let cp: number
    let need: number
    let min: number
    if (b < 0x80) {
      cp = b
      need = 0
      min = 0
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f
      need = 1
      min = 0x80
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f
      need = 2
      min = 0x800
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07
      need = 3
      min = 0x10000
    } else {
      throw new TypeError(`Invalid UTF-8 byte at ${i}`)
    }
    if (i + need >= bytes.length) throw new TypeError(`Truncated UTF-8 at ${i}`)
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k]
      if ((c & 0xc0) !== 0x80) throw new TypeError(`Invalid UTF-8 continuation at ${i + k}`)
      cp = (cp << 6) | (c & 0x3f)
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff))
      throw new TypeError(`Invalid UTF-8 at ${i}`)
    if (cp >= 0x10000) {
      cp -= 0x10000
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff))
    } else {
      units.push(cp)
    }
    i += need + 1
    if (units.length > 4096) {
      out += String.fromCharCode(...units)
      units.length = 0
    }
  }
  return out + String.fromCharCode(...units)
}

export class EncryptData {
  static encryptAES(text: string): string {
    log('', text)
    const code = base64Encode(utf8Encode(text))
    log('Encoded: ', code)
    return code
  }

  /** Throws on malformed base64 or UTF-8; the caller logs it. */
  static decryptAES(code: string): string {
    const text = utf8Decode(base64Decode(code))
    log('Decoded: ', text)
    return text
  }
}
