// Closes ended months and records payouts of the monthly statements.
//   npm run payout -w server -- close [<YYYY-MM>]
//   npm run payout -w server -- list
//   npm run payout -w server -- pay <id> [<id> ...]
import path from 'node:path'
import {pathToFileURL} from 'node:url'
import {loadConfig} from '../config.ts'
import type {Store} from '../store/Store.ts'
import {monthOf} from '../store/rules.ts'
import {openStore} from '../store/openStore.ts'

export const USAGE = `usage:
  payout close [<YYYY-MM>]   closes, for every user, each month before the one given (default: this
                             month, so every month that has ended); closed months never change
  payout list                lists the statements not paid yet, oldest first, with their ids
  payout pay <id> [<id> ...] marks statements paid, which moves them out of pending revenue`

export class UsageError extends Error {}

const LIST_LIMIT = 1000

/** Runs one command; answers the lines to print. */
export async function payout(
  store: Store,
  args: string[],
  now: number,
  ratePaise: number,
): Promise<string[]> {
  const [command, ...rest] = args
  if (command === 'close') {
    const current = monthOf(now)
    const before = rest[0] ?? current
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(before)) throw new UsageError('close takes a month such as 2026-03')
    if (before > current) throw new UsageError('a month that has not ended cannot be closed')
    const closed = await store.earnings.closeMonths({ownerId: null, before, ratePaise, now})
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
    const paid = new Set(await store.earnings.markPaid(ids, now))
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
    const lines = await payout(store, process.argv.slice(2), Date.now(), config.ratePaisePer1000Views)
    for (const line of lines) console.log(line)
  } catch (error) {
    if (!(error instanceof UsageError)) throw error
    console.error(`${error.message}\n\n${USAGE}`)
    process.exitCode = 2
  } finally {
    await store.close()
  }
}
