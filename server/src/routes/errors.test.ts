// Failures raised below the routes reach the client as the envelope, with the status their kind maps to.
import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import Fastify, {type FastifyInstance} from 'fastify'
import {DependencyFault, DependencyMonitor} from '../dependencies.ts'
import {DomainError} from '../domainError.ts'
import {ApiError} from './envelope.ts'
import {registerErrorHandler} from './errors.ts'

/**
 * Each row holds a label, the error to raise, then the expected status, error member and
 * Retry-After value; undefined means the header must be absent. The row's position becomes its
 * route, so rows may be added or moved freely, but the order of the dependency faults must match
 * the final assertion.
 */
const CASES: [string, Error, number, string | number, string | undefined][] = [
  [
    'refused',
    new DomainError('refused', 'the photo is larger than 10 MB'),
    200,
    'the photo is larger than 10 MB',
    undefined,
  ],
  [
    'bad input',
    new DomainError('bad-input', 'a text holds a character that cannot be stored'),
    400,
    'a text holds a character that cannot be stored',
    undefined,
  ],
  ['unauthorized', new DomainError('unauthorized', 'sign-in required'), 401, 'sign-in required', undefined],
  [
    'forbidden',
    new DomainError('forbidden', 'not allowed for this user'),
    403,
    'not allowed for this user',
    undefined,
  ],
  ['not found', new DomainError('not-found', 'user not found'), 404, 'user not found', undefined],
  ['conflict', new DomainError('conflict', 'already taken'), 409, 'already taken', undefined],
  [
    'too large',
    new DomainError('too-large', 'the body is too large'),
    413,
    'the body is too large',
    undefined,
  ],
  [
    'too many',
    new DomainError('too-many', 'too many attempts, try again later'),
    429,
    'too many attempts, try again later',
    undefined,
  ],
  [
    'busy',
    new DomainError('busy', 'the server is busy, try again'),
    503,
    'the server is busy, try again',
    '1',
  ],
  ['route refusal', new ApiError(400, 'name is missing'), 400, 'name is missing', undefined],
  ['numbered refusal', new ApiError(200, 3), 200, 3, undefined],
  [
    'database down',
    new DependencyFault('database', 'unavailable', 'ECONNREFUSED'),
    503,
    'the service is briefly unavailable, try again',
    '2',
  ],
  [
    'disk full',
    new DependencyFault('disk', 'full', 'ENOSPC'),
    503,
    'the server is out of space, try again later',
    '60',
  ],
  ['our fault', new Error('boom'), 500, 'internal error', undefined],
]

describe('failures as answers', () => {
  let app: FastifyInstance
  const refused: string[] = []

  before(async () => {
    app = Fastify()
    const monitor = new DependencyMonitor({info() {}, warn() {}, error() {}})
    // Replaces the monitor's method with a recorder, which works because the handler looks up
    // refused on the monitor at each failure.
    monitor.refused = (fault) => void refused.push(fault.dependency)
    registerErrorHandler(app, monitor)
    // Uses the index as the path, as labels contain spaces. Rejecting inside an async handler
    // sends the error through the registered error handler, just as a failing route would.
    CASES.forEach(([, error], i) => app.get(`/${i}`, async () => Promise.reject(error)))
    await app.ready()
  })
  after(() => app.close())

  it('maps each kind to its status, text and Retry-After', async () => {
    // Requests run one after another, so the recorder fills in table order.
    for (const [i, [name, , status, error, retryAfter]] of CASES.entries()) {
      const answer = await app.inject({url: `/${i}`})
      assert.equal(answer.statusCode, status, name)
      // The strict comparison covers the whole body: an extra member would fail, and the numbered
      // refusal must arrive as the number 3, not "3".
      assert.deepEqual(answer.json(), {success: false, error}, name)
      assert.equal(answer.headers['retry-after'], retryAfter, name)
    }
    // The busy row also answers 503 but is a DomainError without a fault, so it must not be
    // reported here; only the two DependencyFault rows are.
    assert.deepEqual(refused, ['database', 'disk'])
  })
})
