import AsyncStorage from '@react-native-async-storage/async-storage'

import {log} from '../lib/log'
import {secureStore} from './secureStore'

export const LOGIN_KEY = 'LOGIN_KEY'
export const TOKEN_KEY = 'TOKEN_KEY'
export const SHARE_FLAG = 'shareFlag'
export const SHARE_DATA = 'shareData'

// Values are stored with a one-letter type tag so a bool read of a string key (or the reverse)
// answers the default instead of a wrong value.
type Stored = {kind: 's'; value: string} | {kind: 'b'; value: boolean} | {kind: 'i'; value: number}

function encode(v: Stored): string {
  return v.kind === 's' ? `s:${v.value}` : v.kind === 'b' ? `b:${v.value ? 1 : 0}` : `i:${v.value}`
}

function decode(raw: string): Stored | null {
  const tag = raw.slice(0, 2)
  const body = raw.slice(2)
  if (tag === 's:') return {kind: 's', value: body}
  if (tag === 'b:' && (body === '0' || body === '1')) return {kind: 'b', value: body === '1'}
  if (tag === 'i:' && /^-?\d+$/.test(body)) return {kind: 'i', value: Number(body)}
  return null
}

/**
 * The app's persistent key-value state. `init` loads every key into memory once; the getters read
 * that snapshot synchronously (defaults until it is loaded) and the setters change it at once and
 * write through. The sign-in token lives in the secure credential store, never here.
 */
export class PreferenceUtils {
  private static cache: Map<string, Stored> | null = null
  private static loading: Promise<Map<string, Stored>> | null = null
  // Also covers pages where the secure store cannot work: the token then lasts for the session.
  private static token: string | null = null

  private constructor() {}

  static async init(): Promise<void> {
    await PreferenceUtils._instance()
  }

  private static _instance(): Promise<Map<string, Stored>> {
    if (PreferenceUtils.cache) return Promise.resolve(PreferenceUtils.cache)
    PreferenceUtils.loading ??= PreferenceUtils.load().then(
      (snapshot) => (PreferenceUtils.cache = snapshot),
      (e: unknown) => {
        PreferenceUtils.loading = null
        throw e
      },
    )
    return PreferenceUtils.loading
  }

  private static async load(): Promise<Map<string, Stored>> {
    const keys = await AsyncStorage.getAllKeys()
    const pairs = keys.length > 0 ? await AsyncStorage.multiGet(keys) : []
    const snapshot = new Map<string, Stored>()
    for (const [key, raw] of pairs) {
      const v = raw === null ? null : decode(raw)
      if (v) snapshot.set(key, v)
    }
    return snapshot
  }

  static getString(key: string): string {
    const v = PreferenceUtils.cache?.get(key)
    return v?.kind === 's' ? v.value : ''
  }

  static getBool(key: string): boolean {
    const v = PreferenceUtils.cache?.get(key)
    return v?.kind === 'b' ? v.value : false
  }

  static getInt(key: string): number {
    const v = PreferenceUtils.cache?.get(key)
    return v?.kind === 'i' ? v.value : 0
  }

  static async setString(key: string, value: string): Promise<boolean> {
    if (key === TOKEN_KEY) return PreferenceUtils.storeToken(value)
    return PreferenceUtils.write(key, {kind: 's', value})
  }

  static setBool(key: string, value: boolean): Promise<boolean> {
    return PreferenceUtils.write(key, {kind: 'b', value})
  }

  static setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) {
      log('Error writing ', key, ': ', value, ' is not an integer')
      return Promise.resolve(false)
    }
    return PreferenceUtils.write(key, {kind: 'i', value})
  }

  private static async write(key: string, v: Stored): Promise<boolean> {
    // With the snapshot loaded this runs without awaiting, so a read right after the call sees it.
    const snapshot = PreferenceUtils.cache ?? (await PreferenceUtils._instance())
    snapshot.set(key, v)
    try {
      await AsyncStorage.setItem(key, encode(v))
      return true
    } catch (e) {
      log('Error writing ', key, ': ', e)
      return false
    }
  }

  private static async storeToken(value: string): Promise<boolean> {
    PreferenceUtils.token = value
    try {
      await secureStore.setItem(TOKEN_KEY, value)
      return true
    } catch (e) {
      log('Error storing the sign-in token: ', e)
      return false
    }
  }

  /** The stored sign-in token, or '' when there is none. Read for the bearer header and by Logout, never shown. */
  static async readToken(): Promise<string> {
    if (PreferenceUtils.token !== null) return PreferenceUtils.token
    try {
      PreferenceUtils.token = (await secureStore.getItem(TOKEN_KEY)) ?? ''
    } catch (e) {
      log('Error reading the sign-in token: ', e)
      return ''
    }
    return PreferenceUtils.token
  }

  /** Removes every key of the store and the token. Does nothing before the store is loaded. */
  static async clearAll(): Promise<void> {
    const snapshot = PreferenceUtils.cache
    if (!snapshot) return
    snapshot.clear()
    PreferenceUtils.token = ''
    try {
      await AsyncStorage.clear()
    } catch (e) {
      log('Error clearing preferences: ', e)
    }
    try {
      await secureStore.deleteItem(TOKEN_KEY)
    } catch (e) {
      log('Error removing the sign-in token: ', e)
    }
  }
}
