import type {ServerConfig} from '../config.ts'
import type {Store} from './Store.ts'
import {SqliteStore} from './sqlite/SqliteStore.ts'

/** The store the settings name. */
export function openStore(config: Pick<ServerConfig, 'dataDir' | 'listCacheMs'>): Store {
  return SqliteStore.open(SqliteStore.fileIn(config.dataDir), {listCacheMs: config.listCacheMs})
}
