import {isJsonMap, type JsonMap} from '../../api/records'

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const

/** The member of `analyticsData` for a month: January is 0 on the server, whatever the screen shows. */
export function monthKey(month: number, year: number): string {
  return `${month - 1}_${year}`
}

/** The years offered: this one and the nine before it, newest first. */
export function yearOptions(currentYear: number): number[] {
  return Array.from({length: 10}, (_, i) => currentYear - i)
}

/** A photo ends in exactly "jpg" or "jpeg"; every other link is played as a video. */
export function _checkImage(link: string): boolean {
  const last = link.split('.').pop()
  return last === 'jpg' || last === 'jpeg'
}

export type PostRow = {link: string; viewCount: unknown; imageFlag: boolean}

export type MonthValues = {viewCount: number; income: number; monthPosts: PostRow[]}

function integer(m: JsonMap, key: string): number {
  const value = m[key]
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`${key} is not an integer`)
  return value
}

/** The figures and posts of one month; throws when the month's member cannot be read. */
export function monthValues(analyticsData: JsonMap, month: number, year: number): MonthValues {
  const member = analyticsData[monthKey(month, year)]
  if (member === undefined) return {viewCount: 0, income: 0, monthPosts: []}
  if (!isJsonMap(member)) throw new Error('the month is not an object')
  const viewCount = integer(member, 'viewCount')
  const income = integer(member, 'income')
  const mediaData = member.mediaData
  if (!isJsonMap(mediaData)) throw new Error('mediaData is not an object')
  const monthPosts = Object.entries(mediaData).map(([link, views]) => ({
    link,
    viewCount: views,
    imageFlag: _checkImage(link),
  }))
  return {viewCount, income, monthPosts}
}

/** What the screen keeps of a successful answer; throws when a member has the wrong type. */
export function analyticsOf(data: unknown): {
  analyticsData: JsonMap
  pendingAmount: number
  totalAmount: number
} {
  if (!isJsonMap(data)) throw new Error('data is not an object')
  const analyticsData = data.analyticsData
  if (!isJsonMap(analyticsData)) throw new Error('analyticsData is not an object')
  return {
    analyticsData,
    pendingAmount: integer(data, 'pendingAmount'),
    totalAmount: integer(data, 'totalAmount'),
  }
}

export const TILE_MAX_WIDTH = 150
export const TILE_GAP = 5
const TILE_ASPECT = 0.6

/** Columns of the post grid: as few as keep every tile at most 150 wide, with 5 between them. */
export function gridLayout(width: number): {columns: number; tileWidth: number; tileHeight: number} {
  const columns = Math.max(1, Math.ceil((width + TILE_GAP) / (TILE_MAX_WIDTH + TILE_GAP)))
  const tileWidth = (width - TILE_GAP * (columns - 1)) / columns
  return {columns, tileWidth, tileHeight: tileWidth / TILE_ASPECT}
}
