import {bool, isJsonMap, num, str, type JsonMap} from '../../api/records'

// Before each batch is appended, at most this many older entries stay in front of it.
export const KEPT_ENTRIES = 10
// Where the pager lands after a batch fetched from further down: with the list trimmed to the last 10,
// the entry that was last before the fetch.
export const PAGE_AFTER_BATCH = 9

/** The list after one answer: the last 10 entries kept, then the answer's `data` appended. */
export function nextMediaList(list: readonly JsonMap[], answer: JsonMap): JsonMap[] {
  const data = answer.data
  if (data !== undefined && data !== null && !Array.isArray(data)) throw new TypeError('data is not a list')
  const kept = list.length > KEPT_ENTRIES ? list.slice(list.length - KEPT_ENTRIES) : [...list]
  // Entries that are not objects cannot be shown or opened; they are left out.
  return [...kept, ...(data ?? []).filter(isJsonMap)]
}

/** One explore entry as the reels read it. */
export type ExploreItem = {
  imageFlag: boolean
  link: string
  thumbnailLink: string
  name: string
  dpLink: string
  mediaIndex: number
  userId: string
}

export function exploreItem(entry: JsonMap): ExploreItem {
  const imageFlag = bool(entry, 'imageFlag') === true
  const link = str(entry, 'link') ?? ''
  const thumbnail = str(entry, 'thumbnailLink') ?? ''
  return {
    imageFlag,
    link,
    // A photo is a picture itself: without its reduced copy the preview is made from the photo.
    thumbnailLink: imageFlag && thumbnail === '' ? link : thumbnail,
    name: str(entry, 'name') ?? 'Unknown',
    dpLink: str(entry, 'dpLink') ?? '',
    mediaIndex: num(entry, 'mediaIndex') ?? 0,
    userId: str(entry, 'userId') ?? '',
  }
}
