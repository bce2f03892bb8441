// The one place where a failure becomes an HTTP answer: refusals of the routes (ApiError), those
// decided below them (DomainError), faults of a dependency, and Fastify's own refusals.
import type {FastifyInstance} from 'fastify'
import {faultOf, type DependencyFault, type DependencyMonitor} from '../dependencies.ts'
import {DomainError, type DomainErrorKind} from '../domainError.ts'
import {ApiError} from './envelope.ts'

export interface ErrorAnswer {
  status: number
  error: string | number
  /** Seconds, for answers worth repeating later. */
  retryAfter?: string
  /** The dependency whose fault this is, for the outage log. */
  fault?: DependencyFault
  /** Fastify's code for a refusal of its own (a body too large, a wrong content type). */
  refusedBy?: string
}

export const DOMAIN_STATUS: Record<DomainErrorKind, number> = {
  refused: 200,
  'bad-input': 400,
  unauthorized: 401,
  forbidden: 403,
  'not-found': 404,
  conflict: 409,
  'too-large': 413,
  'too-slow': 408,
  'too-many': 429,
  busy: 503,
}

const UNAVAILABLE_TEXT = 'the service is briefly unavailable, try again'
const OUT_OF_SPACE_TEXT = 'the server is out of space, try again later'

// Texts of our own for Fastify's refusals, so nothing of the request is echoed back.
const CLIENT_ERROR_TEXTS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported content type, send application/json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'the body is too large',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'the content length does not match the body',
  FST_ERR_CTP_INVALID_TYPE: 'invalid content type',
}

const STATUS_TEXTS: Record<number, string> = {
  400: 'bad request',
  404: 'not found',
  405: 'method not allowed',
  413: 'the body is too large',
  415: 'unsupported content type, send application/json',
}

function errorCode(error: unknown): string | undefined {
  const code = (error as {code?: unknown} | null)?.code
  return typeof code === 'string' ? code : undefined
}

function errorStatus(error: unknown): number | undefined {
  const status = (error as {statusCode?: unknown} | null)?.statusCode
  return typeof status === 'number' ? status : undefined
}

/** How `error` is answered; null for a fault of our own (a 500, logged). */
export function answerOf(error: unknown): ErrorAnswer | null {
  if (error instanceof ApiError) return {status: error.status, error: error.error}
  if (error instanceof DomainError) {
    const status = DOMAIN_STATUS[error.kind]
    return status === 503 ? {status, error: error.text, retryAfter: '1'} : {status, error: error.text}
  }
  const fault = faultOf(error)
  if (fault) {
    const full = fault.kind === 'full'
    return {
      status: 503,
      error: full ? OUT_OF_SPACE_TEXT : UNAVAILABLE_TEXT,
      retryAfter: full ? '60' : '2',
      fault,
    }
  }
  const status = errorStatus(error)
  if (status !== undefined && status >= 400 && status < 500) {
    const code = errorCode(error)
    const text = (code && CLIENT_ERROR_TEXTS[code]) ?? STATUS_TEXTS[status] ?? 'request refused'
    return {status, error: text, refusedBy: code ?? ''}
  }
  return null
}

export function registerErrorHandler(app: FastifyInstance, dependencies: DependencyMonitor): void {
  app.setErrorHandler((error, request, reply) => {
    const answer = answerOf(error)
    if (answer === null) {
      request.log.error({err: error}, 'unexpected error')
      return reply.code(500).send({success: false, error: 'internal error'})
    }
    if (answer.fault) dependencies.refused(answer.fault)
    if (answer.refusedBy !== undefined) {
      request.log.debug({code: answer.refusedBy || undefined, status: answer.status}, 'request refused')
    }
    if (answer.retryAfter !== undefined) reply.header('retry-after', answer.retryAfter)
    return reply.code(answer.status).send({success: false, error: answer.error})
  })
}
