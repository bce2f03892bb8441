// Prints the text messages the development SMS sender kept (new passwords show here).
//   npm run outbox -w server [-- --limit 50]
import {loadConfig} from '../config.ts'
import {SqliteStore} from '../store/sqlite/SqliteStore.ts'

const limitFlag = process.argv.indexOf('--limit')
const limit = limitFlag >= 0 ? Number(process.argv[limitFlag + 1]) : 20
if (!Number.isInteger(limit) || limit < 1) {
  console.error('--limit must be a positive whole number')
  process.exit(2)
}

const config = loadConfig()
const store = SqliteStore.open(SqliteStore.fileIn(config.dataDir))
try {
  const messages = await store.listOutbox(limit)
  if (messages.length === 0) console.log(`The outbox in ${config.dataDir} is empty.`)
  for (const message of messages) {
    console.log(
      `#${message.id}  ${new Date(message.createdAt).toISOString()}  to ${message.to}\n    ${message.text}`,
    )
  }
  if (config.smsGatewayUrl !== '') {
    console.log('(NUVELIO_SMS_GATEWAY_URL is set: new messages go to the gateway, not to this outbox.)')
  }
} finally {
  await store.close()
}
