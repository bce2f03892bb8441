import type {FastifyReply} from 'fastify'

// Names that carry a hash of their content, so a new build gets new names: everything under
// _expo/static, and assets named like "Roboto_400Regular.678ba85b47044ac65031832c80bdfe4a.ttf".
const HASHED = [/[\\/]_expo[\\/]static[\\/]/, /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+(\.br|\.gz)?$/i]

export function isHashedAsset(file: string): boolean {
  return HASHED.some((pattern) => pattern.test(file))
}

/** Hashed assets are kept for a year; everything else (index.html first) is revalidated each time. */
export function webCacheHeaders(reply: FastifyReply, file: string): void {
  reply.header('cache-control', isHashedAsset(file) ? 'public, max-age=31536000, immutable' : 'no-cache')
}
