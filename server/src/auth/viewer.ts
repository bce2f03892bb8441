import type {FastifyRequest} from 'fastify'
import {ApiError} from '../routes/envelope.ts'
import {authenticate, type SessionDeps} from './access.ts'

/**
 * The signed-in user behind the request, or null for a visitor. Public look-ups serve visitors too,
 * so a missing or stale token reads as signed out rather than as a refusal.
 */
export async function viewerOf(request: FastifyRequest, deps: SessionDeps): Promise<string | null> {
  if (request.headers.authorization === undefined) return null
  try {
    return (await authenticate(request, deps)).id
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return null
    throw error
  }
}
