// The store's policies, the same for both dialects and for the triggers the migrations write.
// Change a number here and both stores and both dialects' trigger texts follow (a trigger already
// created keeps the number it was made with until a migration writes it again).

// ---- The feed ----

/** How many entries a feed keeps once cut. */
export const FEED_KEPT = 250
/** A feed past this many entries is cut back to `FEED_KEPT`. */
export const FEED_CUT_AT = 300

/** Feed entry kinds as feed_items stores them. */
export const FEED_KIND = {welcome: 0, follower: 1, post: 2} as const

// ---- Explore, views and pruning ----

/** Explore candidates read per post asked for: enough to mix owners, few enough to stay a short index walk. */
export const CANDIDATES_PER_POST = 6
/** What explore served is remembered this long; after it a post counts as new to the viewer again. */
export const SEEN_KEPT_MS = 30 * 24 * 60 * 60_000
/** Dead explore and view-window rows removed per call, so cleaning never makes one request slow. */
export const PRUNE_BATCH = 200
/** Old development push messages removed per write, so pruning never makes one write slow. */
export const PUSH_PRUNE_BATCH = 500

// ---- Lists of users ----

/** A viewer blocked either way with more users than this reads lists without the shared copies. */
export const HIDDEN_LISTED_MAX = 200
/** The highest code point: every text starting with a prefix sorts below prefix + this (code point order). */
export const PREFIX_END = '\u{10FFFF}'
/** Search matches inside names from this many characters on; a shorter text is matched by prefix alone. */
export const SUBSTRING_MIN_LENGTH = 3

/** What a public record is read from: the user row `u` and its post count. */
export const PUBLIC_COLUMNS = `u.id, u.handle, u.name, u.bio, u.dp_link,
  coalesce((SELECT posts FROM user_stats WHERE user_id = u.id), 0) AS posts`

/**
 * Neither side of a block sees the other: `subject` is the column of the user shown, `viewer` the
 * parameter of the one looking. Two NOT EXISTS, so each probe uses one of the two block indexes.
 */
export function notBlocked(subject: string, viewer: string): string {
  return `
  NOT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = ${viewer} AND blocked_id = ${subject})
  AND NOT EXISTS (SELECT 1 FROM blocks WHERE blocked_id = ${viewer} AND blocker_id = ${subject})`
}

// ---- Months ----

/** Calendar month (UTC, "YYYY-MM") that views are counted in. */
export function monthOf(now: number): string {
  return new Date(now).toISOString().slice(0, 7)
}

/** "2026-01" → "2025-12". */
export function previousMonth(month: string): string {
  const [year, m] = month.split('-').map(Number) as [number, number]
  return m === 1 ? `${year - 1}-12` : `${year}-${String(m - 1).padStart(2, '0')}`
}

/** The later of two months ("" for none). */
export function maxMonth(a: string, b: string): string {
  return a > b ? a : b
}

// ---- Explore ----

/** Rounds over the owners, newest first: one post of each, then a second of each, then the rest. */
export function mixOwners<T extends {owner_id: string}>(rows: T[], limit: number): T[] {
  const taken = new Set<T>()
  const perOwner = new Map<string, number>()
  for (const cap of [1, 2, Infinity]) {
    for (const row of rows) {
      if (taken.size >= limit) break
      if (taken.has(row)) continue
      const n = perOwner.get(row.owner_id) ?? 0
      if (n >= cap) continue
      taken.add(row)
      perOwner.set(row.owner_id, n + 1)
    }
  }
  return [...taken]
}
