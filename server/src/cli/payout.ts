// Closes ended months and records payouts of the monthly statements.
//   npm run payout -w server -- close [<YYYY-MM>]
//   npm run payout -w server -- list
//   npm run payout -w server -- pay <id> [<id> ...]
import path from 'node:path'
import {pathToFileURL} from 'node:url'
import {loadConfig} from '../config.ts'
import {closingRule, closingTime, skewText, utcText} from '../earnings/ledger.ts'
import type {Store} from '../store/Store.ts'
import {previousMonth} from '../store/sqlite/earnings.ts'
import {openStore} from '../store/openStore.ts'

export const USAGE = `usage:
  payout close [<YYYY-MM>]   closes, for every user, each month before the one given (default: every
                             month that has ended, plus the margin for late views); closed months
                             never change
  payout list                lists the statements not paid yet, oldest first, with their ids
  payout pay <id> [<id> ...] marks statements paid, which moves them out of pending revenue`

export class UsageError extends Error {}
/** The command was understood and must not be carried out; nothing was changed. */
export class Refusal extends Error {}

export interface PayoutSettings {
  ratePaise: number
  /** A month closes only this long after it ends. */
  marginMs: number
  /** This machine's clock; tests set it. */
  now?: () => number
}

const LIST_LIMIT = 1000

/** Runs one command; answers the lines to print. */
export async function payout(store: Store, args: string[], settings: PayoutSettings): Promise<string[]> {
  const {ratePaise, marginMs} = settings
  const now = settings.now ?? Date.now
  const [command, ...rest] = args
  if (command === 'close') {
    const asked = rest[0]
    if (asked !== undefined && !/^\d{4}-(0[1-9]|1[0-2])$/.test(asked)) {
      throw new UsageError('close takes a month such as 2026-03')
    }
    const rule = await closingRule(store, now, marginMs)
    if (!rule.agree) {
      throw new Refusal(
        `Nothing was closed: this machine's clock (${utcText(rule.serverNow)}) is ${skewText(rule)} ` +
          `the database's (${utcText(rule.databaseNow)}). Set the clock right and run it again.`,
      )
    }
    const before = asked ?? rule.before
    if (before > rule.before) {
      const last = previousMonth(before)
      const minutes = Math.round(marginMs / 60_000)
      throw new Refusal(
        `Nothing was closed: ${last} ends ${utcText(closingTime(last))} by the ${rule.judge}'s clock ` +
          `and views may still arrive for ${minutes} ${minutes === 1 ? 'minute' : 'minutes'} after, ` +
          `so it can be closed from ${utcText(closingTime(last) + marginMs)}.`,
      )
    }
    const closed = await store.earnings.closeMonths({ownerId: null, before, ratePaise, now: rule.at})
    return [
      `Closed every month before ${before}: ${closed} monthly ${closed === 1 ? 'figure' : 'figures'} fixed.`,
    ]
  }
  if (command === 'list') {
    const unpaid = await store.earnings.unpaidStatements(LIST_LIMIT)
    if (unpaid.length === 0) return ['No unpaid statements.']
    return unpaid.map(
      (s) => `#${s.id}  ${s.month}  ${s.handle ?? '(deleted account)'}  ₹${s.income}  (${s.views} views)`,
    )
  }
  if (command === 'pay') {
    if (rest.length === 0) throw new UsageError('pay needs the ids that `list` shows')
    const ids = rest.map(Number)
    if (ids.some((id) => !Number.isSafeInteger(id) || id < 1)) {
      throw new UsageError('pay needs the ids that `list` shows')
    }
    const paid = new Set(await store.earnings.markPaid(ids, now()))
    return ids.map((id) => (paid.has(id) ? `Paid #${id}.` : `#${id} is not an unpaid statement.`))
  }
  throw new UsageError(command === undefined ? 'a command is needed' : `unknown command ${command}`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // A relative data folder is taken from where the command was typed, as `npm start` does.
  const from = process.env.INIT_CWD ?? process.cwd()
  const dataDir = path.resolve(from, process.env.NUVELIO_DATA_DIR?.trim() || './data')
  const config = loadConfig({...process.env, NUVELIO_DATA_DIR: dataDir})
  const store = await openStore(config)
  try {
    const lines = await payout(store, process.argv.slice(2), {
      ratePaise: config.earnings.ratePaisePer1000Views,
      marginMs: config.earnings.monthCloseMarginMs,
    })
    for (const line of lines) console.log(line)
  } catch (error) {
    if (error instanceof Refusal) {
      console.error(error.message)
      process.exitCode = 1
    } else if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`)
      process.exitCode = 2
    } else {
      throw error
    }
  } finally {
    await store.close()
  }
}
