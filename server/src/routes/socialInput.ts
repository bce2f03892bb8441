/*
 * Checks single body members before a route uses them: ids pass through `limitedText` and then an
 * emptiness test, booleans through a test of their own, and each refusal made here is a 400 that
 * names the member.
 */
import type {JsonMap} from '../store/Store.ts'
import {fail, requiredText} from './envelope.ts'

// Ids are 24 hex characters; the margin keeps older or foreign ids readable without letting a body grow.
export const ID_MAX_LENGTH = 64
export const SEARCH_QUERY_MAX_LENGTH = 100

export function limitedText(body: JsonMap, name: string, max: number): string {
  const value = requiredText(body, name)
  if (value.length > max) fail(400, `${name} is longer than ${max} characters`)
  return value
}

export function idText(body: JsonMap, name: string): string {
  const value = limitedText(body, name, ID_MAX_LENGTH)
  if (value === '') fail(400, `${name} is empty`)
  return value
}

export function requiredBool(body: JsonMap, name: string): boolean {
  // An own member counts and nothing inherited does, so a name like `toString` reads as missing.
  const value = Object.hasOwn(body, name) ? body[name] : undefined
  if (value === undefined || value === null) fail(400, `${name} is missing`)
  if (typeof value !== 'boolean') fail(400, `${name} must be true or false`)
  return value
}
