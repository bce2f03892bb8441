/*
 * Turns monthly view counts per post into a ledger of closed months and reads that ledger back.
 * Closing sums an owner's views for a month, fixes the income at the rate given, and copies the
 * post rows next to it, in one transaction. Months are compared as "YYYY-MM" text, so string order
 * is calendar order. The newest closed month, for everybody or for one owner, is the border: open
 * months are read after it from the live counts, closed ones from the ledger. Statements are the
 * ledger rows with income above zero, and paying one stamps paid_at once.
 */
import type Database from 'better-sqlite3'
import {
  incomeOf,
  type ClosedMonth,
  type EarningsStore,
  type OpenMonth,
  type PostViews,
  type Statement,
  type StatementDetail,
} from '../Store.ts'
import {Statements} from './statements.ts'

/**
 * A ledger row as SQLite returns it. owner_id is null once the account is deleted, since the row
 * outlives its owner.
 */
interface LedgerRow {
  id: number
  owner_id: string | null
  month: string
  views: number
  income: number
  closed_at: number
  paid_at: number | null
}

/**
 * Must stay in step with LedgerRow: rows are cast to it, not checked. The join in unpaidStatements
 * spells the columns out with a prefix, because users has an id too.
 */
const LEDGER_COLUMNS = 'id, owner_id, month, views, income, closed_at, paid_at'

function toStatement(row: LedgerRow): Statement {
  return {
    id: row.id,
    ownerId: row.owner_id,
    month: row.month,
    views: row.views,
    income: row.income,
    closedAt: row.closed_at,
    paidAt: row.paid_at,
  }
}

export class SqliteEarningsStore implements EarningsStore {
  private readonly sql: Statements
  constructor(private readonly db: Database.Database) {
    this.sql = new Statements(db)
  }

  /**
   * Closes the months before `before`, itself excluded, for one owner or, with a null ownerId, for
   * everybody. The answer counts owner-month rows added, not months: two owners with two due
   * months each give 4.
   */
  async closeMonths(p: {
    ownerId: string | null
    before: string
    ratePaise: number
    now: number
  }): Promise<number> {
    const {ownerId, before, ratePaise, now} = p
    // Most reads find nothing to close: they take the write lock only when there is work.
    if (ownerId !== null && this.dueMonths(ownerId, before).length === 0) return 0
    // Another process may close the same months between the check above and the lock, so the due
    // rows are read again inside. IMMEDIATE takes the write lock before that read; a transaction
    // that reads first and then writes can fail as busy.
    return this.db
      .transaction((): number => {
        const closedForAll = this.closedForAll()
        const due = this.dueMonths(ownerId, before)
        const addMonth = this.sql.get(
          `INSERT OR IGNORE INTO ledger_months (owner_id, month, views, income, rate_paise, closed_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        const addPosts = this.sql.get(
          `INSERT INTO ledger_posts (owner_id, month, link, views)
           SELECT owner_id, month, link, views FROM post_month_views WHERE owner_id = ? AND month = ?`,
        )
        let closed = 0
        // A run for everybody can meet months an owner has closed alone. With everybody closed to
        // 2026-01 and one owner to 2026-02, a run before 2026-04 lists that owner's 2026-02 again.
        for (const row of due) {
          const added = addMonth.run(
            row.owner_id,
            row.month,
            row.views,
            incomeOf(row.views, ratePaise),
            ratePaise,
            now,
          )
          // The existing row keeps its figures. Copying its posts again would break the primary
          // key of ledger_posts and roll back the whole run.
          if (added.changes === 0) continue
          addPosts.run(row.owner_id, row.month)
          closed += 1
        }
        // The marker is written even when no month had views. Since only the newest marker is
        // read, one row also covers skipped months: `before` 2026-04 records 2026-03. A run with
        // an older `before` adds nothing.
        if (ownerId === null) {
          const last = previousMonth(before)
          if (last > closedForAll) {
            this.sql
              .get('INSERT OR IGNORE INTO ledger_closes (month, closed_at) VALUES (?, ?)')
              .run(last, now)
          }
        }
        return closed
      })
      .immediate()
  }

  /**
   * `since` is included, and `posts` caps the list of each month, not the total. Months that
   * earned nothing are returned too.
   */
  async closedMonths(ownerId: string, since: string, posts: number): Promise<ClosedMonth[]> {
    const rows = this.sql
      .get(`SELECT month, views, income FROM ledger_months WHERE owner_id = ? AND month >= ? ORDER BY month`)
      .all(ownerId, since) as {month: string; views: number; income: number}[]
    const postsOf = this.sql.get(
      `SELECT link, views FROM ledger_posts WHERE owner_id = ? AND month = ?
       ORDER BY views DESC, link LIMIT ?`,
    )
    return rows.map((row) => ({
      month: row.month,
      views: row.views,
      income: row.income,
      posts: postsOf.all(ownerId, row.month, posts) as PostViews[],
    }))
  }

  /**
   * Starts after the later of the two borders: everybody closed to 2026-02 and this owner to
   * 2026-03 means 2026-04 is the first month. Views that reach a closed month late are therefore
   * not shown as open. No income is given, as the rate is fixed only at closing.
   */
  async openMonths(ownerId: string, from: string, posts: number): Promise<OpenMonth[]> {
    const after = maxMonth(this.closedForAll(), this.newestClosed(ownerId))
    const rows = this.sql
      .get(
        `SELECT month, SUM(views) AS views FROM post_month_views
         WHERE owner_id = ? AND month >= ? AND month > ? GROUP BY month ORDER BY month`,
      )
      .all(ownerId, from, after) as {month: string; views: number}[]
    const postsOf = this.sql.get(
      `SELECT link, views FROM post_month_views WHERE owner_id = ? AND month = ?
       ORDER BY views DESC, link LIMIT ?`,
    )
    return rows.map((row) => ({
      month: row.month,
      views: row.views,
      posts: postsOf.all(ownerId, row.month, posts) as PostViews[],
    }))
  }

  /**
   * SUM skips the NULL that CASE gives for an unpaid row, and coalesce turns the NULL of an owner
   * without rows into 0. A paid 100 and an unpaid 50 give income 150, paid 100.
   */
  async closedTotals(ownerId: string): Promise<{income: number; paid: number}> {
    return this.sql
      .get(
        `SELECT coalesce(SUM(income), 0) AS income,
                coalesce(SUM(CASE WHEN paid_at IS NOT NULL THEN income END), 0) AS paid
         FROM ledger_months WHERE owner_id = ?`,
      )
      .get(ownerId) as {income: number; paid: number}
  }

  async statements(ownerId: string, limit: number): Promise<Statement[]> {
    const rows = this.sql
      .get(
        `SELECT ${LEDGER_COLUMNS} FROM ledger_months WHERE owner_id = ? AND income > 0
         ORDER BY month DESC LIMIT ?`,
      )
      .all(ownerId, limit) as LedgerRow[]
    return rows.map(toStatement)
  }

  /**
   * Null both for a month not closed and for one closed without income. The rate is the one stored
   * at closing, so a later rate leaves it alone.
   */
  async statementOf(ownerId: string, month: string): Promise<StatementDetail | null> {
    const row = this.sql
      .get(
        `SELECT ${LEDGER_COLUMNS}, rate_paise FROM ledger_months
         WHERE owner_id = ? AND month = ? AND income > 0`,
      )
      .get(ownerId, month) as (LedgerRow & {rate_paise: number}) | undefined
    return row ? {...toStatement(row), ratePaise: row.rate_paise} : null
  }

  /**
   * Oldest month first. The LEFT JOIN keeps rows whose owner is gone; they come back with a null
   * handle and verified false.
   */
  async unpaidStatements(limit: number): Promise<(Statement & {handle: string | null; verified: boolean})[]> {
    const rows = this.sql
      .get(
        `SELECT l.id, l.owner_id, l.month, l.views, l.income, l.closed_at, l.paid_at, u.handle,
                u.phone_verified_at IS NOT NULL AS verified
         FROM ledger_months l LEFT JOIN users u ON u.id = l.owner_id
         WHERE l.paid_at IS NULL AND l.income > 0 ORDER BY l.month, l.id LIMIT ?`,
      )
      .all(limit) as (LedgerRow & {handle: string | null; verified: number})[]
    return rows.map((row) => ({...toStatement(row), handle: row.handle, verified: row.verified === 1}))
  }

  /**
   * Answers only the ids this call marked. Ids already paid, without income, or without a verified
   * owner are left out, and a repeated id counts once: [4, 4, 9] with 9 unverified gives [4].
   */
  async markPaid(ids: number[], now: number): Promise<number[]> {
    const pay = this.sql.get(
      // Paid only to an account that proved its number.
      `UPDATE ledger_months SET paid_at = ? WHERE id = ? AND paid_at IS NULL AND income > 0
         AND EXISTS (SELECT 1 FROM users u WHERE u.id = ledger_months.owner_id AND u.phone_verified_at IS NOT NULL)
       RETURNING id`,
    )
    return this.db.transaction(() =>
      ids.flatMap((id) => (pay.all(now, id) as {id: number}[]).map((row) => row.id)),
    )()
  }

  async databaseNow(): Promise<number | null> {
    return null
  }

  /** (owner, month) rows not closed yet before `before`, with their views. */
  private dueMonths(
    ownerId: string | null,
    before: string,
  ): {owner_id: string; month: string; views: number}[] {
    // Every month up to the newest closed one is closed already (months close in order), so only
    // the rows after it are read: the cost is the months still open, not the history.
    const closedForAll = this.closedForAll()
    if (ownerId === null) {
      return this.sql
        .get(
          `SELECT owner_id, month, SUM(views) AS views FROM post_month_views
           WHERE month > @after AND month < @before GROUP BY owner_id, month`,
        )
        .all({after: closedForAll, before}) as {owner_id: string; month: string; views: number}[]
    }
    // An owner may be ahead of the close for everybody, so the later border applies.
    const after = maxMonth(closedForAll, this.newestClosed(ownerId))
    return this.sql
      .get(
        `SELECT owner_id, month, SUM(views) AS views FROM post_month_views
         WHERE owner_id = @owner AND month > @after AND month < @before GROUP BY month`,
      )
      .all({owner: ownerId, after, before}) as {owner_id: string; month: string; views: number}[]
  }

  /**
   * MAX over an empty table still returns one row, holding NULL, so the fallback is what callers
   * get before the first close.
   */
  private closedForAll(): string {
    const row = this.sql.get('SELECT MAX(month) AS month FROM ledger_closes').get() as {month: string | null}
    return row.month ?? ''
  }

  private newestClosed(ownerId: string): string {
    const row = this.sql
      .get('SELECT MAX(month) AS month FROM ledger_months WHERE owner_id = ?')
      .get(ownerId) as {
      month: string | null
    }
    return row.month ?? ''
  }
}

function maxMonth(a: string, b: string): string {
  return a > b ? a : b
}

/** "2026-01" → "2025-12". */
export function previousMonth(month: string): string {
  // The padding keeps text order right: 2026-10 gives 2026-09, while "2026-9" would sort after
  // "2026-10".
  const [year, m] = month.split('-').map(Number) as [number, number]
  return m === 1 ? `${year - 1}-12` : `${year}-${String(m - 1).padStart(2, '0')}`
}
