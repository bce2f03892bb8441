// Decoded server JSON is kept as string-keyed maps and read through these getters; absent or
// mistyped members read as null.
export type JsonMap = Record<string, unknown>

/** One user as the server returns it (`_id`, `userId`, `name`, `phoneNumber`, `dpLink`, `mediaLinks`, ...). */
export type UserRecord = JsonMap
/** One post of a user's `mediaLinks` (`link`, `imageFlag`, `thumbnailLink`, `viewCount`). */
export type MediaEntry = JsonMap
/** One feed item (`profileFlag`, `mediaFlag`, `profileId`, `imageFlag`, `mediaLink`, `timeStamp`). */
export type FeedEntry = JsonMap
/** Every answer of the server: `success`, `data`, `error` and a few endpoint-specific members. */
export type ResponseEnvelope = JsonMap

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !ArrayBuffer.isView(v)
}

export function str(m: JsonMap, key: string): string | null {
  const v = m[key]
  return typeof v === 'string' ? v : null
}

export function bool(m: JsonMap, key: string): boolean | null {
  const v = m[key]
  return typeof v === 'boolean' ? v : null
}

export function num(m: JsonMap, key: string): number | null {
  const v = m[key]
  return typeof v === 'number' && Number.isFinite(v) ? v : null
}

export function map(m: JsonMap, key: string): JsonMap | null {
  const v = m[key]
  return isJsonMap(v) ? v : null
}

export function list(m: JsonMap, key: string): unknown[] | null {
  const v = m[key]
  return Array.isArray(v) ? v : null
}

/** The JSON object in `text`, or null when the text is not JSON or not an object. */
export function parseJsonMap(text: string): JsonMap | null {
  try {
    const v: unknown = JSON.parse(text)
    return isJsonMap(v) ? v : null
  } catch {
    return null
  }
}
