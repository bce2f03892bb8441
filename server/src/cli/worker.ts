// Takes video jobs of the queue in a process of its own, for an operator who keeps transcoding
// apart from the servers that answer requests (set NUVELIO_VIDEO_WORKER=false on those).
//   npm run worker -w server
import {pathToFileURL} from 'node:url'
import pino from 'pino'
import {ConfigError, loadConfig, mediaBaseUrlOf, type ServerConfig} from '../config.ts'
import {openMediaStore} from '../media/openMediaStore.ts'
import {openUploadSpace} from '../media/uploadSpace.ts'
import {VideoQueue} from '../media/videoQueue.ts'
import {VideoTools} from '../media/videos.ts'
import {pushSenderFor, smsSenderFor} from '../outside/senders.ts'
import {openStore, storeDescription} from '../store/openStore.ts'
import {DatabaseStartError} from '../store/postgres/PgStore.ts'

/** Runs until a stop signal; jobs under way then go back to the queue for the next worker. */
export async function runWorker(config: ServerConfig): Promise<void> {
  const log = pino({level: config.server.logLevel})
  const store = await openStore(config, {waitReport: (line) => console.error(line)})
  const uploads = openUploadSpace(config)
  const media = openMediaStore(config, () => mediaBaseUrlOf(config))
  const now = Date.now
  const queue = new VideoQueue({
    store,
    media,
    uploads,
    videos: new VideoTools(config.media),
    sms: smsSenderFor(config, store, now),
    push: pushSenderFor(config, store, now),
    config: config.media,
    log,
  })
  // Marks the working folder as in use, so the servers' sweeps leave it; once this worker has
  // ended, the next sweep on this data folder removes what it left.
  uploads.heartbeat()
  const heartbeat = setInterval(() => uploads.heartbeat(), config.media.workSweepIntervalMs)
  queue.start()
  log.info(`video worker taking jobs (data in ${storeDescription(config)})`)
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve)
    process.once('SIGTERM', resolve)
  })
  log.info('video worker stopping')
  clearInterval(heartbeat)
  await queue.stop()
  uploads.close()
  await store.close()
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runWorker(loadConfig()).then(
    () => process.exit(0),
    (error: unknown) => {
      if (error instanceof ConfigError) console.error(`Configuration error: ${error.message}`)
      else if (error instanceof DatabaseStartError) console.error(error.message)
      else console.error(error)
      process.exit(1)
    },
  )
}
