// Random and mutated requests against every POST route the server registered, checked against
// the rules every answer keeps: a JSON envelope, no server error, no stack trace.
import {VERIFY_PATH} from '../routes/numbers.ts'
import * as fc from 'fast-check'
import type {FastifyInstance} from 'fastify'

export interface FuzzCaller {
  id: string
  token: string
  /** Another user's `_id`, and a post link of theirs. */
  otherId: string
  postLink: string
}

export interface FuzzTarget {
  app: FastifyInstance
  routes: {method: string; url: string}[]
  /** A signed-in user whose token and id the requests may carry; asked again when the account is gone. */
  caller(): Promise<FuzzCaller>
}

// Stand for the caller's `_id`, another user's and a post's link until the request is sent, so
// bodies reach past the access checks into the handlers.
const SELF = '\u0000self\u0000'
const OTHER = '\u0000other\u0000'
const POST = '\u0000post\u0000'

// Names the app's bodies use, and a few that poison careless object handling.
const MEMBERS = [
  '_id',
  'userId',
  'username',
  'phone',
  'phoneNumber',
  'password',
  'name',
  'email',
  'bio',
  'dpLink',
  'updatedData',
  'newFollowingData',
  'addFlag',
  'blockedId',
  'followingId',
  'viewerId',
  'mediaLink',
  'imageLink',
  'videoLink',
  'reportType',
  'mediaLinks',
  'imageData',
  'videoData',
  'mediaData',
  'imageFlag',
  'accountNumber',
  'ifscCode',
  'pan',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
]

const nastyText = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    '\u0000',
    'a\u0000b',
    '\ud800',
    'x\udfffy',
    '\ud83d',
    '***',
    '%',
    '"',
    "'; DROP TABLE users; --",
    '0'.repeat(24),
    'ffffffffffffffffffffffff',
    '9876543210',
    'ABCD0123456',
    'ABCDE1234F',
    'https://example.test/a.jpg',
    'http://localhost/media/p/x/y.jpg',
    '../../etc/passwd',
    '\u202e\u200b',
    SELF,
    OTHER,
    POST,
  ),
  fc.string({maxLength: 40}),
  fc.string({unit: 'binary', maxLength: 20}),
  fc.integer({min: 0xd800, max: 0xdfff}).map((unit) => `a${String.fromCharCode(unit)}`),
  fc.nat({max: 200_000}).map((n) => 'x'.repeat(n)),
)

const nastyNumber = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -0, 1e308, -1e308, 2 ** 53 + 1, 1e-320, 255, 256, -1),
)

type Json = null | boolean | number | string | Json[] | [string, Json][]

const {value} = fc.letrec<{value: Json}>((tie) => ({
  value: fc.oneof(
    {depthSize: 'small', withCrossShrink: true},
    nastyText,
    nastyNumber,
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), {maxLength: 6}),
    fc.array(fc.tuple(fc.oneof(fc.constantFrom(...MEMBERS), fc.string({maxLength: 8})), tie('value')), {
      maxLength: 6,
    }),
  ),
}))

/** JSON text of a value, objects as entry lists so that any key, `__proto__` too, is written as given. */
function jsonOf(v: Json, caller: FuzzCaller | null): string {
  if (typeof v === 'string') {
    const stands: Record<string, string | undefined> = {
      [SELF]: caller?.id,
      [OTHER]: caller?.otherId,
      [POST]: caller?.postLink,
    }
    return JSON.stringify(v in stands ? (stands[v] ?? '') : v)
  }
  if (!Array.isArray(v)) return JSON.stringify(v)
  if (v.length > 0 && v.every((e) => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string')) {
    const entries = v as [string, Json][]
    return `{${entries.map(([k, e]) => `${JSON.stringify(k)}:${jsonOf(e, caller)}`).join(',')}}`
  }
  return `[${v.map((e) => jsonOf(e as Json, caller)).join(',')}]`
}

const deep = fc
  .tuple(fc.constantFrom('[', '{"a":'), fc.integer({min: 30, max: 20_000}))
  .map(([open, n]) => `${open.repeat(n)}1${(open === '[' ? ']' : '}').repeat(n)}`)

const rawBody = fc.oneof(
  deep,
  fc.string({maxLength: 60}),
  fc.constantFrom('', 'null', '[]', '1e999', '"x"', '{', '{"a":1}}', '{"a":1,"a":2}', '\ufeff{}'),
  fc.uint8Array({maxLength: 64}).map((bytes) => Buffer.from(bytes)),
  fc.constant(`{"name":"${'y'.repeat(1_100_000)}"}`),
)

// Bodies of random members with values of any type, some being the caller's id.
const randomBody = fc.array(
  fc.tuple(fc.oneof(fc.constantFrom(...MEMBERS), fc.string({maxLength: 8})), value),
  {maxLength: 8},
)

const someId = fc.oneof(fc.constant(SELF), fc.constant(OTHER), fc.stringMatching(/^[0-9a-f]{24}$/))
const handle = fc.stringMatching(/^[a-z][a-z0-9_]{2,12}$/)
const smallPng = [137, 80, 78, 71, 13, 10, 26, 10]

// A value of the kind the app sends for each member.
const WELL_FORMED: Record<string, fc.Arbitrary<Json>> = {
  _id: someId,
  userId: someId,
  blockedId: someId,
  followingId: someId,
  viewerId: someId,
  username: fc.oneof(handle, fc.constant('***')),
  phone: fc.stringMatching(/^[0-9]{10}$/),
  phoneNumber: fc.stringMatching(/^[0-9]{10}$/),
  password: fc.string({minLength: 1, maxLength: 12}),
  name: fc.string({minLength: 1, maxLength: 20}),
  updatedData: fc
    .subarray([
      ['name', 'New Name'],
      ['bio', 'about'],
      ['email', 'a@b.test'],
      ['userId', 'fresh_name'],
      ['phoneNumber', '9123456780'],
      ['dpLink', 'https://example.test/p.jpg'],
      ['accountNumber', '0123456789'],
      ['ifscCode', 'ABCD0123456'],
      ['branch', 'Main'],
      ['bankName', 'Bank'],
      ['accountHolderName', 'Holder'],
      ['pan', 'ABCDE1234F'],
    ] as [string, Json][])
    .map((entries) => (entries.length === 0 ? [] : entries)),
  newFollowingData: fc.constant([['_id', OTHER]] as [string, Json][]),
  addFlag: fc.boolean(),
  imageFlag: fc.boolean(),
  mediaLink: fc.constant(POST),
  imageLink: fc.constant(POST),
  videoLink: fc.constant(POST),
  reportType: fc.constant('spam'),
  mediaLinks: fc.constant([]),
  imageData: fc.constant(smallPng),
  videoData: fc.constant(smallPng),
  mediaData: fc.constant(smallPng),
}

// Every member well formed, then a few of them replaced with anything at all.
const mutatedBody = fc
  .tuple(
    fc.record(WELL_FORMED),
    fc.array(fc.tuple(fc.constantFrom(...Object.keys(WELL_FORMED)), fc.option(value)), {maxLength: 3}),
  )
  .map(([members, mutations]) => {
    const body = new Map(Object.entries(members))
    for (const [name, replacement] of mutations) {
      if (replacement === null) body.delete(name)
      else body.set(name, replacement)
    }
    return [...body.entries()] as [string, Json][]
  })

const objectBody = fc.oneof(randomBody, mutatedBody)

export const fuzzRequest = (
  urls: string[],
): fc.Arbitrary<{
  url: string
  contentType: string | null
  auth: 'none' | 'caller' | 'garbage'
  body: [string, Json][] | string | Buffer
}> =>
  fc.record({
    url: fc.constantFrom(...urls),
    contentType: fc.oneof(
      {weight: 8, arbitrary: fc.constant('application/json')},
      {weight: 1, arbitrary: fc.constantFrom(null, 'text/plain', 'application/json; charset=latin1')},
    ),
    auth: fc.constantFrom('none', 'caller', 'caller', 'garbage'),
    body: fc.oneof({weight: 4, arbitrary: objectBody}, {weight: 1, arbitrary: rawBody}),
  })

/** What is wrong with an answer, or null. */
export function answerProblem(status: number, text: string): string | null {
  if (status >= 500 && status !== 503) return `status ${status}`
  if (/\n\s+at |node_modules|\.ts:\d+|SqliteError|TypeError|RangeError/.test(text))
    return 'a stack trace or internal error'
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    return 'not JSON'
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return 'not a JSON object'
  const success = (json as Record<string, unknown>).success
  if (typeof success !== 'boolean') return 'no success member'
  if (success && status !== 200) return `success with status ${status}`
  return null
}

/** Runs the fuzz; throws with the shrunk counterexample when an answer breaks the rules. */
export async function fuzzEndpoints(
  target: FuzzTarget,
  options: {seed: number; numRuns: number; log?: (line: string) => void},
): Promise<void> {
  // The number confirmation page answers HTML, not the envelope: it is a page, not an endpoint.
  const api = target.routes.filter((r) => r.method === 'POST' && !r.url.startsWith(VERIFY_PATH))
  const urls = [...new Set(api.map((r) => r.url))].sort()
  if (urls.length === 0) throw new Error('no POST routes registered')
  options.log?.(`fuzzing ${urls.length} routes, seed ${options.seed}, ${options.numRuns} runs`)
  // How many requests each route carried out, so a run shows it reached past the input checks.
  const carriedOut = new Map(urls.map((url) => [url, 0]))
  await fc.assert(
    fc.asyncProperty(fuzzRequest(urls), async (request) => {
      const caller = await target.caller()
      const payload = Array.isArray(request.body) ? jsonOf(request.body, caller) : request.body
      const headers: Record<string, string> = {}
      if (request.contentType !== null) headers['content-type'] = request.contentType
      if (request.auth === 'caller') headers.authorization = `Bearer ${caller.token}`
      if (request.auth === 'garbage') headers.authorization = 'Bearer AAAAAAAAAAAAAAAAAAAAAAAA'
      const response = await target.app.inject({method: 'POST', url: request.url, headers, payload})
      const problem = answerProblem(response.statusCode, response.body)
      if (problem === null && (response.json() as {success: boolean}).success) {
        carriedOut.set(request.url, (carriedOut.get(request.url) ?? 0) + 1)
      }
      if (problem !== null) {
        throw new Error(
          `${request.url} answered ${problem}: ${response.statusCode} ${response.body.slice(0, 300)}`,
        )
      }
    }),
    {seed: options.seed, numRuns: options.numRuns, endOnFailure: false},
  )
  options.log?.(`carried out: ${[...carriedOut].map(([url, n]) => `${url} ${n}`).join(', ')}`)
  const after = await target.app.inject({
    method: 'POST',
    url: '/updateFlag',
    headers: {'content-type': 'application/json'},
    payload: '{}',
  })
  if (answerProblem(after.statusCode, after.body) !== null || after.statusCode !== 200) {
    throw new Error(`the server no longer answers: ${after.statusCode} ${after.body}`)
  }
}
