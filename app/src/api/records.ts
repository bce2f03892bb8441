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

/** The elements of a list member that are maps; null when the member is not a list. */
function maps(m: JsonMap, key: string): JsonMap[] | null {
  const v = list(m, key)
  return v === null ? null : v.filter(isJsonMap)
}

// Read-only views over the decoded maps: each member as its type, or null when absent or mistyped.
// The map itself stays what is stored and sent.

/** A view of a `UserRecord`. */
export function asUser(u: UserRecord) {
  return {
    _id: str(u, '_id'),
    userId: str(u, 'userId'),
    name: str(u, 'name'),
    phoneNumber: str(u, 'phoneNumber'),
    email: str(u, 'email'),
    bio: str(u, 'bio'),
    dpLink: str(u, 'dpLink'),
    /** The posts in the order the server keeps them (elements that are not maps left out). */
    mediaLinks: maps(u, 'mediaLinks'),
    mediaCount: num(u, 'mediaCount'),
  } as const
}

/** A view of a `MediaEntry`. */
export function asMedia(e: MediaEntry) {
  return {
    link: str(e, 'link'),
    imageFlag: bool(e, 'imageFlag'),
    thumbnailLink: str(e, 'thumbnailLink'),
    viewCount: num(e, 'viewCount'),
  } as const
}

/** A view of a `FeedEntry`. */
export function asFeed(e: FeedEntry) {
  return {
    profileFlag: bool(e, 'profileFlag'),
    mediaFlag: bool(e, 'mediaFlag'),
    profileId: str(e, 'profileId'),
    imageFlag: bool(e, 'imageFlag'),
    mediaLink: str(e, 'mediaLink'),
    timeStamp: num(e, 'timeStamp'),
  } as const
}

/** A view of a `ResponseEnvelope`: `data` by the shape the caller expects. */
export function asEnvelope(r: ResponseEnvelope) {
  return {
    success: bool(r, 'success'),
    dataMap: map(r, 'data'),
    dataList: list(r, 'data'),
    /** `data` as an integer (the counts). */
    dataCount: Number.isInteger(r.data) ? (r.data as number) : null,
    userDataList: maps(r, 'userDataList'),
    adPop: map(r, 'adPop'),
  } as const
}
