/*
 * Runs whole test servers and checks what their HTTP answers hold: JSON refusals, hidden failures,
 * logs without secrets, static pages and the web build. Settings go in when a server starts, so
 * groups whose tests agree on them share one server through before and after hooks, while a test
 * that needs other settings starts its own and closes it in a finally block. Requests go in
 * through Fastify's inject or the test server's own post helper, and the assertions read the
 * status, headers and body that come back. The web build groups write a small build into a
 * temporary folder first, point a server at it, and delete the folder last.
 */
import assert from 'node:assert/strict'
import fs from 'node:fs/promises'
import path from 'node:path'
import {after, before, describe, it} from 'node:test'
import zlib from 'node:zlib'
import {startTestServer, type TestServer} from './testkit.ts'
import {precompressWebBuild} from './web/precompress.ts'

describe('the envelope', () => {
  let server: TestServer
  before(async () => {
    server = await startTestServer()
  })
  after(() => server.close())

  // Each entry is a label, the parts of the request that differ from a JSON POST to /login, and
  // the expected status. A part that is left out falls back to that default, so an entry that
  // wants no headers has to say so with an empty object.
  const refusals: [
    string,
    {url?: string; method?: 'GET' | 'POST'; headers?: Record<string, string>; payload?: string},
    number,
  ][] = [
    ['an unknown path', {url: '/noSuchThing', payload: '{}'}, 404],
    ['a list body', {payload: '[{"phone":"1"}]'}, 400],
    ['a bare value', {payload: '42'}, 400],
    ['a JSON null', {payload: 'null'}, 400],
    ['invalid JSON', {payload: '{"phone": '}, 400],
    ['a prototype-poisoning body', {payload: '{"__proto__": {"x": 1}}'}, 400],
    ['a text/plain body', {headers: {'content-type': 'text/plain'}, payload: '{}'}, 415],
    ['a form body', {headers: {'content-type': 'application/x-www-form-urlencoded'}, payload: 'a=b'}, 415],
    ['no body and no content type', {headers: {}, payload: undefined}, 400],
    ['an empty JSON body', {payload: ''}, 400],
    ['a member of the wrong type', {payload: '{"phone": 123, "password": "x"}'}, 400],
    [
      'a GET of an API path from a script',
      {method: 'GET', headers: {accept: 'application/json'}, payload: undefined},
      404,
    ],
  ]
  // Registers one test per entry, so a failure names the exact kind of request that broke.
  for (const [label, request, status] of refusals) {
    it(`answers ${status} with success false for ${label}`, async () => {
      // A payload of undefined leaves the key out altogether, while an empty string is still
      // passed on. That keeps "no body" and "an empty JSON body" two separate cases.
      const response = await server.app.inject({
        method: request.method ?? 'POST',
        url: request.url ?? '/login',
        headers: request.headers ?? {'content-type': 'application/json'},
        ...(request.payload === undefined ? {} : {payload: request.payload}),
      })
      assert.equal(response.statusCode, status)
      assert.match(response.headers['content-type'] as string, /^application\/json/)
      const json = response.json()
      assert.equal(json.success, false)
      assert.equal(typeof json.error, 'string')
      // A stack frame such as "at handler (login.ts:10)" or an "Error:" prefix in the body would
      // show internals to the client, so the raw text is searched, not just the error member.
      assert.ok(!/at .*\.ts|Error:/.test(response.body), 'no stack trace')
    })
  }

  // The JSON content type with no body is refused with 400 on /login, yet this route has to answer
  // it with 200.
  it('/updateFlag answers success false by default, to a request with no body', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/updateFlag',
      headers: {'content-type': 'application/json'},
    })
    assert.equal(response.statusCode, 200)
    assert.deepEqual(response.json(), {success: false})
  })

  it('/updateFlag answers true when the setting is on', async () => {
    const flagged = await startTestServer({NUVELIO_UPDATE_FLAG: 'true'})
    try {
      const response = await flagged.app.inject({
        method: 'POST',
        url: '/updateFlag',
        headers: {'content-type': 'application/json'},
      })
      assert.deepEqual(response.json(), {success: true})
    } finally {
      await flagged.close()
    }
  })

  it('refuses a body over the limit with 413', async () => {
    const small = await startTestServer({NUVELIO_BODY_LIMIT_MB: '1'})
    try {
      // The phone alone fills 1,048,576 bytes, and the JSON around it adds 27 more, so the body is
      // just over 1 MB whether that is counted in powers of two or of ten.
      const response = await small.app.inject({
        method: 'POST',
        url: '/login',
        headers: {'content-type': 'application/json'},
        payload: JSON.stringify({phone: 'x'.repeat(1024 * 1024), password: 'y'}),
      })
      assert.equal(response.statusCode, 413)
      assert.equal(response.json().success, false)
    } finally {
      await small.close()
    }
  })
})

describe('a body longer than the longest string', () => {
  it('is refused with 413 and the server keeps running', async () => {
    const server = await startTestServer()
    try {
      // Just past what one string can hold (about 512 MiB), below the default 640 MB limit.
      const payload = Buffer.alloc(540 * 1024 * 1024, 0x20)
      // The payload is 566,231,040 bytes of spaces. The body limit lets that through, so the
      // refusal has to come from the string length instead, and it must read like any other body
      // that is too large.
      const response = await server.app.inject({
        method: 'POST',
        url: '/login',
        headers: {'content-type': 'application/json'},
        payload,
      })
      assert.deepEqual(
        [response.statusCode, response.json()],
        [413, {success: false, error: 'the body is too large'}],
      )
      // A second request to the same server shows that the process survived and still answers.
      const after = await server.app.inject({
        method: 'POST',
        url: '/updateFlag',
        headers: {'content-type': 'application/json'},
      })
      assert.equal(after.statusCode, 200)
    } finally {
      await server.close()
    }
  })
})

describe('unexpected failures and logs', () => {
  it('answers 500 "internal error" and logs the failure', async () => {
    const lines: string[] = []
    // The second argument collects the log lines in memory, so the test can read what the server
    // logged.
    const broken = await startTestServer(
      {NUVELIO_LOG_LEVEL: 'info'},
      {logStream: {write: (line) => void lines.push(line)}},
    )
    try {
      // Break the store underneath a running server.
      broken.store.numbers.credentials = async () => {
        throw new Error('disk on fire')
      }
      const {status, json} = await broken.post('/login', {phone: '1234567890', password: 'pw'})
      assert.deepEqual([status, json], [500, {success: false, error: 'internal error'}])
      // Both texts must be in the same line: the cause is kept for the operator at level 50, which
      // is error in pino, while the client saw only "internal error".
      assert.ok(lines.some((line) => line.includes('disk on fire') && line.includes('"level":50')))
    } finally {
      await broken.close()
    }
  })

  it('never logs passwords, tokens or bodies, even at trace level', async () => {
    const lines: string[] = []
    // Trace is the most talkative level, so a secret that stays out here is not being hidden
    // merely by a higher threshold.
    const server = await startTestServer(
      {NUVELIO_LOG_LEVEL: 'trace'},
      {logStream: {write: (line) => void lines.push(line)}},
    )
    try {
      const user = await server.signUp({password: 'logged-password-check'})
      // A failed login is included because the rejected password must stay out of the log as well.
      await server.post('/login', {phone: user.phone, password: 'wrong-password-check'})
      await server.post('/fetchTransaction', {userId: user.id}, user.token)
      await server.post('/forgotPassword', {phoneNumber: user.phone})
      const [message] = await server.store.listOutbox(1, 0)
      // The new password is the last word of the queued message. With no message the pattern runs
      // on an empty string and gives undefined, which the next assertion stops before the log is
      // searched for a meaningless value.
      const resetPassword = /password is (\S+)$/.exec(message?.text ?? '')?.[1]
      assert.ok(resetPassword)
      const log = lines.join('')
      // Without this check an empty log would pass the search below and prove nothing.
      assert.ok(log.includes('/fetchTransaction'), 'requests are logged')
      for (const secret of ['logged-password-check', 'wrong-password-check', user.token, resetPassword]) {
        assert.ok(!log.includes(secret), `log holds ${secret}`)
      }
    } finally {
      await server.close()
    }
  })
})

describe('static files and pages', () => {
  let server: TestServer
  before(async () => {
    // The space after the comma between the fingerprints is deliberate: the expected answer holds
    // two separate values with no blank in front of the second.
    server = await startTestServer({
      NUVELIO_ANDROID_PACKAGE: 'com.example.nuvelio',
      NUVELIO_ANDROID_SHA256_FINGERPRINTS: 'AA:BB:CC, DD:EE:FF',
      NUVELIO_IOS_APP_IDS: 'TEAM123.com.example.nuvelio',
    })
  })
  after(() => server.close())

  it('serves the Android asset links from the settings', async () => {
    const response = await server.app.inject({method: 'GET', url: '/.well-known/assetlinks.json'})
    assert.match(response.headers['content-type'] as string, /^application\/json/)
    assert.deepEqual(response.json(), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.example.nuvelio',
          sha256_cert_fingerprints: ['AA:BB:CC', 'DD:EE:FF'],
        },
      },
    ])
  })

  it('serves the Apple app-site association from the settings', async () => {
    const response = await server.app.inject({method: 'GET', url: '/.well-known/apple-app-site-association'})
    assert.match(response.headers['content-type'] as string, /^application\/json/)
    // The same app is listed in both forms Apple has defined: appID with paths is the older one,
    // appIDs with components the newer.
    assert.deepEqual(response.json(), {
      applinks: {
        apps: [],
        details: [
          {
            appID: 'TEAM123.com.example.nuvelio',
            paths: ['/*'],
            appIDs: ['TEAM123.com.example.nuvelio'],
            components: [{'/': '/*'}],
          },
        ],
      },
    })
  })

  it('serves the assets with their types, and byte ranges of the video', async () => {
    const types: [string, string][] = [
      ['/static/intro.mp4', 'video/mp4'],
      ['/static/default-dp.png', 'image/png'],
      ['/static/tips.png', 'image/png'],
    ]
    for (const [url, type] of types) {
      const response = await server.app.inject({method: 'GET', url})
      assert.equal(response.statusCode, 200, url)
      assert.equal(response.headers['content-type'], type)
    }
    // Both ends of a byte range are inclusive, so 0-99 asks for 100 bytes, and 206 marks the
    // answer as partial.
    const range = await server.app.inject({
      method: 'GET',
      url: '/static/intro.mp4',
      headers: {range: 'bytes=0-99'},
    })
    assert.equal(range.statusCode, 206)
    assert.equal(range.rawPayload.length, 100)
    // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7 show
    // that the range starts at the real beginning of the file.
    assert.equal(range.rawPayload.subarray(4, 8).toString('latin1'), 'ftyp')
  })

  it('serves the legal pages as HTML', async () => {
    for (const url of ['/privacy', '/terms']) {
      const response = await server.app.inject({method: 'GET', url})
      assert.equal(response.statusCode, 200)
      assert.match(response.headers['content-type'] as string, /^text\/html/)
      assert.match(response.body, /<h1>Nuvelio /)
    }
  })

  // This group's server was given no web folder, so the root answers 200 with a plain-text hint
  // rather than an error.
  it('says how to build the web app while there is none', async () => {
    const root = await server.app.inject({method: 'GET', url: '/'})
    assert.equal(root.statusCode, 200)
    assert.match(root.headers['content-type'] as string, /^text\/plain/)
    assert.match(root.body, /web app has not been built/)
  })
})

describe('the web app', () => {
  let server: TestServer
  let webDir: string
  before(async () => {
    webDir = await fs.mkdtemp(path.join((await import('node:os')).tmpdir(), 'nuvelio-web-'))
    await fs.writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>app shell</title>')
    await fs.mkdir(path.join(webDir, '_expo'))
    await fs.writeFile(path.join(webDir, '_expo', 'app.js'), 'console.log(1)')
    // The privacy setting points at the same index.html, so the words "app shell" also show that
    // /privacy was read from the configured file.
    server = await startTestServer({
      NUVELIO_WEB_DIR: webDir,
      NUVELIO_PRIVACY_HTML_FILE: path.join(webDir, 'index.html'),
    })
  })
  // The server is closed before its folder is deleted, so it never serves from a folder that is
  // gone.
  after(async () => {
    await server.close()
    await fs.rm(webDir, {recursive: true, force: true})
  })

  it('serves the build, and its page for any other path a browser opens', async () => {
    const root = await server.app.inject({method: 'GET', url: '/?code=abc', headers: {accept: 'text/html'}})
    assert.equal(root.statusCode, 200)
    assert.match(root.body, /app shell/)
    const script = await server.app.inject({method: 'GET', url: '/_expo/app.js'})
    assert.equal(script.body, 'console.log(1)')
    assert.match(script.headers['content-type'] as string, /javascript/)
    // No such file exists. The Accept header names text/html, as a browser's page load does, so
    // the app's page comes back and its own routing can handle the path.
    const deep = await server.app.inject({
      method: 'GET',
      url: '/profile/somebody',
      headers: {accept: 'text/html,*/*'},
    })
    assert.equal(deep.statusCode, 200)
    assert.match(deep.body, /app shell/)
    // A missing script has to stay a JSON 404. If the page were sent here, the browser would try
    // to run HTML as JavaScript.
    const missingFile = await server.app.inject({
      method: 'GET',
      url: '/_expo/missing.js',
      headers: {accept: '*/*'},
    })
    assert.equal(missingFile.statusCode, 404)
    assert.equal(missingFile.json().success, false)
  })

  it('serves a privacy page from the setting', async () => {
    assert.match((await server.app.inject({method: 'GET', url: '/privacy'})).body, /app shell/)
  })

  it('keeps the API answering JSON', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/updateFlag',
      headers: {'content-type': 'application/json'},
    })
    assert.deepEqual(response.json(), {success: false})
  })
})

describe('the web build, compressed', () => {
  // About 160,000 characters of one repeated word, which compresses extremely well and makes the
  // size check below hold by a wide margin.
  const bundle = `console.log(${JSON.stringify('nuvelio '.repeat(20_000))})`
  // The script and the font both carry 32 hex digits in their names, one after a dash and one
  // after a dot, so both naming styles are covered by the caching test.
  const bundlePath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js'
  const fontPath = '/assets/fonts/Roboto.678ba85b47044ac65031832c80bdfe4a.ttf'
  let webDir: string

  // Builds a fresh folder on every call, because one test changes its build and must not touch the
  // shared one. The leading slash of the URL paths does no harm, as path.join keeps the result
  // inside the folder.
  async function makeBuild(): Promise<string> {
    const dir = await fs.mkdtemp(path.join((await import('node:os')).tmpdir(), 'nuvelio-web-'))
    await fs.writeFile(path.join(dir, 'index.html'), `<!doctype html><script src="${bundlePath}"></script>`)
    await fs.mkdir(path.join(dir, path.dirname(bundlePath)), {recursive: true})
    await fs.writeFile(path.join(dir, bundlePath), bundle)
    await fs.mkdir(path.join(dir, path.dirname(fontPath)), {recursive: true})
    await fs.writeFile(path.join(dir, fontPath), Buffer.alloc(50_000, 7))
    await fs.writeFile(path.join(dir, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    return dir
  }

  before(async () => {
    webDir = await makeBuild()
    await precompressWebBuild(webDir)
  })
  after(() => fs.rm(webDir, {recursive: true, force: true}))

  // Gives each run its own server on the folder and closes it even when an assertion inside
  // throws; the error still reaches the test.
  async function withServer(dir: string, run: (server: TestServer) => Promise<void>) {
    const server = await startTestServer({NUVELIO_WEB_DIR: dir})
    try {
      await run(server)
    } finally {
      await server.close()
    }
  }

  // With no encoding given the header is left out, which stands for a client that accepts no
  // compression.
  const get = (server: TestServer, url: string, encoding?: string) =>
    server.app.inject({method: 'GET', url, headers: encoding ? {'accept-encoding': encoding} : {}})

  it('sends brotli or gzip to browsers that take them, and the file as it is to others', async () => {
    await withServer(webDir, async (server) => {
      // Gzip comes first in the list, yet brotli must be chosen when both are accepted.
      const br = await get(server, bundlePath, 'gzip, deflate, br')
      assert.equal(br.headers['content-encoding'], 'br')
      assert.match(br.headers['content-type'] as string, /javascript/)
      // Vary tells shared caches to keep the encodings apart; without it a client that cannot read
      // brotli could be handed a stored brotli copy.
      assert.match(br.headers.vary as string, /accept-encoding/i)
      assert.ok(br.rawPayload.length < bundle.length / 10)
      // Unpacking must give back the exact source, since a matching header alone would not show
      // that the right bytes were sent.
      assert.equal(zlib.brotliDecompressSync(br.rawPayload).toString(), bundle)

      const gz = await get(server, bundlePath, 'gzip')
      assert.equal(gz.headers['content-encoding'], 'gzip')
      assert.equal(zlib.gunzipSync(gz.rawPayload).toString(), bundle)

      const plain = await get(server, bundlePath)
      assert.equal(plain.headers['content-encoding'], undefined)
      assert.equal(plain.body, bundle)

      // A file with no compressed copy still goes out.
      const png = await get(server, '/logo.png', 'br')
      assert.equal(png.statusCode, 200)
      assert.equal(png.headers['content-encoding'], undefined)
      assert.equal(png.rawPayload.length, 4)

      const page = await get(server, '/', 'br')
      assert.equal(page.headers['content-encoding'], 'br')
      assert.match(zlib.brotliDecompressSync(page.rawPayload).toString(), /<script/)
    })
  })

  it('lets hashed assets be kept for a year and has the page revalidated', async () => {
    await withServer(webDir, async (server) => {
      for (const url of [bundlePath, fontPath]) {
        // The lifetime is 365 × 24 × 3600 = 31,536,000 seconds. It suits names that carry a hash,
        // since changed content gets a new name.
        assert.equal(
          (await get(server, url, 'br')).headers['cache-control'],
          'public, max-age=31536000, immutable',
        )
      }
      // These names stay the same from build to build. With no-cache a browser may keep the file
      // but has to ask before using it again, so a new build is noticed at once.
      for (const url of ['/', '/index.html', '/logo.png']) {
        assert.equal((await get(server, url, 'br')).headers['cache-control'], 'no-cache', url)
      }
      const page = await get(server, '/index.html')
      // Sending the ETag back for an unchanged page gives 304, so revalidating costs a round trip
      // but no body.
      const again = await server.app.inject({
        method: 'GET',
        url: '/index.html',
        headers: {'if-none-match': page.headers.etag as string},
      })
      assert.equal(again.statusCode, 304)
    })
  })

  it('serves a build without copies, or with copies older than their files, as it is', async () => {
    const plainDir = await makeBuild()
    try {
      await withServer(plainDir, async (server) => {
        const response = await get(server, bundlePath, 'br')
        assert.equal(response.headers['content-encoding'], undefined)
        assert.equal(response.body, bundle)
      })
      await precompressWebBuild(plainDir)
      // The page is rewritten after its copies were made and its time set five seconds ahead.
      // Without that, both could carry the same timestamp on a coarse file clock and the copy
      // would not count as older.
      const later = new Date(Date.now() + 5000)
      await fs.writeFile(path.join(plainDir, 'index.html'), '<!doctype html><title>rebuilt</title>')
      await fs.utimes(path.join(plainDir, 'index.html'), later, later)
      await withServer(plainDir, async (server) => {
        const response = await get(server, '/index.html', 'br')
        assert.equal(response.headers['content-encoding'], undefined)
        // The outdated copy still holds the first page, so finding "rebuilt" proves that the file
        // itself was sent although brotli was accepted.
        assert.match(response.body, /rebuilt/)
      })
    } finally {
      await fs.rm(plainDir, {recursive: true, force: true})
    }
  })
})
