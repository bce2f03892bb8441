import type {FastifyInstance} from 'fastify'
import {ApiError, isJsonMap} from './envelope.ts'
import {MAX_JSON_DEPTH, jsonDepthWithin} from './limits.ts'

/**
 * The app posts /updateFlag with a JSON content type and an empty body: read it as {}.
 * Anything else must be a JSON object, so routes only ever see a map.
 * Read as bytes and decoded here: a body longer than the longest possible string
 * would otherwise throw outside any handler and end the process.
 */
export function registerJsonBodyParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser<Buffer>('application/json', {parseAs: 'buffer'}, (request, bytes, done) => {
    if (bytes.length === 0) return done(null, {})
    if (!jsonDepthWithin(bytes, MAX_JSON_DEPTH)) {
      return done(new ApiError(400, 'the body is nested too deeply'), undefined)
    }
    let text: string
    try {
      text = bytes.toString('utf8')
    } catch {
      return done(new ApiError(413, 'the body is too large'), undefined)
    }
    parseJson(request, text, (error, value) => {
      if (error) return done(new ApiError(400, 'the body is not valid JSON'), undefined)
      if (!isJsonMap(value)) return done(new ApiError(400, 'the body must be a JSON object'), undefined)
      done(null, value)
    })
  })
}
