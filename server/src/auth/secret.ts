import {randomBytes} from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type {ServerConfig} from '../config.ts'
import type {Store} from '../store/Store.ts'

export const SECRET_FILE = 'server-secret'

/**
 * The setting when given; otherwise a random secret made once and kept, so that restarts keep
 * counting under the same keys: in the database when several processes share it, else readable
 * by the owner only in the data folder.
 */
export async function serverSecret(config: ServerConfig, store: Store): Promise<string> {
  if (config.accounts.serverSecret !== '') return config.accounts.serverSecret
  if (store.sharedSecret) return store.sharedSecret(randomBytes(32).toString('base64url'))
  const file = path.join(config.server.dataDir, SECRET_FILE)
  try {
    const kept = fs.readFileSync(file, 'utf8').trim()
    if (kept.length >= 32) return kept
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  const made = randomBytes(32).toString('base64url')
  try {
    fs.writeFileSync(file, `${made}\n`, {mode: 0o600, flag: 'wx'})
  } catch (error) {
    // Another process made it first: use theirs.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8').trim()
    throw error
  }
  return made
}
