// Prints the text messages the development SMS sender kept (new passwords show here), then
// forgets them. Messages older than 15 minutes are gone unprinted.
//   npm run outbox -w server [-- --limit 50]
import fs from 'node:fs'
import {pathToFileURL} from 'node:url'
import {ConfigError, loadConfig, type ServerConfig} from '../config.ts'
import {OUTBOX_TTL_MS} from '../outside/devOutboxSms.ts'
import {openStore} from '../store/openStore.ts'
import {SqliteStore} from '../store/sqlite/SqliteStore.ts'

/** What the command prints, for `limit` messages at most. */
export async function runOutbox(config: ServerConfig, limit: number, now = Date.now()): Promise<string[]> {
  // Looking must not leave an empty database where the server never was.
  if (config.store.databaseUrl === '' && !fs.existsSync(SqliteStore.fileIn(config.server.dataDir))) {
    return [`There is no database in ${config.server.dataDir} yet: start the server first.`]
  }
  const store = await openStore(config, {mustExist: true})
  const lines: string[] = []
  try {
    const messages = await store.listOutbox(limit, now - OUTBOX_TTL_MS)
    if (messages.length === 0) lines.push(`The outbox in ${config.server.dataDir} is empty.`)
    for (const message of messages) {
      lines.push(
        `#${message.id}  ${new Date(message.createdAt).toISOString()}  to ${message.to}\n    ${message.text}`,
      )
    }
    await store.deleteOutboxMessages(messages.map((m) => m.id))
    if (config.sms.smsGatewayUrl !== '') {
      lines.push('(NUVELIO_SMS_GATEWAY_URL is set: new messages go to the gateway, not to this outbox.)')
    }
  } finally {
    await store.close()
  }
  return lines
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const limitFlag = process.argv.indexOf('--limit')
  const limit = limitFlag >= 0 ? Number(process.argv[limitFlag + 1]) : 20
  if (!Number.isInteger(limit) || limit < 1) {
    console.error('--limit must be a positive whole number')
    process.exit(2)
  }
  try {
    for (const line of await runOutbox(loadConfig(), limit)) console.log(line)
  } catch (error) {
    console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error)
    process.exit(1)
  }
}
