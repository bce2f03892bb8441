import assert from 'node:assert/strict'
import {after, before, describe, it} from 'node:test'
import {startTestServer, type TestServer} from '../testkit.ts'
import {DEFAULT_DEMO_PASSWORD, DEMO_USERS, seed} from './seed.ts'

describe('the demo seed', () => {
  let server: TestServer
  before(async () => {
    server = await startTestServer()
  })
  after(() => server.close())

  it('adds the demo accounts once, and they log in with the demo password', async () => {
    const added = await seed(server.store, DEFAULT_DEMO_PASSWORD, 'http://localhost/static/default-dp.png')
    assert.deepEqual(
      added,
      DEMO_USERS.map((u) => u.userId),
    )
    assert.deepEqual(await seed(server.store, 'other', 'x'), [])
    for (const demo of DEMO_USERS) {
      const {status, json} = await server.post('/login', {
        phone: demo.phoneNumber,
        password: DEFAULT_DEMO_PASSWORD,
      })
      assert.equal(status, 200, demo.userId)
      assert.equal((json.data as {userId: string}).userId, demo.userId)
    }
  })
})
