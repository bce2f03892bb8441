const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

function count(n: number, unit: string): string {
  return n === 1 ? `1 ${unit} ago` : `${n} ${unit}s ago`
}

/** The age of `timeStamp` (ms since the epoch) as the feed shows it; moments ahead read "just now". */
export function getRelativeTime(timeStamp: number, now: number = Date.now()): string {
  const diff = now - timeStamp
  const d = Math.trunc(diff / DAY)
  const h = Math.trunc(diff / HOUR)
  const m = Math.trunc(diff / MINUTE)
  if (d > 364) return count(Math.floor(d / 365), 'year')
  if (d > 29) return count(Math.floor(d / 30), 'month')
  if (d > 6) return count(Math.floor(d / 7), 'week')
  if (d > 0) return count(d, 'day')
  if (h > 0) return count(h, 'hour')
  if (m < 1) return 'just now'
  return count(m, 'minute')
}
