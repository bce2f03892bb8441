import type {ServerConfig} from '../config.ts'
import {PgStore} from './postgres/PgStore.ts'
import type {Store} from './Store.ts'
import {SqliteStore} from './sqlite/SqliteStore.ts'

/** The store the settings name: PostgreSQL when a database address is set, else the data folder's SQLite file. */
export async function openStore(
  config: Pick<ServerConfig, 'server' | 'store'>,
  {
    mustExist = false,
    waitReport,
    checkpoints = true,
  }: {
    mustExist?: boolean
    waitReport?: (line: string) => void
    /** false when another process checkpoints the SQLite file. */
    checkpoints?: boolean
  } = {},
): Promise<Store> {
  if (config.store.databaseUrl !== '') {
    return PgStore.open(config.store.databaseUrl, {
      poolSize: config.store.databasePoolSize,
      listCacheMs: config.store.listCacheMs,
      // Only a caller that says where to report it waits for a database that is not there yet.
      ...(waitReport ? {wait: {ms: config.store.databaseWaitMs, report: waitReport}} : {}),
    })
  }
  return SqliteStore.open(SqliteStore.fileIn(config.server.dataDir), {
    mustExist,
    listCacheMs: config.store.listCacheMs,
    checkpoints,
  })
}

/** Where the store lives, for messages: never the password of a database address. */
export function storeDescription(config: Pick<ServerConfig, 'server' | 'store'>): string {
  if (config.store.databaseUrl === '') return config.server.dataDir
  const url = new URL(config.store.databaseUrl)
  return `PostgreSQL ${url.hostname || url.searchParams.get('host') || 'localhost'}${url.pathname}`
}
