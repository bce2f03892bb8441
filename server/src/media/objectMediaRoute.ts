import type {FastifyInstance} from 'fastify'
import {IMMUTABLE, RangeNotSatisfiableError, type S3MediaStore} from './s3MediaStore.ts'

// One range in bytes=a-b, a- or -n form; anything else is served whole, as a static server would.
const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/

/** /media/ read from the object store, with byte ranges so players can seek. */
export function registerObjectMediaRoute(app: FastifyInstance, media: S3MediaStore): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/media/*',
    handler: async (request, reply) => {
      const key = (request.params as {'*': string})['*']
      const header = request.headers.range
      const range =
        typeof header === 'string' && SINGLE_RANGE.test(header) && header !== 'bytes=-' ? header : undefined
      let object
      try {
        object = await media.get(key, range)
      } catch (error) {
        if (error instanceof RangeNotSatisfiableError) {
          return reply.code(416).send({success: false, error: 'range not satisfiable'})
        }
        throw error
      }
      if (object === null) return reply.code(404).send({success: false, error: 'not found'})
      reply
        .code(object.status)
        .header('content-type', object.contentType)
        .header('accept-ranges', 'bytes')
        // A file standing in until its processed form replaces it was stored as no-store.
        .header('cache-control', object.cacheControl ?? IMMUTABLE)
        .header('access-control-allow-origin', '*')
      if (object.contentLength !== undefined) reply.header('content-length', object.contentLength)
      if (object.contentRange !== undefined) reply.header('content-range', object.contentRange)
      if (object.etag !== undefined) reply.header('etag', object.etag)
      if (object.lastModified !== undefined) reply.header('last-modified', object.lastModified.toUTCString())
      if (request.method === 'HEAD') {
        object.body.destroy()
        return reply.send()
      }
      return reply.send(object.body)
    },
  })
}
