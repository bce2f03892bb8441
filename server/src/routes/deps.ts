import type {ServerConfig} from '../config.ts'
import type {SmsSender} from '../outside/sms.ts'
import type {Store} from '../store/Store.ts'

/** What every route module is given. */
export interface RouteDeps {
  config: ServerConfig
  store: Store
  sms: SmsSender
  now: () => number
}
