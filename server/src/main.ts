import cluster from 'node:cluster'
import {runPrimary} from './cluster.ts'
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

function announce(config: ServerConfig, port: number, metrics: {host: string; port: number} | null): void {
  const {host, processes} = config.server
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host
  const shownProcesses = processes > 1 ? `, ${processes} processes` : ''
  console.log(
    `Nuvelio server listening on http://${shownHost}:${port} (data in ${storeDescription(config)}${shownProcesses})`,
  )
  console.log(effectiveSettings(config))
  const notice = developmentNotice(config)
  if (notice) console.log(notice)
  if (metrics) {
    const {host: metricsHost, port: metricsPort} = metrics
    console.log(
      `Metrics at http://${metricsHost.includes(':') ? `[${metricsHost}]` : metricsHost}:${metricsPort}/metrics`,
    )
  }
}

async function main(): Promise<void> {
  const config = loadConfig()
  if (config.server.processes > 1 && cluster.isPrimary) {
    await runPrimary(config, {
      listening: (port) => announce(config, port, config.metrics.metricsAddress),
      line: (line) => console.error(line),
    })
    return
  }
  // A stop asked for while starting (a cluster stopping as this worker is started) is kept for
  // when the server is up, rather than killing it halfway.
  let stopSignal: string | null = null
  let stop = (signal: string) => void (stopSignal ??= signal)
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  // A database still starting (the server came up first, or it is being restarted) is waited for;
  // a cluster's primary checkpoints the SQLite file for its workers.
  const store = await openStore(config, {
    waitReport: (line) => console.error(line),
    checkpoints: !cluster.isWorker,
  })
  const server = await buildServer(config, {store}).catch(async (error: unknown) => {
    await store.close()
    throw error
  })
  const {app, close} = server
  await app.listen({port: config.server.port, host: config.server.host})
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.server.port
  // The primary tells the address once for all its workers.
  const metrics = server.metricsAddress
  if (!cluster.isWorker) announce(config, port, metrics && {host: metrics.address, port: metrics.port})

  let stopping = false
  // New requests are refused with 503 while those in flight finish; past the deadline their
  // connections are cut, and the store is closed either way. Every answer of the drain closes its
  // connection, so a client never sends on one that is about to go.
  stop = (signal: string) => {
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
  if (stopSignal !== null) stop(stopSignal)
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(`Configuration error: ${error.message}`)
  else if (error instanceof DatabaseStartError) console.error(error.message)
  else console.error(error)
  process.exit(1)
})
