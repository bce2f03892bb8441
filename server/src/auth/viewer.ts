import type {FastifyRequest} from 'fastify'
import {DomainError} from '../domainError.ts'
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
    if (error instanceof DomainError && error.kind === 'unauthorized') return null
    throw error
  }
}
