/*
 * Closes months of paid views into a ledger, and reads that ledger back for owners and for
 * payouts. Closing sums post_month_views per owner and month, then stores the views, income and
 * rate in ledger_months and the views per post in ledger_posts; closed months are read from those
 * copies. Two marks say how far closing has come: ledger_closes for everybody, and an owner's
 * newest ledger row for that owner alone. Both closing and the open months start after these
 * marks, so months have to be closed in order. Payment then only sets paid_at on a ledger row.
 */
import type {Db, Queryable} from './db.ts'
import {maxMonth, previousMonth} from './rules.ts'
import {
  incomeOf,
  type ClosedMonth,
  type EarningsStore,
  type OpenMonth,
  type PostViews,
  type Statement,
  type StatementDetail,
} from './Store.ts'

interface LedgerRow {
  id: number
  /**
   * Can be null: unpaidStatements still lists such a row through its left join, while markPaid
   * passes it over because no user matches.
   */
  owner_id: string | null
  month: string
  views: number
  income: number
  closed_at: number
  paid_at: number | null
}

interface DueRow {
  owner_id: string
  month: string
  views: number
}

/**
 * Has to supply every field of LedgerRow. The names carry no table prefix, so unpaidStatements,
 * which joins users, spells out its own list; a new column belongs in both.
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

export class SqlEarningsStore implements EarningsStore {
  constructor(private readonly db: Db) {}

  /**
   * Closes the months earlier than `before`, which itself stays open, for one owner or, with null,
   * for everybody. Answers how many owner-months this call closed, not how many calendar months.
   */
  async closeMonths(p: {
    ownerId: string | null
    before: string
    ratePaise: number
    now: number
  }): Promise<number> {
    const {ownerId, before, ratePaise, now} = p
    // Most reads find nothing to close: they take the lock only when there is work.
    if (ownerId !== null && (await this.dueMonths(this.db, ownerId, before)).length === 0) return 0
    return this.db.tx(async (q) => {
      // Closes take turns across processes, as a SQLite file's writers do: a month is read and
      // closed by one of them, and the months closed for everybody only ever advance.
      await this.db.dialect.lock(q, 'ledger-close')
      const closedForAll = await this.closedForAll(q)
      // Read again under the lock, because another close may have finished since the first look.
      const due = await this.dueMonths(q, ownerId, before)
      let closed = 0
      for (const row of due) {
        // The rate is stored beside the income worked out from it, so a later change of rate
        // leaves closed months as they were.
        const added = await q.run(
          `INSERT INTO ledger_months (owner_id, month, views, income, rate_paise, closed_at)
           VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (owner_id, month) DO NOTHING`,
          [row.owner_id, row.month, row.views, incomeOf(row.views, ratePaise), ratePaise, now],
        )
        // The month is in the ledger already: its figures stand, and its posts must not be copied
        // a second time.
        if (added === 0) continue
        await q.run(
          `INSERT INTO ledger_posts (owner_id, month, link, views)
           SELECT owner_id, month, link, views FROM post_month_views WHERE owner_id = $1 AND month = $2`,
          [row.owner_id, row.month],
        )
        closed += 1
      }
      // Only a close for everybody may move this mark, as dueMonths skips every owner's months up
      // to it. It moves even when nothing was due: with `before` at May, April becomes the mark
      // though nobody had views.
      if (ownerId === null) {
        const last = previousMonth(before)
        // A call with an earlier `before` must not add a month behind the mark.
        if (last > closedForAll) {
          await q.run(
            'INSERT INTO ledger_closes (month, closed_at) VALUES ($1, $2) ON CONFLICT (month) DO NOTHING',
            [last, now],
          )
        }
      }
      return closed
    })
  }

  async closedMonths(ownerId: string, since: string, posts: number): Promise<ClosedMonth[]> {
    const rows = await this.db.rows<{month: string; views: number; income: number}>(
      'SELECT month, views, income FROM ledger_months WHERE owner_id = $1 AND month >= $2 ORDER BY month',
      [ownerId, since],
    )
    const result: ClosedMonth[] = []
    for (const row of rows) {
      // Only the top posts are listed, so their views can add up to less than the month's; the
      // link breaks ties to keep the order stable.
      const top = await this.db.rows<PostViews>(
        `SELECT link, views FROM ledger_posts WHERE owner_id = $1 AND month = $2
         ORDER BY views DESC, link LIMIT $3`,
        [ownerId, row.month, posts],
      )
      result.push({month: row.month, views: row.views, income: row.income, posts: top})
    }
    return result
  }

  async openMonths(ownerId: string, from: string, posts: number): Promise<OpenMonth[]> {
    // The later mark wins: with everybody closed through March and this owner through April, the
    // open months begin at May, even if `from` is February.
    const after = maxMonth(await this.closedForAll(this.db), await this.newestClosed(this.db, ownerId))
    const rows = await this.db.rows<{month: string; views: number}>(
      `SELECT month, SUM(views) AS views FROM post_month_views
       WHERE owner_id = $1 AND month >= $2 AND month > $3 GROUP BY month ORDER BY month`,
      [ownerId, from, after],
    )
    const result: OpenMonth[] = []
    for (const row of rows) {
      const top = await this.db.rows<PostViews>(
        `SELECT link, views FROM post_month_views WHERE owner_id = $1 AND month = $2
         ORDER BY views DESC, link LIMIT $3`,
        [ownerId, row.month, posts],
      )
      result.push({month: row.month, views: row.views, posts: top})
    }
    return result
  }

  async closedTotals(ownerId: string): Promise<{income: number; paid: number}> {
    // SUM over no rows is null, hence the coalesce. The CASE gives null for unpaid months, which
    // SUM skips: incomes of 300 paid and 200 unpaid answer 500 and 300.
    const row = await this.db.row<{income: number; paid: number}>(
      `SELECT coalesce(SUM(income), 0) AS income,
              coalesce(SUM(CASE WHEN paid_at IS NOT NULL THEN income END), 0) AS paid
       FROM ledger_months WHERE owner_id = $1`,
      [ownerId],
    )
    return row ?? {income: 0, paid: 0}
  }

  async statements(ownerId: string, limit: number): Promise<Statement[]> {
    // Months that earned nothing are left out here, though closedMonths does return them.
    const rows = await this.db.rows<LedgerRow>(
      `SELECT ${LEDGER_COLUMNS} FROM ledger_months WHERE owner_id = $1 AND income > 0
       ORDER BY month DESC LIMIT $2`,
      [ownerId, limit],
    )
    return rows.map(toStatement)
  }

  async statementOf(ownerId: string, month: string): Promise<StatementDetail | null> {
    const row = await this.db.row<LedgerRow & {rate_paise: number}>(
      `SELECT ${LEDGER_COLUMNS}, rate_paise FROM ledger_months
       WHERE owner_id = $1 AND month = $2 AND income > 0`,
      [ownerId, month],
    )
    return row ? {...toStatement(row), ratePaise: row.rate_paise} : null
  }

  /**
   * Oldest month first. A row whose owner has no user is kept, with a null handle and verified
   * false.
   */
  async unpaidStatements(limit: number): Promise<(Statement & {handle: string | null; verified: boolean})[]> {
    // SQLite answers the comparison as 0 or 1, PostgreSQL as a boolean.
    const rows = await this.db.rows<LedgerRow & {handle: string | null; verified: boolean | number}>(
      `SELECT l.id, l.owner_id, l.month, l.views, l.income, l.closed_at, l.paid_at, u.handle,
              u.phone_verified_at IS NOT NULL AS verified
       FROM ledger_months l LEFT JOIN users u ON u.id = l.owner_id
       WHERE l.paid_at IS NULL AND l.income > 0 ORDER BY l.month, l.id LIMIT $1`,
      [limit],
    )
    return rows.map((row) => ({
      ...toStatement(row),
      handle: row.handle,
      verified: row.verified === true || row.verified === 1,
    }))
  }

  /**
   * Answers only the ids this call paid. Those already paid, without income or with an unverified
   * owner are missing from the answer, and repeating a call pays nothing twice.
   */
  async markPaid(ids: number[], now: number): Promise<number[]> {
    if (ids.length === 0) return []
    const rows = await this.db.rows<{id: number}>(
      `UPDATE ledger_months SET paid_at = $1
       WHERE ${this.db.dialect.inList('id', '$2', 'bigint')} AND paid_at IS NULL AND income > 0
         AND EXISTS (SELECT 1 FROM users u WHERE u.id = ledger_months.owner_id AND u.phone_verified_at IS NOT NULL)
       RETURNING id`,
      [now, this.db.dialect.list(ids)],
    )
    // In the order asked, as each is paid once.
    const paid = new Set(rows.map((row) => row.id))
    // delete() is true only the first time, so a doubled id is reported once: asked [7, 3, 7] with
    // both paid, the answer is [7, 3].
    return ids.filter((id) => paid.delete(id))
  }

  async databaseNow(): Promise<number | null> {
    // A SQLite file has no clock of its own: the machine's is the only one.
    if (this.db.dialect.name === 'sqlite') return null
    const row = await this.db.row<{now: number}>('SELECT (extract(epoch FROM now()) * 1000)::float8 AS now')
    // The query gives milliseconds with a fraction, which is cut off to leave a whole number.
    return row ? Math.floor(row.now) : null
  }

  /** (owner, month) rows not closed yet before `before`, with their views. */
  private async dueMonths(q: Queryable, ownerId: string | null, before: string): Promise<DueRow[]> {
    // Every month up to the newest closed one is closed already (months close in order), so only
    // the rows after it are read.
    const closedForAll = await this.closedForAll(q)
    // Months that an owner closed alone lie after the common mark and turn up here again;
    // closeMonths skips them when its insert conflicts.
    if (ownerId === null) {
      return q.rows<DueRow>(
        `SELECT owner_id, month, SUM(views) AS views FROM post_month_views
         WHERE month > $1 AND month < $2 GROUP BY owner_id, month`,
        [closedForAll, before],
      )
    }
    const after = maxMonth(closedForAll, await this.newestClosed(q, ownerId))
    return q.rows<DueRow>(
      `SELECT owner_id, month, SUM(views) AS views FROM post_month_views
       WHERE owner_id = $1 AND month > $2 AND month < $3 GROUP BY owner_id, month`,
      [ownerId, after, before],
    )
  }

  private async closedForAll(q: Queryable): Promise<string> {
    // MAX over an empty table still returns a row, holding null, so both the missing row and the
    // null month are covered.
    return (await q.row<{month: string | null}>('SELECT MAX(month) AS month FROM ledger_closes'))?.month ?? ''
  }

  private async newestClosed(q: Queryable, ownerId: string): Promise<string> {
    const row = await q.row<{month: string | null}>(
      'SELECT MAX(month) AS month FROM ledger_months WHERE owner_id = $1',
      [ownerId],
    )
    return row?.month ?? ''
  }
}
