// The settings a server starts with, as one block for the operator: every section and member,
// with secrets masked so the block can be pasted anywhere.
import type {ServerConfig} from './config.ts'

const MASK = '***'

/** Members that hold a secret; any other whose name says secret, token or password is masked too. */
export const SECRET_SETTINGS = new Set([
  'accounts.serverSecret',
  'sms.smsGatewayToken',
  'metrics.metricsToken',
  'media.s3.secretAccessKey',
])
const SECRET_NAME = /secret|token|password|credential/i
const SECRET_QUERY = /pass|secret|token|key|auth|sig/i

/** An address with its password and any credential-like query values masked; other text as it is. */
function maskedUrl(text: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return text
  let url: URL
  try {
    url = new URL(text)
  } catch {
    // Not readable as an address: shown masked, since it may hold a password that broke the parse.
    return MASK
  }
  if (url.password !== '') url.password = MASK
  for (const key of [...url.searchParams.keys()]) {
    if (SECRET_QUERY.test(key)) url.searchParams.set(key, MASK)
  }
  return url.toString()
}

function shown(path: string, value: unknown): string {
  if (value === null || value === undefined) return '(none)'
  if (value === '') return '(not set)'
  if (SECRET_SETTINGS.has(path) || SECRET_NAME.test(path.slice(path.lastIndexOf('.') + 1))) {
    return `${MASK} (set)`
  }
  if (Array.isArray(value))
    return value.length === 0 ? '(none)' : value.map((item) => shown(path, item)).join(', ')
  if (typeof value === 'string') return maskedUrl(value)
  return String(value)
}

function lines(prefix: string, value: object, out: string[]): void {
  for (const [name, member] of Object.entries(value)) {
    const path = `${prefix}.${name}`
    if (member !== null && typeof member === 'object' && !Array.isArray(member)) lines(path, member, out)
    else out.push(`  ${path} = ${shown(path, member)}`)
  }
}

export function effectiveSettings(config: ServerConfig): string {
  const out = ['Effective settings:']
  for (const [section, members] of Object.entries(config)) lines(section, members as object, out)
  return out.join('\n')
}
