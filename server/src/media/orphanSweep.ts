import type {Store} from '../store/Store.ts'
import type {MediaStore, StoredFile} from './MediaStore.ts'

/**
 * Removes stored files that no record links: those of a post whose answer never went out (the
 * process stopped between storing the file and the post), of a deleted account whose files could
 * not all be removed, and profile pictures that were never saved. Files younger than `graceMs` may
 * belong to a request still under way in another process and stay, and so do files claimed in the
 * store for work still to be done. Answers how many files went.
 */
export async function sweepOrphans(
  store: Store,
  media: MediaStore,
  graceMs: number,
  now: number,
): Promise<number> {
  // Files are kept in folders named after their owner: p/<owner>/..., dp/<owner>/...
  const byOwner = new Map<string, StoredFile[]>()
  for (const top of ['p', 'dp']) {
    for await (const file of media.list(top)) {
      if (file.modifiedAt > now - graceMs) continue
      const owner = file.key.split('/')[1]!
      const files = byOwner.get(owner)
      if (files) files.push(file)
      else byOwner.set(owner, [file])
    }
  }
  let removed = 0
  for (const [owner, files] of byOwner) {
    const user = await store.findUserById(owner)
    const linked = new Set<string | null>()
    if (user) {
      linked.add(media.keyOf(user.dpLink))
      for (const post of user.mediaLinks) {
        for (const link of [post.link, post.thumbnailLink]) {
          if (typeof link === 'string' && link !== '') linked.add(media.keyOf(link))
        }
      }
    }
    const unlinked = files.filter((file) => !linked.has(file.key))
    if (unlinked.length === 0) continue
    const claimed = new Set(await store.upkeep.claimedMedia(unlinked.map((file) => file.key)))
    for (const file of unlinked) {
      if (claimed.has(file.key)) continue
      await media.remove(file.link)
      removed += 1
    }
  }
  return removed
}
