import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import {startTestServer, type TestServer} from '../testkit.ts'
import {answerProblem, fuzzEndpoints, type FuzzCaller} from './endpointFuzz.ts'

/** A signed-in user for the fuzz and another with a post; new ones when the fuzz deleted them. */
function callerOf(server: TestServer): () => Promise<FuzzCaller> {
  let current: FuzzCaller | null = null
  const alive = async (id: string) => (await server.store.findUserById(id)) !== null
  return async () => {
    if (current === null || !(await alive(current.id)) || !(await alive(current.otherId))) {
      const [caller, other] = [await server.signUp(), await server.signUp()]
      const postLink = `http://localhost/media/p/${other.id}/fuzz.jpg`
      await server.store.posts.addPost({
        ownerId: other.id,
        link: postLink,
        imageFlag: true,
        thumbnailLink: '',
        now: Date.now(),
      })
      current = {id: caller.id, token: caller.token, otherId: other.id, postLink}
    }
    return current
  }
}

describe('every endpoint under random and mutated requests', () => {
  let server: TestServer
  before(async () => {
    server = await startTestServer()
  })
  after(() => server.close())

  it('answers an envelope, never a server error or a stack trace, and keeps answering', async () => {
    assert.ok(server.routes.filter((r) => r.method === 'POST').length > 25)
    await fuzzEndpoints(
      {app: server.app, routes: server.routes, caller: callerOf(server)},
      {seed: 20240611, numRuns: 400},
    )
  })

  it('tells faulty answers apart', () => {
    const cases: [number, string, boolean][] = [
      [200, '{"success":true,"data":1}', true],
      [400, '{"success":false,"error":"x"}', true],
      [503, '{"success":false,"error":"busy"}', true],
      [500, '{"success":false,"error":"internal error"}', false],
      [200, '<html>', false],
      [400, '{"success":true}', false],
      [200, '{"ok":true}', false],
      [400, '{"success":false,"error":"x\\n    at f (/srv/a.ts:1:2)"}', false],
    ]
    for (const [status, text, fine] of cases) assert.equal(answerProblem(status, text) === null, fine, text)
  })
})
