import type {FastifyRequest} from 'fastify'
import type {JsonMap} from '../store/Store.ts'

/** A refusal that reaches the client as `{success: false, error}` with `status`. */
export class ApiError extends Error {
  readonly status: number
  readonly error: string | number
  constructor(status: number, error: string | number) {
    super(typeof error === 'string' ? error : `error ${error}`)
    this.status = status
    this.error = error
  }
}

export function ok(data?: unknown, extra: JsonMap = {}): JsonMap {
  return data === undefined ? {success: true, ...extra} : {success: true, data, ...extra}
}

export function fail(status: number, error: string | number): never {
  throw new ApiError(status, error)
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The request's JSON object; the JSON parser already refuses anything else, a missing body is refused here. */
export function bodyOf(request: FastifyRequest): JsonMap {
  const body = request.body
  if (!isJsonMap(body)) fail(400, 'the body must be a JSON object')
  return body
}

/** No text member of any request is longer than this (in UTF-16 units); fields have tighter rules of their own. */
export const TEXT_MEMBER_LIMIT = 4096

function member(body: JsonMap, name: string): unknown {
  return Object.hasOwn(body, name) ? body[name] : undefined
}

export function requiredText(body: JsonMap, name: string, maxLength = TEXT_MEMBER_LIMIT): string {
  const value = member(body, name)
  if (value === undefined || value === null) fail(400, `${name} is missing`)
  if (typeof value !== 'string') fail(400, `${name} must be a text`)
  if (value.length > maxLength) fail(400, `${name} is too long`)
  return value
}

export function optionalText(body: JsonMap, name: string, maxLength = TEXT_MEMBER_LIMIT): string | undefined {
  const value = member(body, name)
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string') fail(400, `${name} must be a text`)
  if (value.length > maxLength) fail(400, `${name} is too long`)
  return value
}

export function optionalList(body: JsonMap, name: string): unknown[] | undefined {
  const value = member(body, name)
  if (value === undefined || value === null) return undefined
  if (!Array.isArray(value)) fail(400, `${name} must be a list`)
  return value
}

export function requiredObject(body: JsonMap, name: string): JsonMap {
  const value = member(body, name)
  if (value === undefined || value === null) fail(400, `${name} is missing`)
  if (!isJsonMap(value)) fail(400, `${name} must be an object`)
  return value
}
