/*
 * Checks how a push message is cut to the payload limit, and how the FCM adapter gets its token,
 * sends, and reports failures. The limit tests are plain computations on made-up users. The
 * adapter tests talk to one local server that plays both the token endpoint and the send endpoint
 * and logs requests in `seen`. They share that log, the token counter and the clock, so the tests
 * that send empty the log with splice, and token numbers carry on from one test to the next.
 */
import assert from 'node:assert/strict'
import {generateKeyPairSync, verify} from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import {after, before, describe, it} from 'node:test'
import type {MediaEntry, PublicUser} from '../store/Store.ts'
import {FcmPush, PushError, readServiceAccount, type ServiceAccount} from './fcmPush.ts'
import {PUSH_PAYLOAD_LIMIT, fittedMessage, payloadBytes, postMessage, type PushItem} from './push.ts'

/**
 * Posts run from oldest to newest, and `mediaCount` equals their number. The name holds non-ASCII
 * characters, so it takes more UTF-8 bytes than it has characters, which a limit counted in
 * characters would miss.
 */
function userWith(posts: number): PublicUser {
  const mediaLinks: MediaEntry[] = Array.from({length: posts}, (_, i) => ({
    link: `https://media.nuvelio.example/p/${'0123456789abcdef'.repeat(2)}/post-${i}.jpg`,
    imageFlag: true,
    thumbnailLink: `https://media.nuvelio.example/p/${'0123456789abcdef'.repeat(2)}/post-${i}-t.jpg`,
    viewCount: i * 11,
  }))
  return {
    _id: 'a'.repeat(24),
    userId: 'poster',
    name: 'Pōster ✨',
    dpLink: 'https://x.test/dp.jpg',
    mediaLinks,
    mediaCount: posts,
  }
}

describe('the payload limit', () => {
  const post = {link: 'https://media.nuvelio.example/p/new.jpg', imageFlag: true}
  const build = (user: PublicUser) => postMessage(user, post)

  it('keeps a record that fits as it is', () => {
    const user = userWith(3)
    assert.deepEqual(fittedMessage(user, build), build(user))
  })

  it('trims mediaLinks to the newest posts that fit, and keeps the count of all', () => {
    // Each post carries two links of over 70 characters, so 200 of them take far more than 4096
    // bytes and fittedMessage has to search for the count that fits.
    const user = userWith(200)
    const message = fittedMessage(user, build)!
    assert.ok(payloadBytes(message) <= PUSH_PAYLOAD_LIMIT)
    const sent = (JSON.parse(message.data.notificationData) as {userData: PublicUser}).userData
    const kept = sent.mediaLinks.length
    assert.ok(kept > 0 && kept < 200)
    assert.deepEqual(sent.mediaLinks, user.mediaLinks.slice(-kept), 'the newest, still oldest first')
    assert.equal(sent.mediaCount, 200)
    // One more would not have fitted.
    const oneMore = build({...user, mediaLinks: user.mediaLinks.slice(-(kept + 1))})
    assert.ok(payloadBytes(oneMore) > PUSH_PAYLOAD_LIMIT)
  })

  it('gives up when not even the bare record fits', () => {
    // The search over 0 to 4 posts tries 2, then 0; neither fits in 100 bytes, so `fits` stays -1
    // and the result is null.
    assert.equal(fittedMessage(userWith(5), build, 100), null)
  })
})

interface Seen {
  path: string
  authorization: string | undefined
  body: string
}

describe('the FCM HTTP v1 adapter', () => {
  const {privateKey, publicKey} = generateKeyPairSync('rsa', {modulusLength: 2048})
  const seen: Seen[] = []
  // Counts the tokens handed out and numbers them, so a bearer header shows which purchase it came
  // from.
  let tokens = 0
  // What the send endpoint answers next, by topic; 200 otherwise.
  const answers = new Map<string, number[]>()
  let server: http.Server
  let origin: string
  let account: ServiceAccount
  // Milliseconds given to the adapter through `now`, moved by hand so that token expiry needs no
  // waiting.
  let clock = 1_800_000_000_000

  before(async () => {
    server = http.createServer((req, res) => {
      let body = ''
      req.on('data', (chunk: Buffer) => (body += chunk.toString()))
      req.on('end', () => {
        seen.push({path: req.url ?? '', authorization: req.headers.authorization, body})
        if (req.url === '/token') {
          tokens += 1
          res.setHeader('content-type', 'application/json')
          res.end(JSON.stringify({access_token: `token-${tokens}`, expires_in: 3600, token_type: 'Bearer'}))
          return
        }
        const topic = (JSON.parse(body) as {message: {topic: string}}).message.topic
        // A queued status is used once, since shift removes it; a topic with none left gets 200.
        // That is how a retry for `revoked` succeeds after its single 401.
        res.statusCode = answers.get(topic)?.shift() ?? 200
        res.end('{}')
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(server.address() as {port: number}).port}`
    account = {
      projectId: 'demo-project',
      clientEmail: 'push@demo.test',
      privateKey,
      tokenUri: `${origin}/token`,
    }
  })
  after(() => new Promise<void>((resolve) => server.close(() => resolve())))

  const item = (topic: string): PushItem => ({
    topic,
    message: {
      data: {type: 'follower', notificationData: '{"userData":{}}'},
      notification: {title: 't', body: 'b'},
    },
  })

  it('sends each message to its topic with a token bought by a signed JWT, reused until it nears expiry', async () => {
    const fcm = new FcmPush(account, {endpoint: origin, now: () => clock})
    await fcm.send([item('u1'), item('u2'), item('u3')])
    // splice(0) takes the whole log and leaves it empty, so the next check sees only later
    // requests. The token request must come first, as the sends need its token.
    const [tokenRequest, ...sends] = seen.splice(0)
    assert.equal(tokenRequest!.path, '/token')
    const form = new URLSearchParams(tokenRequest!.body)
    assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer')
    const [header, claims, signature] = form.get('assertion')!.split('.') as [string, string, string]
    // The signature covers the header and claims as they stand in base64url, joined by a dot, so
    // they are verified before being decoded.
    assert.ok(
      verify(
        'RSA-SHA256',
        Buffer.from(`${header}.${claims}`),
        publicKey,
        Buffer.from(signature, 'base64url'),
      ),
    )
    assert.deepEqual(JSON.parse(Buffer.from(header, 'base64url').toString()), {alg: 'RS256', typ: 'JWT'})
    const iat = Math.floor(clock / 1000)
    assert.deepEqual(JSON.parse(Buffer.from(claims, 'base64url').toString()), {
      iss: 'push@demo.test',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${origin}/token`,
      iat,
      exp: iat + 3600,
    })

    // Path and token are the same in these rows, so sorting puts them in topic order and the check
    // does not depend on which send arrived first.
    assert.deepEqual(
      sends
        .map((s) => [
          s.path,
          s.authorization,
          (JSON.parse(s.body) as {message: {topic: string}}).message.topic,
        ])
        .sort(),
      ['u1', 'u2', 'u3'].map((topic) => ['/v1/projects/demo-project/messages:send', 'Bearer token-1', topic]),
    )
    const {topic, ...sent} = (JSON.parse(sends[0]!.body) as {message: {topic: string}}).message
    assert.deepEqual(
      {topic: ['u1', 'u2', 'u3'].includes(topic), ...sent},
      {topic: true, ...item('x').message},
    )

    // The token was bought for 3600 seconds; after 3599 one second is left, and the adapter must
    // already replace it.
    clock += 3599 * 1000
    await fcm.send([item('u4')])
    assert.deepEqual(
      seen.splice(0).map((s) => s.path),
      ['/token', '/v1/projects/demo-project/messages:send'],
    )
  })

  it('buys a new token once on 401; other refusals reject the batch by status, after sending the rest', async () => {
    const fcm = new FcmPush(account, {endpoint: origin, now: () => clock})
    answers.set('revoked', [401])
    await fcm.send([item('revoked')])
    // A new FcmPush holds no token, so it buys one, and the 401 makes it buy a second. Both are
    // counted by now: if the counter stands at 4, the first send carried token-3 and the retry
    // token-4.
    assert.deepEqual(
      seen.splice(0).map((s) => [s.path, s.authorization]),
      [
        ['/token', undefined],
        ['/v1/projects/demo-project/messages:send', `Bearer token-${tokens - 1}`],
        ['/token', undefined],
        ['/v1/projects/demo-project/messages:send', `Bearer token-${tokens}`],
      ],
    )

    answers.set('broken', [500])
    await assert.rejects(
      fcm.send([item('fine'), item('broken')]),
      (error: Error) =>
        error instanceof PushError &&
        error.message === '1 of 2 messages not sent: the messaging service answered 500',
    )
    // Two sends and nothing else: the token already held is reused, and a 500 is not tried again.
    assert.equal(seen.splice(0).length, 2)
  })

  it('reads a service-account file, and says what is wrong with one without showing the key', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-fcm-'))
    try {
      const pem = privateKey.export({type: 'pkcs8', format: 'pem'}).toString()
      const good = {project_id: 'p', client_email: 'e@x', private_key: pem}
      const cases: [string, unknown, RegExp | null][] = [
        ['good', good, null],
        ['not json', '{', /cannot be read as JSON/],
        ['no project', {...good, project_id: ''}, /no project_id/],
        ['bad key', {...good, private_key: 'secret-looking-text'}, /is not a PEM key/],
      ]
      // Strings are written as they stand, so `{` reaches the file as broken JSON. The bad key's
      // text contains `secret`, which lets the check below notice an error that quotes the key.
      for (const [name, content, problem] of cases) {
        const file = path.join(dir, `${name}.json`)
        fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content))
        if (problem === null) {
          assert.equal(readServiceAccount(file).tokenUri, 'https://oauth2.googleapis.com/token')
          continue
        }
        assert.throws(
          () => readServiceAccount(file),
          (error: Error) =>
            error instanceof PushError && problem.test(error.message) && !error.message.includes('secret'),
          name,
        )
      }
    } finally {
      fs.rmSync(dir, {recursive: true, force: true})
    }
  })
})
