// What creators earn from counted views. A month closes once it has ended, plus a margin for views
// still on their way, by this server's clock and by the database's alike: by the payout command, or
// when its owner first reads their earnings after that, whichever comes first. From then on its
// figures are the ones stored when it closed. A month not closable yet is shown as still under way.
import type {FastifyBaseLogger} from 'fastify'
import {incomeOf, type PostViews, type StatementDetail, type Store} from '../store/Store.ts'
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
  /** "2026-11": the month the statement is for, as its PDF is named. */
  month: string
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

/** Server and database clocks further apart than this: no month closes until they agree again. */
export const CLOCK_TOLERANCE_MS = 60_000
/** While the clocks disagree, the log is reminded of it at most this often. */
export const CLOCK_REMINDER_MS = 15 * 60_000

/** Months before the answer have ended at least `marginMs` before `at`: they may close. */
export function closableBefore(at: number, marginMs: number): string {
  return monthOf(at - marginMs)
}

export type ClosingRule =
  | {
      agree: true
      /** Months before this one may close. */
      before: string
      /** The earlier of the clocks: when the closes happen. */
      at: number
      /** Whose clock the months were judged by besides this process's. */
      judge: 'database' | 'machine'
    }
  | {agree: false; serverNow: number; databaseNow: number}

/**
 * Reads this process's clock and the database's. A clock running ahead would close a month for good
 * while views for it are still being counted, so months close only when they have ended by both,
 * and nothing closes while the two disagree by more than a minute.
 */
export async function closingRule(store: Store, now: () => number, marginMs: number): Promise<ClosingRule> {
  const start = now()
  const database = await store.earnings.databaseNow()
  const end = now()
  if (database === null) {
    return {agree: true, before: closableBefore(start, marginMs), at: start, judge: 'machine'}
  }
  // The database read its clock between the two readings of ours.
  if (database < start - CLOCK_TOLERANCE_MS) return {agree: false, serverNow: start, databaseNow: database}
  if (database > end + CLOCK_TOLERANCE_MS) return {agree: false, serverNow: end, databaseNow: database}
  const at = Math.min(start, database)
  return {agree: true, before: closableBefore(at, marginMs), at, judge: 'database'}
}

/** "2026-12-21 08:25 UTC". */
export function utcText(at: number): string {
  return `${new Date(at).toISOString().slice(0, 16).replace('T', ' ')} UTC`
}

/** "10 days ahead of", "90 s behind": how far this process's clock is from the database's. */
export function skewText(rule: {serverNow: number; databaseNow: number}): string {
  const ms = Math.abs(rule.serverNow - rule.databaseNow)
  const [size, unit] = (
    [
      [86_400_000, 'days'],
      [3_600_000, 'hours'],
      [60_000, 'minutes'],
    ] as const
  ).find(([size]) => ms >= 2 * size) ?? [1000, 's']
  const amount = Math.round(ms / size)
  return `${amount} ${unit} ${rule.serverNow > rule.databaseNow ? 'ahead of' : 'behind'}`
}

/**
 * Tells the log when this process's clock and the database's disagree: once when it starts, a
 * reminder at most every CLOCK_REMINDER_MS while it lasts, and once when it ends, however many
 * requests meet it.
 */
export class ClockWatch {
  private disagreeing = false
  private remindedAt = 0

  constructor(private readonly log: Pick<FastifyBaseLogger, 'warn' | 'info'>) {}

  observe(rule: ClosingRule): void {
    if (rule.agree) {
      if (this.disagreeing) {
        this.disagreeing = false
        this.log.info("this server's clock agrees with the database's again: months close as they end")
      }
      return
    }
    const first = !this.disagreeing
    if (!first && Math.abs(rule.serverNow - this.remindedAt) < CLOCK_REMINDER_MS) return
    this.disagreeing = true
    this.remindedAt = rule.serverNow
    this.log.warn(
      {
        serverTime: new Date(rule.serverNow).toISOString(),
        databaseTime: new Date(rule.databaseNow).toISOString(),
      },
      `this server's clock is ${skewText(rule)} the database's: no month closes until they agree` +
        (first ? '' : ' (still)'),
    )
  }
}

export interface LedgerDeps {
  store: Store
  ratePaise: number
  /** How long after a month ends views may still be counted into it: it closes only after that. */
  marginMs: number
  now: () => number
  clocks: ClockWatch
}

/** Closes the owner's months that have ended by every clock, past the margin. */
export async function closeEndedMonths(deps: LedgerDeps, ownerId: string): Promise<void> {
  const rule = await closingRule(deps.store, deps.now, deps.marginMs)
  deps.clocks.observe(rule)
  if (!rule.agree) return
  await deps.store.earnings.closeMonths({
    ownerId,
    before: rule.before,
    ratePaise: deps.ratePaise,
    now: rule.at,
  })
}

function mediaData(posts: PostViews[]): Record<string, number> {
  const data: Record<string, number> = {}
  for (const post of posts) data[post.link] = post.views
  return data
}

/**
 * Every month of the last ten years with counted views; the months not closed yet (the one under
 * way, and one that has ended but may not close yet) at the current rate. Total and pending include
 * them, so the figures on one screen add up.
 */
export async function analyticsOf(deps: LedgerDeps, ownerId: string): Promise<Analytics> {
  const {store, ratePaise} = deps
  await closeEndedMonths(deps, ownerId)
  const since = `${new Date(deps.now()).getUTCFullYear() - (LEDGER_YEARS - 1)}-01`
  const closed = await store.earnings.closedMonths(ownerId, since, MONTH_POSTS)
  // Only months after the newest closed one are read, so the months still open, not the history.
  const open = await store.earnings.openMonths(ownerId, since, MONTH_POSTS)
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
export async function statementsOf(deps: LedgerDeps, ownerId: string): Promise<StatementView[]> {
  await closeEndedMonths(deps, ownerId)
  const statements = await deps.store.earnings.statements(ownerId, STATEMENT_LIMIT)
  return statements.map((s) => ({
    month: s.month,
    timeStamp: timeStampText(closingTime(s.month)),
    income: String(s.income),
    status: s.paidAt !== null,
  }))
}

/** One of the owner's statements, or null when the month is not one of theirs. */
export async function statementOfMonth(
  deps: LedgerDeps,
  ownerId: string,
  month: string,
): Promise<StatementDetail | null> {
  await closeEndedMonths(deps, ownerId)
  return deps.store.earnings.statementOf(ownerId, month)
}
