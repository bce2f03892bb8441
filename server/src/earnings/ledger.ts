// What creators earn from counted views. A month closes on the first of the next month (UTC): by the
// payout command, or when its owner first reads their earnings after that, whichever comes first.
// From then on its figures are the ones stored when it closed.
import {incomeOf, type PostViews, type Store} from '../store/Store.ts'
import {monthOf} from '../store/rules.ts'

/** Years the dashboard can pick: this one and the nine before it. */
export const LEDGER_YEARS = 10
/** Posts listed per month, most viewed first; a month's views count all of them. */
export const MONTH_POSTS = 1000
/** Statements listed, newest first. */
export const STATEMENT_LIMIT = 240

export interface MonthFigures {
  viewCount: number
  income: number
  mediaData: Record<string, number>
}

export interface Analytics {
  analyticsData: Record<string, MonthFigures>
  totalAmount: number
  pendingAmount: number
}

export interface StatementView {
  timeStamp: string
  income: string
  status: boolean
}

/** "2026-03" → "2_2026": the month counted from zero, then the year. */
export function monthKey(month: string): string {
  const [year, m] = month.split('-')
  return `${Number(m) - 1}_${year}`
}

/** The first moment (UTC) of the month after `month`: when it closes. */
export function closingTime(month: string): number {
  const [year, m] = month.split('-').map(Number) as [number, number]
  return Date.UTC(year, m, 1)
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

/** "Sun Mar 01 2026 00:00:00 GMT+0000 (Coordinated Universal Time)", whatever the process's time zone. */
export function timeStampText(at: number): string {
  const d = new Date(at)
  const two = (n: number) => String(n).padStart(2, '0')
  return (
    `${WEEKDAYS[d.getUTCDay()]} ${MONTHS[d.getUTCMonth()]} ${two(d.getUTCDate())} ${d.getUTCFullYear()} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} GMT+0000 (Coordinated Universal Time)`
  )
}

export interface LedgerDeps {
  store: Store
  ratePaise: number
}

/** Closes the owner's months that have ended. */
export async function closeEndedMonths(deps: LedgerDeps, ownerId: string, now: number): Promise<void> {
  await deps.store.earnings.closeMonths({ownerId, before: monthOf(now), ratePaise: deps.ratePaise, now})
}

function mediaData(posts: PostViews[]): Record<string, number> {
  const data: Record<string, number> = {}
  for (const post of posts) data[post.link] = post.views
  return data
}

/**
 * Every month of the last ten years with counted views; the month under way (not closed) at the
 * current rate. Total and pending include it, so the figures on one screen add up.
 */
export async function analyticsOf(deps: LedgerDeps, ownerId: string, now: number): Promise<Analytics> {
  const {store, ratePaise} = deps
  await closeEndedMonths(deps, ownerId, now)
  const current = monthOf(now)
  const since = `${new Date(now).getUTCFullYear() - (LEDGER_YEARS - 1)}-01`
  const closed = await store.earnings.closedMonths(ownerId, since, MONTH_POSTS)
  const open = await store.earnings.openMonths(ownerId, current, MONTH_POSTS)
  const totals = await store.earnings.closedTotals(ownerId)

  const analyticsData: Record<string, MonthFigures> = {}
  for (const month of closed) {
    analyticsData[monthKey(month.month)] = {
      viewCount: month.views,
      income: month.income,
      mediaData: mediaData(month.posts),
    }
  }
  let openIncome = 0
  for (const month of open) {
    const income = incomeOf(month.views, ratePaise)
    openIncome += income
    analyticsData[monthKey(month.month)] = {viewCount: month.views, income, mediaData: mediaData(month.posts)}
  }
  const totalAmount = totals.income + openIncome
  return {analyticsData, totalAmount, pendingAmount: totalAmount - totals.paid}
}

/** The owner's closed months with revenue, newest first, dated when each month closed. */
export async function statementsOf(deps: LedgerDeps, ownerId: string, now: number): Promise<StatementView[]> {
  await closeEndedMonths(deps, ownerId, now)
  const statements = await deps.store.earnings.statements(ownerId, STATEMENT_LIMIT)
  return statements.map((s) => ({
    timeStamp: timeStampText(closingTime(s.month)),
    income: String(s.income),
    status: s.paidAt !== null,
  }))
}
