import {ConfigError, loadConfig, type ServerConfig} from './config.ts'
import {buildServer} from './server.ts'
import {effectiveSettings} from './settingsReport.ts'
import {openStore, storeDescription} from './store/openStore.ts'
import {DatabaseStartError} from './store/postgres/PgStore.ts'

function developmentNotice(config: ServerConfig): string | null {
  if (config.server.env !== 'development') return null
  const outbox =
    config.sms.smsGatewayUrl === ''
      ? ', and reset passwords wait in the outbox (npm run outbox -w server) instead of an SMS'
      : ''
  return `Development mode: demo accounts with a published password may be present${outbox}. Set NUVELIO_ENV=production for a real deployment.`
}

// Kept-alive connections that stay silent this long into the drain are closed; busy ones close
// after their next answer.
const DRAIN_IDLE_GRACE_MS = 1000

async function main(): Promise<void> {
  const config = loadConfig()
  // A database still starting (the server came up first, or it is being restarted) is waited for.
  const store = await openStore(config, {waitReport: (line) => console.error(line)})
  const server = await buildServer(config, {store}).catch(async (error: unknown) => {
    await store.close()
    throw error
  })
  const {app, close} = server
  await app.listen({port: config.server.port, host: config.server.host})
  const shownHost =
    config.server.host === '0.0.0.0' || config.server.host === '::' ? 'localhost' : config.server.host
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.server.port
  console.log(`Nuvelio server listening on http://${shownHost}:${port} (data in ${storeDescription(config)})`)
  console.log(effectiveSettings(config))
  const notice = developmentNotice(config)
  if (notice) console.log(notice)
  if (server.metricsAddress) {
    const {address: host, port: metricsPort} = server.metricsAddress
    console.log(`Metrics at http://${host.includes(':') ? `[${host}]` : host}:${metricsPort}/metrics`)
  }

  let stopping = false
  // New requests are refused with 503 while those in flight finish; past the deadline their
  // connections are cut, and the store is closed either way. Every answer of the drain closes its
  // connection, so a client never sends on one that is about to go.
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    app.log.info({signal}, 'shutting down')
    setTimeout(() => {
      app.log.warn('requests still in flight at the stop deadline are cut off')
      app.server.closeAllConnections()
    }, config.server.stopTimeoutMs).unref()
    server.beginDrain()
    server
      .quiet(Math.min(DRAIN_IDLE_GRACE_MS, config.server.stopTimeoutMs))
      .then(close)
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({err: error}, 'shutdown failed')
          process.exit(1)
        },
      )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(`Configuration error: ${error.message}`)
  else if (error instanceof DatabaseStartError) console.error(error.message)
  else console.error(error)
  process.exit(1)
})
