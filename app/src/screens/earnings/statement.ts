import {isJsonMap} from '../../api/records'

export const TDS_RATE = 0.05

export type StatementCard = {
  /** Day, month and year, from the second to fourth words of the time stamp. */
  dateWords: [string, string, string]
  revenue: string
  tds: string
  netRevenue: string
  paid: boolean
  /** "2026-11": the month whose PDF the download fetches; null when the server did not name it. */
  month: string | null
}

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/

const DECIMAL = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/

/**
 * What a statement's card shows, or null for one that cannot be shown: a time stamp of fewer than five
 * words, an income that is not a decimal text, or a status that is not a truth value.
 */
export function statementCard(statement: unknown): StatementCard | null {
  if (!isJsonMap(statement)) return null
  const {timeStamp, income, status, month} = statement
  if (typeof timeStamp !== 'string' || typeof income !== 'string' || typeof status !== 'boolean') return null
  // "Weekday Mon DD YYYY HH:MM:SS GMT+0000 (...)": words 2 to 5 must be there
  const words = timeStamp.split(' ')
  if (words.length < 5) return null
  if (!DECIMAL.test(income)) return null
  const revenue = Number(income)
  const tds = revenue * TDS_RATE
  // from the unrounded TDS: only the written amounts are rounded
  const netRevenue = revenue - tds
  return {
    dateWords: [words[2], words[1], words[3]],
    revenue: revenue.toFixed(2),
    tds: tds.toFixed(2),
    netRevenue: netRevenue.toFixed(2),
    paid: status,
    month: typeof month === 'string' && MONTH.test(month) ? month : null,
  }
}
