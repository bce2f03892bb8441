// The headers every answer carries, the web app's content security policy above all. The policy is
// made from the settings: our origin, where media links point, and the origins a deployment adds.
import type {IncomingMessage, ServerResponse} from 'node:http'
import helmet, {type HelmetOptions} from 'helmet'
import {publicUrlOf, type ServerConfig} from '../config.ts'
import {defaultPictures, ownMediaPrefixes} from '../media/ownLinks.ts'

function originOf(address: string): string | null {
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null
  } catch {
    return null
  }
}

/** Origins besides the page's own that the web build loads pictures, videos and previews from. */
export function webMediaOrigins(config: ServerConfig, port: number): string[] {
  const origins = [
    publicUrlOf(config, port),
    ...ownMediaPrefixes(config, port),
    ...defaultPictures(config, port),
    ...config.app.webExtraOrigins,
  ]
  return [...new Set(origins.map(originOf).filter((origin): origin is string => origin !== null))]
}

export function behindHttps(config: ServerConfig): boolean {
  return config.server.publicUrl.startsWith('https://')
}

function securityHeaderOptions(config: ServerConfig, port: number): HelmetOptions {
  const media = webMediaOrigins(config, port)
  const https = behindHttps(config)
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // react-native-web writes its styles into style elements at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // The web adapters show picked files and drawn previews as blob: and data: addresses.
        imgSrc: ["'self'", 'data:', 'blob:', ...media],
        mediaSrc: ["'self'", 'data:', 'blob:', ...media],
        fontSrc: ["'self'", 'data:'],
        // The API, and media read with fetch for previews.
        connectSrc: ["'self'", ...media],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(https ? {upgradeInsecureRequests: []} : {}),
      },
    },
    // Posts are public and may be shown by pages of another origin (a second host name, a CDN).
    crossOriginResourcePolicy: {policy: 'cross-origin'},
    referrerPolicy: {policy: 'strict-origin-when-cross-origin'},
    xFrameOptions: {action: 'deny'},
    // Only where the public address is https: over plain http the header is ignored, and a
    // development host must not be pinned to https.
    strictTransportSecurity: https ? {maxAge: 31_536_000, includeSubDomains: false} : false,
  }
}

/**
 * The headers as a fixed list, worked out once: they depend on the settings alone, and building
 * them for each answer (as a per-request middleware does) cost a sixth of a small request's time.
 */
export function securityHeaders(config: ServerConfig, port: number): Record<string, string> {
  const headers: Record<string, string> = {}
  const collect = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader() {},
  }
  helmet(securityHeaderOptions(config, port))(
    {} as IncomingMessage,
    collect as unknown as ServerResponse,
    (error?: unknown) => {
      if (error) throw error
    },
  )
  return headers
}
