/*
 * Checks the security headers as a client receives them, by injecting requests into a test server
 * and parsing the content security policy into a map of directives. The first two tests share a
 * server on plain http, set up with a media host and an extra origin and closed by the after hook.
 * The last test starts and closes a server of its own, because it needs an https public address
 * and the headers follow from the settings.
 */
import assert from 'node:assert/strict'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import {after, before, describe, it} from 'node:test'
import {startTestServer, type TestServer} from '../testkit.ts'

function directives(policy: string): Map<string, string[]> {
  // A policy of "script-src 'self'; upgrade-insecure-requests" gives script-src one value and
  // upgrade-insecure-requests an empty list, so a directive without values is looked for with has.
  // The filter drops the empty piece that a trailing semicolon leaves.
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name!, values]),
  )
}

describe('security headers', () => {
  let web: string
  let server: TestServer
  before(async () => {
    web = await fs.mkdtemp(path.join(os.tmpdir(), 'nuvelio-web-'))
    await fs.writeFile(path.join(web, 'index.html'), '<!doctype html><div id="root"></div>')
    server = await startTestServer({
      NUVELIO_WEB_DIR: web,
      NUVELIO_MEDIA_BASE_URL: 'https://cdn.nuvelio.test/m',
      NUVELIO_WEB_EXTRA_ORIGINS: 'https://ads.nuvelio.test/house.mp4',
    })
  })
  after(async () => {
    await server.close()
    await fs.rm(web, {recursive: true, force: true})
  })

  const requests = [
    {method: 'GET', url: '/'},
    {method: 'GET', url: '/profile/some-route', headers: {accept: 'text/html'}},
    {method: 'GET', url: '/static/default-dp.png'},
    {method: 'GET', url: '/media/p/none/x.jpg'},
    {method: 'POST', url: '/updateFlag'},
    {method: 'POST', url: '/fetchAnalytics', payload: {userId: 'x'}},
    {method: 'POST', url: '/nothing-here', payload: {}},
    {method: 'POST', url: '/login', payload: 'not json', headers: {'content-type': 'application/json'}},
  ] as const

  it('go out on every answer: pages, files, API answers and refusals', async () => {
    for (const request of requests) {
      const answer = await server.app.inject(request)
      const where = `${request.method} ${request.url} ${answer.statusCode}`
      const policy = directives(String(answer.headers['content-security-policy'] ?? ''))
      assert.deepEqual(policy.get('frame-ancestors'), ["'none'"], where)
      assert.deepEqual(policy.get('script-src'), ["'self'"], where)
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', where)
      assert.equal(answer.headers['x-frame-options'], 'DENY', where)
      assert.equal(answer.headers['referrer-policy'], 'strict-origin-when-cross-origin', where)
      assert.equal(answer.headers['strict-transport-security'], undefined, `${where}: plain http`)
    }
  })

  it('let the page load media from the settings’ hosts, blob: and data:, and nothing else', async () => {
    const policy = directives(
      String((await server.app.inject({method: 'GET', url: '/'})).headers['content-security-policy']),
    )
    // Both configured addresses have a path, /m and /house.mp4, but only their origins belong in
    // the policy. Comparing as sets ignores the order yet still fails on an origin too many.
    for (const name of ['img-src', 'media-src']) {
      assert.deepEqual(
        new Set(policy.get(name)),
        new Set([
          "'self'",
          'data:',
          'blob:',
          'http://127.0.0.1:8080',
          'https://cdn.nuvelio.test',
          'https://ads.nuvelio.test',
        ]),
        name,
      )
    }
    assert.ok(policy.get('connect-src')?.includes('https://cdn.nuvelio.test'))
    assert.deepEqual(policy.get('default-src'), ["'self'"])
    assert.deepEqual(policy.get('object-src'), ["'none'"])
    assert.equal(policy.has('upgrade-insecure-requests'), false)
  })

  it('add HSTS and upgrade requests behind https', async () => {
    const https = await startTestServer({NUVELIO_PUBLIC_URL: 'https://nuvelio.test'})
    try {
      // The shared server answers this same request without HSTS. Here the public address alone is
      // https, not the injected request, so the setting is what must turn on both the header and
      // the upgrade directive.
      const answer = await https.app.inject({method: 'POST', url: '/updateFlag'})
      assert.match(String(answer.headers['strict-transport-security']), /^max-age=31536000/)
      const policy = directives(String(answer.headers['content-security-policy']))
      assert.equal(policy.has('upgrade-insecure-requests'), true)
      assert.ok(policy.get('img-src')?.includes('https://nuvelio.test'))
    } finally {
      await https.close()
    }
  })
})
