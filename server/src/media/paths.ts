import fs from 'node:fs'
import path from 'node:path'
import type {ServerConfig} from '../config.ts'

/** Where posted pictures and videos live; served under /media/. */
export function mediaDirOf(config: Pick<ServerConfig, 'server'>): string {
  return path.join(config.server.dataDir, 'media')
}

export function ensureMediaDir(config: Pick<ServerConfig, 'server'>): string {
  const dir = mediaDirOf(config)
  // Owner-only like the rest of the data folder; the server itself serves what is meant to be public.
  fs.mkdirSync(dir, {recursive: true, mode: 0o700})
  return dir
}

/** Uploads while they arrive: beside the media folder (one rename apart) and never served. */
export function uploadDirOf(config: Pick<ServerConfig, 'server'>): string {
  return path.join(config.server.dataDir, 'incoming')
}
