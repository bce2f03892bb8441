// Request-body limits by route, the one table of them: no route sets its own, each gets the limit of
// its path when it is registered, so routes added later pick theirs up too.
import type {ServerConfig} from '../config.ts'

export const DEFAULT_BODY_LIMIT = 1024 * 1024
/** Bodies that carry a user's whole post list or a record with its posts: room for several thousand posts. */
export const POST_LIST_BODY_LIMIT = 8 * 1024 * 1024
/** Deeper than any body the app sends; keeps a pathological body from holding the parser. */
export const MAX_JSON_DEPTH = 64

const POST_LIST_ROUTES = new Set(['/editFollowingList', '/deleteMedia'])
// Parsed as a stream by their handlers; the only routes that may take the large limit.
export const UPLOAD_ROUTES = new Set(['/storeImage', '/storeVideo', '/storeMedia'])

export function bodyLimitFor(url: string, config: ServerConfig): number {
  if (UPLOAD_ROUTES.has(url)) return config.limits.uploadBodyLimitBytes
  if (POST_LIST_ROUTES.has(url)) return POST_LIST_BODY_LIMIT
  return DEFAULT_BODY_LIMIT
}

/**
 * Refuses JSON nested deeper than `max` before it is parsed: a scan of the bytes,
 * skipping strings, so its cost is one pass whatever the shape.
 */
export function jsonDepthWithin(bytes: Uint8Array, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]
    if (inString) {
      if (byte === 0x5c)
        i++ // backslash: skip the escaped byte
      else if (byte === 0x22) inString = false
    } else if (byte === 0x22) {
      inString = true
    } else if (byte === 0x5b || byte === 0x7b) {
      if (++depth > max) return false
    } else if (byte === 0x5d || byte === 0x7d) {
      depth--
    }
  }
  return true
}
