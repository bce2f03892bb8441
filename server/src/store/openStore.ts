import type {ServerConfig} from '../config.ts'
import {PgStore} from './postgres/PgStore.ts'
import type {Store} from './Store.ts'
import {SqliteStore} from './sqlite/SqliteStore.ts'

/** The store the settings name: PostgreSQL when a database address is set, else the data folder's SQLite file. */
export async function openStore(
  config: Pick<
    ServerConfig,
    'databaseUrl' | 'databasePoolSize' | 'databaseWaitMs' | 'dataDir' | 'listCacheMs'
  >,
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
  if (config.databaseUrl !== '') {
    return PgStore.open(config.databaseUrl, {
      poolSize: config.databasePoolSize,
      listCacheMs: config.listCacheMs,
      // Only a caller that says where to report it waits for a database that is not there yet.
      ...(waitReport ? {wait: {ms: config.databaseWaitMs, report: waitReport}} : {}),
    })
  }
  return SqliteStore.open(SqliteStore.fileIn(config.dataDir), {
    mustExist,
    listCacheMs: config.listCacheMs,
    checkpoints,
  })
}

/** Where the store lives, for messages: never the password of a database address. */
export function storeDescription(config: Pick<ServerConfig, 'databaseUrl' | 'dataDir'>): string {
  if (config.databaseUrl === '') return config.dataDir
  const url = new URL(config.databaseUrl)
  return `PostgreSQL ${url.hostname || url.searchParams.get('host') || 'localhost'}${url.pathname}`
}
