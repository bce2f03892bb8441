/*
 * Probes a running test server's two health routes with injected requests, so no port is opened.
 * Cases start servers through one helper that records them in a shared list; the closing hook
 * shuts those down first and then deletes the temporary directory some of them use. The cases go
 * from a healthy server, through a failing database or media store, to a server that has begun to
 * drain.
 */
import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {after, describe, it} from 'node:test'
import {DiskMediaStore} from '../media/diskMediaStore.ts'
import {startTestServer, type TestServer} from '../testkit.ts'

describe('health and readiness', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-health-'))
  const servers: TestServer[] = []
  after(async () => {
    for (const server of servers) await server.close()
    fs.rmSync(dir, {recursive: true, force: true})
  })
  const start = async (...args: Parameters<typeof startTestServer>) => {
    const server = await startTestServer(...args)
    servers.push(server)
    return server
  }
  const get = (server: TestServer, url: string, headers: Record<string, string> = {}) =>
    server.app.inject({method: 'GET', url, headers})

  it('answers JSON to a browser ahead of the web app, whose page other paths still get', async () => {
    const web = path.join(dir, 'web')
    fs.mkdirSync(web)
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>')
    const server = await start({NUVELIO_WEB_DIR: web})
    // Prefers HTML, as a page load does, so a fallback that picks by the accept header would hand
    // out the app page here.
    const browser = {accept: 'text/html,application/xhtml+xml,*/*;q=0.8'}
    for (const [url, status] of [
      ['/health', 'alive'],
      ['/ready', 'ready'],
    ]) {
      const response = await get(server, url!, browser)
      assert.equal(response.statusCode, 200, url)
      assert.match(String(response.headers['content-type']), /^application\/json/)
      assert.deepEqual(response.json(), {success: true, status})
      assert.equal(response.headers['cache-control'], 'no-store')
    }
    assert.match((await get(server, '/some/screen', browser)).body, /<title>app<\/title>/)
  })

  it('is not ready, with the envelope and Retry-After, while the database or the media store fails', async () => {
    const storeDown = await start()
    // Works after start-up because the route looks ping up on the store at the time of a check.
    storeDown.store.ping = async () => {
      throw new Error('connection refused')
    }
    // No case creates this directory. The database still answers here, so the error names the
    // media store; with both failing, the database would be named.
    const mediaDown = await start(
      {},
      {media: new DiskMediaStore(path.join(dir, 'gone'), () => 'http://x/media')},
    )
    for (const [server, error] of [
      [storeDown, 'the database is not answering'],
      [mediaDown, 'the media store is not answering'],
    ] as const) {
      const response = await get(server, '/ready')
      assert.equal(response.statusCode, 503, error)
      assert.equal(response.headers['retry-after'], '1')
      assert.deepEqual(response.json(), {success: false, error})
      // Liveness consults no dependency, so an outage elsewhere does not make the process look
      // dead.
      assert.equal((await get(server, '/health')).statusCode, 200, 'still alive')
    }
  })

  it('stops being ready once the drain begins, and refuses other requests with a closing answer', async () => {
    const server = await start()
    assert.equal((await get(server, '/ready')).statusCode, 200)
    server.beginDrain()
    // Comes well within the second for which a check is reused, yet the earlier "ready" is not
    // repeated: draining is looked at before the shared check.
    const ready = await get(server, '/ready')
    assert.equal(ready.statusCode, 503)
    assert.equal(ready.headers['retry-after'], '1')
    assert.deepEqual(ready.json(), {success: false, error: 'the server is shutting down'})
    assert.equal((await get(server, '/health')).statusCode, 200)

    const refused = await server.app.inject({
      method: 'POST',
      url: '/checkUsername',
      headers: {'content-type': 'application/json'},
      payload: JSON.stringify({username: 'free_name'}),
    })
    assert.equal(refused.statusCode, 503)
    assert.equal(refused.headers['retry-after'], '1')
    // Tells the client not to reuse this connection, so its retry opens a new one.
    assert.equal(refused.headers.connection, 'close')
    assert.deepEqual(refused.json(), {success: false, error: 'the server is shutting down, try again'})
  })
})
