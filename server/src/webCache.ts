import type {FastifyReply} from 'fastify'

// File names under _expo/static carry a hash of their content: a new build gets new names.
const HASHED = /[\\/]_expo[\\/]static[\\/]/

/** Hashed assets are kept for a year; everything else (index.html first) is asked about each time. */
export function webCacheHeaders(reply: FastifyReply, file: string): void {
  reply.header('cache-control', HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache')
}
