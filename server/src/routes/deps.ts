import type {AttemptLimiter} from '../auth/attempts.ts'
import type {Background} from '../background.ts'
import type {PasswordHasher} from '../auth/passwords.ts'
import type {ServerConfig} from '../config.ts'
import type {LeaseKeeper} from '../leaseKeeper.ts'
import type {DependencyMonitor} from '../dependencies.ts'
import type {MediaStore} from '../media/MediaStore.ts'
import type {IncomingBudget} from '../media/incomingBudget.ts'
import type {UploadSpace} from '../media/uploadSpace.ts'
import type {VideoQueue} from '../media/videoQueue.ts'
import type {VideoTools} from '../media/videos.ts'
import type {PushNotices} from '../outside/pushNotices.ts'
import type {SmsSender} from '../outside/sms.ts'
import type {SessionPolicy, Store} from '../store/Store.ts'

/** What every route module is given. */
export interface RouteDeps {
  config: ServerConfig
  store: Store
  sms: SmsSender
  now: () => number
  passwords: PasswordHasher
  limiter: AttemptLimiter
  sessions: SessionPolicy
  /** This server's public origin, without a trailing slash. */
  publicUrl: () => string
  /** The port this server listens on (the setting until it listens). */
  listeningPort: () => number
  sleep: (ms: number) => Promise<void>
  media: MediaStore
  /** Faults and outages of the database, the object store and the disk. */
  dependencies: DependencyMonitor
  /** Working folder for uploads while they arrive and are checked. */
  uploads: UploadSpace
  /** The space uploads in progress may take in that folder. */
  incoming: IncomingBudget
  videos: VideoTools
  /** Where posted videos wait to be transcoded. */
  videoQueue: VideoQueue
  /** Work that runs once the answer has gone out. */
  background: Background
  notices: PushNotices
  /** Push messages go to the store-fed stream the web app reads: it is served. */
  messageStream: boolean
  /** What this process holds open for users, counted with every other process's. */
  leases: LeaseKeeper
}
