import type {Store} from '../store/Store.ts'
import type {MediaStore, StoredFile} from './MediaStore.ts'

/**
 * Removes stored files that no record links: those of a post whose answer never went out (the
 * process stopped between storing the file and the post), of a deleted account whose files could
 * not all be removed, and profile pictures that were never saved. Files younger than `graceMs` may
 * belong to a request still under way in another process and stay. Answers how many files went.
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
    for (const file of files) {
      if (linked.has(file.key)) continue
      await media.remove(file.link)
      removed += 1
    }
  }
  return removed
}
