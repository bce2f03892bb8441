// Reviews reported posts: lists the open reports, takes a post down or dismisses its reports.
//   npm run moderate -w server -- list
//   npm run moderate -w server -- takedown <post link>
//   npm run moderate -w server -- dismiss <post link>
import fs from 'node:fs'
import {pathToFileURL} from 'node:url'
import {ConfigError, loadConfig, mediaBaseUrlOf} from '../config.ts'
import type {MediaStore} from '../media/MediaStore.ts'
import {openMediaStore} from '../media/openMediaStore.ts'
import {openStore} from '../store/openStore.ts'
import type {Store} from '../store/Store.ts'
import {SqliteStore} from '../store/sqlite/SqliteStore.ts'

export const USAGE = `usage:
  moderate list               posts with open reports, most reported first
  moderate takedown <link>    removes the post and its files and closes its reports
  moderate dismiss <link>     closes the post's reports and keeps the post`

export class UsageError extends Error {}

/**
 * Gives UTC to the minute: 2026-05-01T09:00:00.000Z becomes 2026-05-01 09:00 after the first 16
 * characters are kept.
 */
function whenText(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 16)
}

/** Runs one command; answers the lines to print. */
export async function moderate(
  store: Store,
  media: MediaStore,
  args: string[],
  now: number,
): Promise<string[]> {
  // Arguments after the second are ignored.
  const [command, link] = args
  if (command === 'list') {
    // At most 500 entries are requested, so a longer backlog shows up only as earlier entries are
    // closed.
    const open = await store.discover.openReports(500)
    if (open.length === 0) return ['No open reports.']
    return open.map(
      (r) =>
        `${String(r.reports).padStart(3)} × ${r.kind.padEnd(5)}  ${r.ownerHandle}  ` +
        `${whenText(r.firstAt)} … ${whenText(r.lastAt)}  ${r.link}`,
    )
  }
  if (command === 'takedown' || command === 'dismiss') {
    // Checked before the store is touched, so a missing or empty link changes nothing.
    if (link === undefined || link === '')
      throw new UsageError(`${command} needs the post's link, as list shows it`)
    if (command === 'dismiss') {
      const closed = await store.discover.dismissReports(link, now)
      return [closed > 0 ? `Dismissed ${closed} report(s) of ${link}.` : `No open reports of ${link}.`]
    }
    // The store gives back the links of the post it removed, and these are what name the files to
    // delete. Without a post there are no links, so no file is touched.
    const removed = await store.discover.takeDown(link, now)
    if (!removed) return [`No post at ${link}; its reports are closed.`]
    // An empty thumbnail link means there is no second file to remove.
    for (const file of [removed.link, removed.thumbnailLink]) if (file !== '') await media.remove(file)
    return [`Took down ${link}.`]
  }
  throw new UsageError(command === undefined ? 'a command is needed' : `unknown command ${command}`)
}

// True only when this module is the script Node was started with, so a test can import moderate
// without opening a database.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const config = loadConfig()
    // With no database address set, the store is a SQLite file in the data folder. Its absence is
    // reported here, before anything is opened that would need closing.
    if (config.store.databaseUrl === '' && !fs.existsSync(SqliteStore.fileIn(config.server.dataDir))) {
      console.error(`No database in ${config.server.dataDir}.`)
      process.exit(1)
    }
    const store = await openStore(config, {mustExist: true})
    const media = openMediaStore(config, () => mediaBaseUrlOf(config))
    try {
      for (const line of await moderate(store, media, process.argv.slice(2), Date.now())) console.log(line)
    } catch (error) {
      // Only usage errors are answered here, with the usage text and exit code 2. Others go on to
      // the outer catch, which exits with 1, but the finally block closes the store first. That
      // order matters because process.exit would not wait for an asynchronous close.
      if (!(error instanceof UsageError)) throw error
      console.error(`${error.message}\n\n${USAGE}`)
      process.exitCode = 2
    } finally {
      await store.close()
    }
  } catch (error) {
    console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error)
    process.exit(1)
  }
}
