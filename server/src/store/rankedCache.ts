import type {PublicUser} from './Store.ts'

// Read past the limit, so that leaving out the viewer and a few blocked users still fills a list.
const MARGIN = 4

/** Who a viewer must not see; null when there are too many to list. */
type Hidden = ((id: string) => boolean) | null

interface Entry {
  at: number
  users: PublicUser[]
  /** The list holds every user that matched, not only the first ones. */
  complete: boolean
}

/**
 * Short-lived copies of ranked user lists (search results, suggestions) as a visitor sees them, so
 * people typing the same beginnings cost one query per list and period. Each read leaves out the
 * users its viewer must not see; when that leaves too few of a longer list, the list is read for the
 * viewer instead, so an answer is the same as without the copy, up to `ttlMs` old. Records are
 * shared between answers and must not be changed.
 */
export class RankedCache {
  private entries = new Map<string, Entry>()

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 2000,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  get enabled(): boolean {
    return this.ttlMs > 0
  }

  async read(
    key: string,
    limit: number,
    /** Who the viewer must not see; null when there are too many to list. */
    hiddenOf: () => Hidden | Promise<Hidden>,
    load: (limit: number) => Promise<PublicUser[]>,
    direct: () => Promise<PublicUser[]>,
  ): Promise<PublicUser[]> {
    if (!this.enabled) return direct()
    const hidden = await hiddenOf()
    // No copy to filter for a viewer whose hidden users cannot be listed cheaply.
    if (hidden === null) return direct()
    const now = this.clock()
    let entry = this.entries.get(key)
    if (!entry || now - entry.at >= this.ttlMs) {
      const users = await load(limit + MARGIN)
      entry = {at: now, users, complete: users.length < limit + MARGIN}
      this.entries.delete(key)
      this.entries.set(key, entry)
      // Map keeps insertion order, so the oldest copies come first: expired ones go, and past the
      // bound the oldest.
      for (const [old, copy] of this.entries) {
        if (this.entries.size <= this.maxEntries && now - copy.at < this.ttlMs) break
        this.entries.delete(old)
      }
    }
    const visible = entry.users.filter((user) => !hidden(user._id))
    if (visible.length >= limit || entry.complete) return visible.slice(0, limit)
    return direct()
  }

  /** Forgets every copy: a user was added, changed or removed. */
  clear(): void {
    this.entries.clear()
  }
}
