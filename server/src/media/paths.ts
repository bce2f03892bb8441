import fs from 'node:fs'
import path from 'node:path'
import type {ServerConfig} from '../config.ts'

/** Where posted pictures and videos live; served under /media/. */
export function mediaDirOf(config: Pick<ServerConfig, 'dataDir'>): string {
  return path.join(config.dataDir, 'media')
}

export function ensureMediaDir(config: Pick<ServerConfig, 'dataDir'>): string {
  const dir = mediaDirOf(config)
  fs.mkdirSync(dir, {recursive: true})
  return dir
}
