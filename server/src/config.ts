import path from 'node:path'
import {fileURLToPath} from 'node:url'

export interface ServerConfig {
  port: number
  host: string
  dataDir: string
  webDir: string
  assetsDir: string
  updateFlag: boolean
  bodyLimitBytes: number
  androidPackage: string
  androidSha256Fingerprints: string[]
  iosAppIds: string[]
  smsGatewayUrl: string
  smsGatewayToken: string
  defaultDpUrl: string
  loginLimitPerMinute: number
  logLevel: string
  trustProxy: boolean
  privacyHtmlFile: string
  termsHtmlFile: string
}

type Env = Record<string, string | undefined>

const here = path.dirname(fileURLToPath(import.meta.url))
const serverRoot = path.resolve(here, '..')
const repoRoot = path.resolve(serverRoot, '..')

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

export class ConfigError extends Error {}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value.trim() === '' ? fallback : value.trim()
}

function list(env: Env, name: string): string[] {
  return text(env, name, '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, '')
  if (raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, '').toLowerCase()
  if (raw === '') return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new ConfigError(`${name} must be true or false, got "${raw}"`)
}

function optionalPath(env: Env, name: string): string {
  const raw = text(env, name, '')
  return raw === '' ? '' : path.resolve(raw)
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const smsGatewayUrl = text(env, 'NUVELIO_SMS_GATEWAY_URL', '')
  if (smsGatewayUrl !== '' && !/^https?:\/\//i.test(smsGatewayUrl)) {
    throw new ConfigError('NUVELIO_SMS_GATEWAY_URL must start with http:// or https://')
  }
  const logLevel = text(env, 'NUVELIO_LOG_LEVEL', 'info')
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`NUVELIO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  }
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir: path.resolve(text(env, 'NUVELIO_DATA_DIR', './data')),
    webDir: path.resolve(text(env, 'NUVELIO_WEB_DIR', path.join(repoRoot, 'app', 'dist'))),
    assetsDir: path.join(serverRoot, 'assets'),
    updateFlag: bool(env, 'NUVELIO_UPDATE_FLAG', false),
    bodyLimitBytes: integer(env, 'NUVELIO_BODY_LIMIT_MB', 640, 1, 4096) * 1024 * 1024,
    androidPackage: text(env, 'NUVELIO_ANDROID_PACKAGE', 'com.nuvelio.app'),
    androidSha256Fingerprints: list(env, 'NUVELIO_ANDROID_SHA256_FINGERPRINTS'),
    iosAppIds: list(env, 'NUVELIO_IOS_APP_IDS'),
    smsGatewayUrl,
    smsGatewayToken: text(env, 'NUVELIO_SMS_GATEWAY_TOKEN', ''),
    defaultDpUrl: text(env, 'NUVELIO_DEFAULT_DP_URL', ''),
    loginLimitPerMinute: integer(env, 'NUVELIO_LOGIN_LIMIT_PER_MINUTE', 10, 1, 100000),
    logLevel,
    trustProxy: bool(env, 'NUVELIO_TRUST_PROXY', false),
    privacyHtmlFile: optionalPath(env, 'NUVELIO_PRIVACY_HTML_FILE'),
    termsHtmlFile: optionalPath(env, 'NUVELIO_TERMS_HTML_FILE'),
  }
}
