/*
 * Pins the wording on both sides of each unit's threshold, passing a fixed `now` so that results
 * don't depend on the clock.
 */
import {getRelativeTime} from './relativeTime'

const now = Date.UTC(2025, 5, 1, 12, 0, 0)
const s = 1000
const min = 60 * s
const h = 60 * min
const d = 24 * h

// Months count as 30 days and years as 365, so 364 days is still "12 months ago" (364 / 30 rounded
// down).
it.each([
  [-5 * min, 'just now'],
  [0, 'just now'],
  [59 * s, 'just now'],
  [60 * s, '1 minute ago'],
  [2 * min - 1, '1 minute ago'],
  [2 * min, '2 minutes ago'],
  [59 * min + 59 * s, '59 minutes ago'],
  [h, '1 hour ago'],
  [2 * h, '2 hours ago'],
  [23 * h + 59 * min, '23 hours ago'],
  [d, '1 day ago'],
  [2 * d, '2 days ago'],
  [6 * d + 23 * h, '6 days ago'],
  [7 * d, '1 week ago'],
  [14 * d, '2 weeks ago'],
  [29 * d, '4 weeks ago'],
  [30 * d, '1 month ago'],
  [59 * d, '1 month ago'],
  [60 * d, '2 months ago'],
  [364 * d, '12 months ago'],
  [365 * d, '1 year ago'],
  [729 * d, '1 year ago'],
  [730 * d, '2 years ago'],
])('%d ms ago reads %s', (age, text) => expect(getRelativeTime(now - age, now)).toBe(text))
