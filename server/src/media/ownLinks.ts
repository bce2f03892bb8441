// Which picture links are ours: a profile picture on another host would tell its owner the address
// of everyone who looks at it.
import {mediaBaseUrlOf, publicUrlOf, type ServerConfig} from '../config.ts'
import {isMediaKey} from './MediaStore.ts'

/** Where links to stored files start, each with its trailing slash. */
export function ownMediaPrefixes(config: ServerConfig, port: number = config.server.port): string[] {
  const prefixes = new Set([`${mediaBaseUrlOf(config, port)}/`, `${publicUrlOf(config, port)}/media/`])
  if (config.media.mediaStore === 's3' && config.media.s3.urls === 'direct') {
    const {s3} = config.media
    const origin =
      s3.publicUrl !== ''
        ? s3.publicUrl
        : `${s3.endpoint || `https://s3.${s3.region}.amazonaws.com`}/${s3.bucket}`
    prefixes.add(s3.prefix === '' ? `${origin}/` : `${origin}/${s3.prefix}/`)
  }
  return [...prefixes]
}

/** The picture a new account gets, and the one a refused or foreign link is replaced by. */
export function defaultPictureOf(config: ServerConfig, port: number = config.server.port): string {
  return config.app.defaultDpUrl || `${publicUrlOf(config, port)}/static/default-dp.png`
}

/** Default pictures that count as ours: the setting and the one this server serves. */
export function defaultPictures(config: ServerConfig, port: number = config.server.port): string[] {
  return [...new Set([defaultPictureOf(config, port), `${publicUrlOf(config, port)}/static/default-dp.png`])]
}

export function isOwnPictureLink(
  link: string,
  config: ServerConfig,
  port: number = config.server.port,
): boolean {
  if (defaultPictures(config, port).includes(link)) return true
  return ownMediaPrefixes(config, port).some(
    (prefix) => link.startsWith(prefix) && isMediaKey(link.slice(prefix.length)),
  )
}

/**
 * What the start-up sweep of stored picture links counts as ours, or null when it cannot tell: without
 * a public address and on a port picked at random, earlier links name a port nobody knows. Without a
 * public address the links name this machine, by whichever name of it the server had.
 */
export function storedPictureRule(config: ServerConfig): {prefixes: string[]; keep: string[]} | null {
  if (config.server.publicUrl !== '')
    return {prefixes: ownMediaPrefixes(config), keep: defaultPictures(config)}
  if (config.server.port === 0) return null
  const prefixes = new Set<string>()
  const keep = new Set<string>()
  for (const host of [config.server.host, 'localhost', '127.0.0.1', '::1']) {
    const named = {...config, server: {...config.server, host}}
    ownMediaPrefixes(named).forEach((prefix) => prefixes.add(prefix))
    defaultPictures(named).forEach((link) => keep.add(link))
  }
  return {prefixes: [...prefixes], keep: [...keep]}
}
