import {asMedia, type MediaEntry} from '../../../api/records'

export type PostTarget = {link: string; mediaIndex: number}

type Request = {mediaFlag?: boolean; media?: number | string | boolean; byLink?: boolean}

/**
 * The post a profile opens as soon as it has loaded, or null. `mediaLinks` is newest first. A link
 * names its post by the first entry with that link, index 0 when none has it (the link still opens);
 * an index must name an entry, or nothing opens.
 */
export function postToOpen({mediaFlag, media, byLink}: Request, mediaLinks: MediaEntry[]): PostTarget | null {
  if (mediaFlag !== true) return null
  if (byLink === true) {
    // a missing link names no post at all
    if ((typeof media !== 'string' && typeof media !== 'number') || media === '') return null
    const link = String(media)
    const found = mediaLinks.findIndex((e) => asMedia(e).link === link)
    return {link, mediaIndex: found < 0 ? 0 : found}
  }
  if (typeof media !== 'number' || !Number.isInteger(media)) return null
  const entry = mediaLinks[media]
  if (entry === undefined) return null
  const link = asMedia(entry).link
  return link === null ? null : {link, mediaIndex: media}
}
