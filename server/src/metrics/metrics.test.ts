/*
 * Starts real servers through the test kit, sends them a known set of requests, and checks the
 * scraped text line by line with anchored patterns. Scrapes reach the main listener through
 * `inject` and the separate metrics listener through `fetch` on a real port. The last two tests
 * need no server: they drive `ServerMetrics` and `bearerMatches` directly. Exact counts such as 1
 * hold because a freshly started server begins with an empty registry.
 */
import assert from 'node:assert/strict'
import {after, describe, it} from 'node:test'
import {onPostgres, startTestServer, type TestServer} from '../testkit.ts'
import {bearerMatches} from './metricsRoute.ts'
import {ServerMetrics} from './metrics.ts'

const TOKEN = 'scrape-secret-0123456789'

describe('metrics', () => {
  // Collected here so the `after` hook closes them even when an assertion throws halfway through a
  // test.
  const servers: TestServer[] = []
  after(async () => {
    for (const server of servers) await server.close()
  })
  const start = async (env: Record<string, string> = {}) => {
    const server = await startTestServer(env)
    servers.push(server)
    return server
  }
  const scrape = (server: TestServer, headers: Record<string, string> = {}) =>
    server.app.inject({method: 'GET', url: '/metrics', headers})

  it('are off without a token or an address: /metrics is not found, for browsers too', async () => {
    const server = await start()
    // The third case sends a well-formed bearer header and still gets 404: with no token
    // configured the route answers before it compares anything.
    const asked: Record<string, string>[] = [{}, {accept: 'text/html'}, {authorization: `Bearer ${TOKEN}`}]
    for (const headers of asked) {
      const response = await scrape(server, headers)
      assert.equal(response.statusCode, 404)
      assert.deepEqual(response.json(), {success: false, error: 'not found'})
    }
    assert.equal(server.metricsAddress, null)
  })

  it('ask for the token, and count requests by route pattern and status class', async () => {
    const server = await start({NUVELIO_METRICS_TOKEN: TOKEN})
    // No header, a wrong secret, the right secret without a scheme, and the right secret under
    // another scheme. The last two never match the `Bearer` pattern, so they count as sending
    // nothing.
    for (const authorization of [undefined, 'Bearer wrong-secret-0123456789', TOKEN, `Basic ${TOKEN}`]) {
      const response = await scrape(server, authorization ? {authorization} : {})
      assert.equal(response.statusCode, 401, String(authorization))
      assert.equal(response.json().success, false)
    }
    // One accepted and one refused body, so the same route must show up as two series, 2xx and
    // 4xx, each at 1.
    await server.post('/checkUsername', {username: 'free_name'})
    await server.post('/checkUsername', {})
    // `8c1f` is a marker: the check further down searches the whole scrape for it to prove that
    // the path was not used as a label.
    await server.app.inject({method: 'GET', url: '/no/such/path/8c1f'})
    assert.equal((await server.app.inject({method: 'GET', url: '/static/default-dp.png'})).statusCode, 200)

    const response = await scrape(server, {authorization: `Bearer ${TOKEN}`})
    assert.equal(response.statusCode, 200)
    assert.match(String(response.headers['content-type']), /^text\/plain; version=0\.0\.4/)
    const text = response.body
    assert.match(
      text,
      /^nuvelio_http_requests_total\{method="POST",route="\/checkUsername",status="2xx"\} 1$/m,
    )
    assert.match(
      text,
      /^nuvelio_http_requests_total\{method="POST",route="\/checkUsername",status="4xx"\} 1$/m,
    )
    // The `+Inf` bucket counts every observation however slow, so this equals the request count
    // and does not depend on timing.
    assert.match(
      text,
      /^nuvelio_http_request_duration_seconds_bucket\{le="\+Inf",method="POST",route="\/checkUsername",status="2xx"\} 1$/m,
    )
    assert.match(text, /^nuvelio_http_requests_total\{method="GET",route="\/static\/\*",status="2xx"\} 1$/m)
    assert.match(text, /^nuvelio_http_requests_total\{method="GET",route="unknown",status="4xx"\} 1$/m)
    assert.doesNotMatch(text, /8c1f|default-dp/, 'raw paths never become labels')
    assert.match(text, /^nuvelio_password_hashes\{state="queued"\} 0$/m)
    assert.match(text, /^nuvelio_uploads_in_flight 0$/m)
    assert.match(text, /^process_cpu_seconds_total /m)
    // SQLite has no pool to show.
    assert.equal(/^nuvelio_store_pool_connections\{state="idle"\} \d+$/m.test(text), onPostgres)
    assert.equal(/^nuvelio_store_pool_waiting \d+$/m.test(text), onPostgres)
  })

  it('are served on a listener of their own, without the token unless it is set', async () => {
    // Port 0 lets the system pick a free port; the real one is read back from `metricsAddress`.
    const open = await start({NUVELIO_METRICS_ADDRESS: '127.0.0.1:0'})
    const at = `http://127.0.0.1:${open.metricsAddress!.port}`
    await open.post('/checkUsername', {username: 'free_name'})
    const scraped = await fetch(`${at}/metrics`)
    assert.equal(scraped.status, 200)
    assert.match(await scraped.text(), /nuvelio_http_requests_total\{method="POST",route="\/checkUsername"/)
    const other = await fetch(`${at}/checkUsername`)
    assert.equal(other.status, 404)
    assert.deepEqual(await other.json(), {success: false, error: 'not found'})
    assert.equal((await scrape(open)).statusCode, 404, 'the main listener stays closed without the token')

    const guarded = await start({NUVELIO_METRICS_ADDRESS: '127.0.0.1:0', NUVELIO_METRICS_TOKEN: TOKEN})
    const url = `http://127.0.0.1:${guarded.metricsAddress!.port}/metrics`
    assert.equal((await fetch(url)).status, 401)
    assert.equal((await fetch(url, {headers: {authorization: `Bearer ${TOKEN}`}})).status, 200)
  })

  it('count dependency errors and show outages, each server in a registry of its own', async () => {
    // A null pool keeps the pool gauges from being registered at all.
    const sources = {pool: () => null, hashes: () => ({queued: 0, busy: 0})}
    const one = new ServerMetrics(sources, {processMetrics: false})
    const two = new ServerMetrics(sources, {processMetrics: false})
    one.dependencyError('database')
    one.dependencyError('database')
    one.dependencyError('object_store')
    // Spaces, braces and the capital fail the name pattern, so the call is dropped without
    // throwing and adds no series.
    one.dependencyError('Not a name {}')
    one.dependencyOutage('database', true)
    let text = await one.text()
    assert.match(text, /^nuvelio_dependency_errors_total\{dependency="database"\} 2$/m)
    assert.match(text, /^nuvelio_dependency_errors_total\{dependency="object_store"\} 1$/m)
    assert.doesNotMatch(text, /Not a name/)
    assert.match(text, /^nuvelio_dependency_down\{dependency="database"\} 1$/m)
    // Ending the outage sets the gauge to 0; the series stays in the text instead of vanishing.
    one.dependencyOutage('database', false)
    text = await one.text()
    assert.match(text, /^nuvelio_dependency_down\{dependency="database"\} 0$/m)
    assert.doesNotMatch(await two.text(), /dependency="database"/)
  })

  it('compare the bearer token whole', () => {
    // The scheme matches in either case, while one character more or less in the token fails.
    // `Bearer ` is trimmed first, so it no longer fits the pattern and counts as empty.
    const cases: [string | undefined, boolean][] = [
      [`Bearer ${TOKEN}`, true],
      [`bearer ${TOKEN}`, true],
      [`Bearer ${TOKEN}x`, false],
      [`Bearer ${TOKEN.slice(0, -1)}`, false],
      ['Bearer ', false],
      [undefined, false],
    ]
    for (const [header, matches] of cases) assert.equal(bearerMatches(header, TOKEN), matches, header)
  })
})
