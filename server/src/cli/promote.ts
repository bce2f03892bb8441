// Starts, ends and lists promoted profiles (the pop-up on the home feed).
//   npm run promote -w server -- add <user name> [--picture <url>] [--days <n>] [--starts <date>]
//   npm run promote -w server -- end <id>
//   npm run promote -w server -- list
import path from 'node:path'
import {pathToFileURL} from 'node:url'
import {loadConfig} from '../config.ts'
import type {Store} from '../store/Store.ts'
import {openStore} from '../store/openStore.ts'

const DAY = 24 * 60 * 60 * 1000
const MAX_LINK_LENGTH = 2048

export const USAGE = `usage:
  promote add <user name> [--picture <url>] [--days <n>] [--starts <date>]
      promotes the user from --starts (default now) for --days (default 7);
      the picture defaults to the user's profile picture
  promote end <id>     ends a promotion now
  promote list         lists promotions, newest first`

export class UsageError extends Error {}

/**
 * Answers the word after the first `name`, or undefined when the flag is absent so that callers
 * can apply their default with `??`. A following word that starts with `--` counts as a missing
 * value, while `-1` passes through and is left to the caller's range check.
 */
function flag(args: string[], name: string): string | undefined {
  const at = args.indexOf(name)
  if (at < 0) return undefined
  const value = args[at + 1]
  if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value`)
  return value
}

function whenText(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 16)
}

/** Runs one command; answers the lines to print. */
export async function promote(store: Store, args: string[], now: number): Promise<string[]> {
  const [command, target] = args
  if (command === 'list') {
    const promotions = await store.social.listPromotions(200)
    if (promotions.length === 0) return ['No promotions.']
    return promotions.map((p) => {
      // The end is exclusive and the start inclusive: at exactly `endsAt` the state is ended, at
      // exactly `startsAt` it is running.
      const state = p.endsAt <= now ? 'ended' : p.startsAt > now ? 'scheduled' : 'running'
      return `#${p.id}  ${state.padEnd(9)}  ${p.handle}  ${whenText(p.startsAt)} → ${whenText(p.endsAt)}  ${p.link}`
    })
  }
  if (command === 'end') {
    const id = Number(target)
    // A missing id becomes NaN and an empty one 0, so both are refused here before the store is
    // asked.
    if (!Number.isInteger(id) || id < 1) throw new UsageError('end needs the id that `list` shows')
    return [
      (await store.social.endPromotion(id, now)) ? `Ended #${id}.` : `#${id} is not running or scheduled.`,
    ]
  }
  if (command === 'add') {
    // The name must directly follow `add`; in `add --days 2` the flag would otherwise be taken for
    // a user name.
    if (target === undefined || target.startsWith('--')) throw new UsageError('add needs a user name')
    const userId = await store.social.findUserIdByHandle(target)
    const user = userId === null ? null : await store.findUserById(userId)
    if (user === null) throw new UsageError(`no user named ${target}`)
    const link = flag(args, '--picture') ?? user.dpLink
    // The profile picture used as the default goes through this check too.
    if (!/^https?:\/\//i.test(link) || link.length > MAX_LINK_LENGTH) {
      throw new UsageError('--picture must be an http(s) address')
    }
    // Fractions are allowed: 0.5 runs for 12 hours. Zero is refused, 3650 is accepted.
    const days = Number(flag(args, '--days') ?? 7)
    if (!Number.isFinite(days) || days <= 0 || days > 3650)
      throw new UsageError('--days must be from 0 to 3650')
    const startsText = flag(args, '--starts')
    // A bare date is read as midnight UTC, but a date with a time and no `Z` or offset is read in
    // this machine's time zone.
    const startsAt = startsText === undefined ? now : Date.parse(startsText)
    if (Number.isNaN(startsAt))
      throw new UsageError('--starts must be a date such as 2025-07-01 or 2025-07-01T09:00Z')
    // Rounding keeps the end a whole number of milliseconds when the days are a fraction.
    const endsAt = startsAt + Math.round(days * DAY)
    const id = await store.social.addPromotion({userId: user._id, link, startsAt, endsAt})
    return [`Added #${id}: ${user.userId} from ${whenText(startsAt)} to ${whenText(endsAt)} (UTC).`]
  }
  throw new UsageError(command === undefined ? 'a command is needed' : `unknown command ${command}`)
}

// True when this module is the script being run, so a test can import `promote` without opening a
// store.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // A relative data folder is taken from where the command was typed, as `npm start` does.
  const from = process.env.INIT_CWD ?? process.cwd()
  const dataDir = path.resolve(from, process.env.NUVELIO_DATA_DIR?.trim() || './data')
  const config = loadConfig({...process.env, NUVELIO_DATA_DIR: dataDir})
  const store = await openStore(config)
  try {
    for (const line of await promote(store, process.argv.slice(2), Date.now())) console.log(line)
  } catch (error) {
    if (!(error instanceof UsageError)) throw error
    console.error(`${error.message}\n\n${USAGE}`)
    // Sets the code instead of calling `process.exit`, which would end the process before
    // `finally` closes the store.
    process.exitCode = 2
  } finally {
    await store.close()
  }
}
