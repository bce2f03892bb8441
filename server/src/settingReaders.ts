// Readers of one environment variable each: the fallback when unset or blank, a ConfigError naming
// the variable when its value is unusable.

export type Env = Record<string, string | undefined>

export interface ListenAddress {
  host: string
  port: number
}

export class ConfigError extends Error {}

export function text(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value.trim() === '' ? fallback : value.trim()
}

export function list(env: Env, name: string): string[] {
  return text(env, name, '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
}

export function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, '')
  if (raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

export function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, '').toLowerCase()
  if (raw === '') return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new ConfigError(`${name} must be true or false, got "${raw}"`)
}

export function httpUrl(env: Env, name: string): string {
  const raw = text(env, name, '')
  if (raw === '') return ''
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ConfigError(`${name} must be an http:// or https:// address`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must start with http:// or https://`)
  }
  return raw
}

export function oneOf<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const raw = text(env, name, fallback).toLowerCase()
  if (!(values as readonly string[]).includes(raw)) {
    throw new ConfigError(`${name} must be one of ${values.join(', ')}, got "${raw}"`)
  }
  return raw as T
}

/** Rupees with at most two decimals, as whole paise; never through floating point. */
export function rupeesAsPaise(env: Env, name: string, fallbackPaise: number, maxRupees: number): number {
  const raw = text(env, name, '')
  if (raw === '') return fallbackPaise
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(raw)
  const paise = match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : NaN
  if (!match || paise > maxRupees * 100) {
    throw new ConfigError(
      `${name} must be rupees from 0 to ${maxRupees} with at most two decimals, got "${raw}"`,
    )
  }
  return paise
}

/** `host:port` (`[::1]:9464` for IPv6), or a port alone on the loopback address. */
export function listenAddress(env: Env, name: string): ListenAddress | null {
  const raw = text(env, name, '')
  if (raw === '') return null
  const match = /^(?:(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):)?(\d{1,5})$/.exec(raw)
  const port = match ? Number(match[2]) : NaN
  if (!match || port > 65535) {
    throw new ConfigError(`${name} must be host:port or a port, got "${raw}"`)
  }
  const host = (match[1] ?? '127.0.0.1').replace(/^\[|\]$/g, '')
  return {host, port}
}

export function databaseUrl(env: Env): string {
  const raw = text(env, 'NUVELIO_DATABASE_URL', '')
  if (raw === '') return ''
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ConfigError('NUVELIO_DATABASE_URL must be a postgres:// address')
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError('NUVELIO_DATABASE_URL must start with postgres:// or postgresql://')
  }
  return raw
}

export function metricsToken(env: Env): string {
  const token = text(env, 'NUVELIO_METRICS_TOKEN', '')
  if (token !== '' && token.length < 16) {
    throw new ConfigError('NUVELIO_METRICS_TOKEN must be at least 16 characters long')
  }
  return token
}

/** A comma-separated list of http(s) origins, each reduced to its origin. */
export function origins(env: Env, name: string): string[] {
  return list(env, name).map((entry) => {
    let url: URL
    try {
      url = new URL(entry)
    } catch {
      throw new ConfigError(`${name} must list http:// or https:// origins, got "${entry}"`)
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new ConfigError(`${name} must list http:// or https:// origins, got "${entry}"`)
    }
    return url.origin
  })
}
