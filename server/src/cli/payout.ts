// Closes ended months and records payouts of the monthly statements.
//   npm run payout -w server -- close [<YYYY-MM>]
//   npm run payout -w server -- list
//   npm run payout -w server -- pay <id> [<id> ...]
import path from 'node:path'
import {pathToFileURL} from 'node:url'
import {loadConfig} from '../config.ts'
import {closingRule, closingTime, skewText, utcText} from '../earnings/ledger.ts'
import type {Store} from '../store/Store.ts'
import {previousMonth} from '../store/rules.ts'
import {openStore} from '../store/openStore.ts'

export const USAGE = `usage:
  payout close [<YYYY-MM>]   closes, for every user, each month before the one given (default: every
                             month that has ended, plus the margin for late views); closed months
                             never change
  payout list                lists the statements not paid yet, oldest first, with their ids, and
                             which of them wait for their owner to verify their number or are held
  payout pay <id> [<id> ...] marks statements paid, which moves them out of pending revenue; only
                             statements of accounts with a verified number are paid, and a
                             statement whose owner changed bank details within the hold
                             (NUVELIO_PAYOUT_HOLD_HOURS) is left unpaid`

export class UsageError extends Error {}
/** The command was understood and must not be carried out; nothing was changed. */
export class Refusal extends Error {}

export interface PayoutSettings {
  ratePaise: number
  /** A month closes only this long after it ends. */
  marginMs: number
  /** A statement waits this long after its owner's bank details change. */
  holdMs?: number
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
  const holdMs = settings.holdMs ?? 0
  /** Statement id → when its hold ends, for those still held. */
  const heldUntil = async (ids: number[]) => {
    const held = new Map<number, number>()
    if (holdMs === 0) return held
    for (const [id, changedAt] of await store.safety.bankChangesOf(ids)) {
      if (changedAt + holdMs > now()) held.set(id, changedAt + holdMs)
    }
    return held
  }
  if (command === 'list') {
    const unpaid = await store.earnings.unpaidStatements(LIST_LIMIT)
    if (unpaid.length === 0) return ['No unpaid statements.']
    const held = await heldUntil(unpaid.map((s) => s.id))
    return unpaid.map((s) => {
      const until = held.get(s.id)
      const hold = until === undefined ? '' : `  held until ${utcText(until)}: bank details changed`
      const waits = s.handle !== null && !s.verified ? '  waits for a verified number' : ''
      return `#${s.id}  ${s.month}  ${s.handle ?? '(deleted account)'}  ₹${s.income}  (${s.views} views)${waits}${hold}`
    })
  }
  if (command === 'pay') {
    if (rest.length === 0) throw new UsageError('pay needs the ids that `list` shows')
    const ids = rest.map(Number)
    if (ids.some((id) => !Number.isSafeInteger(id) || id < 1)) {
      throw new UsageError('pay needs the ids that `list` shows')
    }
    // A session taken over could have pointed the payout at another account: it waits, and the
    // owner has been texted about the change.
    const held = await heldUntil(ids)
    const paid = new Set(
      await store.earnings.markPaid(
        ids.filter((id) => !held.has(id)),
        now(),
      ),
    )
    // Money goes only to an account that has proven its number.
    const waiting = new Set(
      (await store.earnings.unpaidStatements(LIST_LIMIT))
        .filter((s) => s.handle !== null && !s.verified)
        .map((s) => s.id),
    )
    return ids.map((id) => {
      const until = held.get(id)
      if (until !== undefined) {
        return `#${id} not paid: its owner changed bank details less than ${holdMs / 3_600_000} hours ago; it can be paid from ${utcText(until)}.`
      }
      if (paid.has(id)) return `Paid #${id}.`
      return waiting.has(id)
        ? `#${id} waits for its owner to verify their number: not paid.`
        : `#${id} is not an unpaid statement.`
    })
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
      holdMs: config.earnings.payoutHoldMs,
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
