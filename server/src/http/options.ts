// How Fastify itself is set up: timeouts, the proxies trusted, the logger, refusals of the HTTP parser.
import {STATUS_CODES, type Server} from 'node:http'
import type {Socket} from 'node:net'
import {LogController, type FastifyHttpOptions} from 'fastify'
import type {ServerConfig} from '../config.ts'
import {DEFAULT_BODY_LIMIT} from '../routes/limits.ts'

/** Requests the HTTP parser refused (malformed, too slow): answered in the envelope, then closed. */
function clientError(error: Error & {code?: string}, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy()
    return
  }
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  const body = JSON.stringify({
    success: false,
    error: status === 408 ? 'the request took too long' : 'bad request',
  })
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}

export function fastifyOptions(
  config: ServerConfig,
  logStream?: {write(line: string): void},
): FastifyHttpOptions<Server> {
  return {
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: config.server.trustProxy,
    // One line per request, written by the request hooks at debug level; a summary goes out at info.
    logController: new LogController({disableRequestLogging: true}),
    clientErrorHandler: clientError,
    // Our own refusal while draining (the request hooks): the envelope, Retry-After and Connection: close.
    return503OnClosing: false,
    connectionTimeout: config.limits.idleTimeoutMs,
    requestTimeout: config.limits.uploadTimeoutMs,
    http: {
      headersTimeout: config.limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(5000, Math.max(250, config.limits.headersTimeoutMs / 4)),
    },
    logger: {
      level: config.server.logLevel,
      // Request logs carry method, path and status only; this is the backstop for anything that logs headers.
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'],
        censor: '[redacted]',
      },
      ...(logStream ? {stream: logStream} : {}),
    },
  }
}
