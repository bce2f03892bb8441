import {createHash} from 'node:crypto'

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
/**
 * Posts newer than this are walked each time rather than taken into a viewer's region: a post
 * written a moment before by a slower process or a clock a little behind may still arrive among them.
 */
export const SETTLED_MS = 60_000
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

/** A post's place in the explore walk: by creation, then owner, then link, as the index holds them. */
export interface WalkKey {
  created_at: number
  owner_id: string
  link: string
}

/**
 * Every post no older than lo (none: all older) and created no later than hiAt is served to the
 * viewer or listed as skipped, so the walk reads only the list there.
 */
export interface Region {
  loAt: number | null
  loOwner: string | null
  loLink: string | null
  hiAt: number
}

/** A viewer's row of explore_cursors. */
export interface CursorRow {
  lo_at: number | null
  lo_owner: string | null
  lo_link: string | null
  hi_at: number | null
  blocks: string
}

export function regionOf(row: CursorRow): Region | null {
  if (row.hi_at === null) return null
  return {loAt: row.lo_at, loOwner: row.lo_owner, loLink: row.lo_link, hiAt: row.hi_at}
}

const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
function compareKeys(a: WalkKey, b: WalkKey): number {
  return a.created_at - b.created_at || text(a.owner_id, b.owner_id) || text(a.link, b.link)
}

function loOf(region: Region): WalkKey | null {
  return region.loAt === null
    ? null
    : {created_at: region.loAt, owner_id: region.loOwner ?? '', link: region.loLink ?? ''}
}

export function inRegion(region: Region, key: WalkKey): boolean {
  const lo = loOf(region)
  return key.created_at <= region.hiAt && (lo === null || compareKeys(key, lo) >= 0)
}

/**
 * The region after a batch walked `candidates` (the first `window` posts not served, newest first)
 * and served `picked` of them. From the last candidate up everything unserved was a candidate, so
 * that span joins the region where it touches it; it reaches down only to the oldest post served,
 * so few candidates need listing, and posts newer than `settled` stay outside.
 */
export function nextRegion(
  region: Region | null,
  candidates: WalkKey[],
  picked: Set<string>,
  window: number,
  settled: number,
): Region | null {
  const hiAt = Math.max(settled, region?.hiAt ?? settled)
  const taken = candidates.filter((row) => picked.has(row.link))
  const oldestTaken = taken.length > 0 ? taken[taken.length - 1]! : null
  const old = region ? loOf(region) : null
  const to = (low: WalkKey | null): Region =>
    low === null
      ? {loAt: null, loOwner: null, loLink: null, hiAt}
      : {loAt: low.created_at, loOwner: low.owner_id, loLink: low.link, hiAt}
  // The region's low end is no newer than its top, so the three parts of a walk never overlap.
  const below = candidates.find((row) => row.created_at <= (region?.hiAt ?? settled))
  if (below === undefined) {
    // Every post not served was a candidate, and none is inside the region.
    if (candidates.length < window) return to(null)
    // Only posts newer than the region were walked: a gap of unwalked ones lies below them.
    return region
  }
  const low = oldestTaken !== null && compareKeys(oldestTaken, below) < 0 ? oldestTaken : below
  if (region && old === null) return to(null)
  return to(old !== null && compareKeys(old, low) < 0 ? old : low)
}

/**
 * Who is blocked either way, as a digest: any change walks afresh (an unblock would leave posts in the
 * region unlisted), and the cursor names nobody.
 */
export function blocksDigest(ids: string[]): string {
  if (ids.length === 0) return ''
  return createHash('sha256')
    .update([...ids].sort().join(','), 'utf8')
    .digest('base64url')
    .slice(0, 22)
}
