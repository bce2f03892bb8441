import assert from 'node:assert/strict'
import path from 'node:path'
import {describe, it} from 'node:test'
import {ConfigError, defaultVideoJobs, loadConfig} from './config.ts'

describe('loadConfig', () => {
  it('has a default for every setting', () => {
    const config = loadConfig({})
    assert.equal(config.server.port, 8080)
    // Off the network in development; production listens on every interface.
    assert.equal(config.server.host, '127.0.0.1')
    assert.equal(
      loadConfig({NUVELIO_ENV: 'production', NUVELIO_SMS_GATEWAY_URL: 'https://s.x'}).server.host,
      '0.0.0.0',
    )
    assert.equal(loadConfig({HOST: '0.0.0.0'}).server.host, '0.0.0.0')
    assert.equal(config.earnings.payoutHoldMs, 48 * 3_600_000)
    assert.equal(config.server.dataDir, path.resolve('data'))
    assert.match(config.server.webDir, /app[/\\]dist$/)
    assert.equal(config.app.updateFlag, false)
    assert.equal(config.limits.uploadBodyLimitBytes, 640 * 1024 * 1024)
    assert.equal(config.app.androidPackage, 'com.nuvelio.app')
    assert.deepEqual(config.app.androidSha256Fingerprints, [])
    assert.deepEqual(config.app.iosAppIds, [])
    assert.equal(config.sms.smsGatewayUrl, '')
    assert.equal(config.accounts.loginLimitPerMinute, 10)
    assert.equal(config.server.logLevel, 'info')
  })

  it('runs one video transcode at a time below 8 cores and two from 8, and reads the media bounds', () => {
    assert.deepEqual([1, 4, 7, 8, 64].map(defaultVideoJobs), [1, 1, 1, 2, 2])
    const config = loadConfig({NUVELIO_VIDEO_MEMORY_MB: '768', NUVELIO_PHOTO_MAX_MEGAPIXELS: '20'})
    assert.equal(config.media.videoWork.memoryBytes, 768 * 1024 * 1024)
    assert.equal(config.media.photoWork.otherMaxPixels, 20_000_000)
    assert.equal(config.media.photoWork.jpegMaxPixels, 100_000_000)
    assert.throws(() => loadConfig({NUVELIO_VIDEO_MEMORY_MB: '100'}), ConfigError)
  })

  it('reads lists and flags', () => {
    const config = loadConfig({NUVELIO_IOS_APP_IDS: ' A.b , ,C.d', NUVELIO_UPDATE_FLAG: 'YES', PORT: '0'})
    assert.deepEqual(config.app.iosAppIds, ['A.b', 'C.d'])
    assert.equal(config.app.updateFlag, true)
    assert.equal(config.server.port, 0)
  })

  it('reads the rate as whole paise and picks the push sender, the stream in production too', () => {
    const cases: [Record<string, string>, number, string][] = [
      [{}, 2500, 'stream'],
      [{NUVELIO_RUPEES_PER_1000_VIEWS: '0.07'}, 7, 'stream'],
      [
        {
          NUVELIO_RUPEES_PER_1000_VIEWS: '12.5',
          NUVELIO_ENV: 'production',
          NUVELIO_SMS_GATEWAY_URL: 'https://s.x',
        },
        1250,
        'stream',
      ],
      [{NUVELIO_PUSH_SENDER: 'off'}, 2500, 'off'],
      [{NUVELIO_FCM_SERVICE_ACCOUNT_FILE: 'sa.json'}, 2500, 'fcm'],
      [{NUVELIO_FCM_SERVICE_ACCOUNT_FILE: 'sa.json', NUVELIO_PUSH_SENDER: 'dev'}, 2500, 'stream'],
    ]
    for (const [env, paise, sender] of cases) {
      const config = loadConfig(env)
      assert.deepEqual(
        [config.earnings.ratePaisePer1000Views, config.push.pushSender],
        [paise, sender],
        JSON.stringify(env),
      )
    }
  })

  const bad: Record<string, string>[] = [
    {NUVELIO_RUPEES_PER_1000_VIEWS: '1.005'},
    {NUVELIO_RUPEES_PER_1000_VIEWS: '-1'},
    {NUVELIO_RUPEES_PER_1000_VIEWS: '1e3'},
    {NUVELIO_PUSH_SENDER: 'fcm'},
    {NUVELIO_PUSH_SENDER: 'apns'},
    {PORT: 'eighty'},
    {PORT: '70000'},
    {NUVELIO_UPDATE_FLAG: 'maybe'},
    {NUVELIO_UPLOAD_BODY_LIMIT_MB: '0'},
    {NUVELIO_LOGIN_LIMIT_PER_MINUTE: '2.5'},
    {NUVELIO_LOG_LEVEL: 'loud'},
    {NUVELIO_SMS_GATEWAY_URL: 'ftp://sms.example'},
    {NUVELIO_DATABASE_URL: 'mysql://db.example/nuvelio'},
    {NUVELIO_MEDIA_STORE: 'tape'},
    {NUVELIO_MEDIA_STORE: 's3'},
    {NUVELIO_MEDIA_STORE: 's3', NUVELIO_S3_BUCKET: 'b', NUVELIO_S3_ACCESS_KEY_ID: 'only-the-id'},
    {NUVELIO_MEDIA_STORE: 's3', NUVELIO_S3_BUCKET: 'b', NUVELIO_S3_PREFIX: 'a/../b'},
    {NUVELIO_S3_URLS: 'cdn'},
    {NUVELIO_METRICS_TOKEN: 'short'},
    {NUVELIO_METRICS_ADDRESS: 'localhost'},
    {NUVELIO_METRICS_ADDRESS: '127.0.0.1:99999'},
    {NUVELIO_METRICS_ADDRESS: 'http://127.0.0.1:9464'},
  ]
  for (const env of bad) {
    it(`refuses ${JSON.stringify(env)}`, () => assert.throws(() => loadConfig(env), ConfigError))
  }

  it('reads where metrics are served', () => {
    const cases: [string | undefined, ReturnType<typeof loadConfig>['metrics']['metricsAddress']][] = [
      [undefined, null],
      ['9464', {host: '127.0.0.1', port: 9464}],
      ['0.0.0.0:9100', {host: '0.0.0.0', port: 9100}],
      ['[::1]:9464', {host: '::1', port: 9464}],
    ]
    for (const [raw, address] of cases) {
      const env = raw === undefined ? {} : {NUVELIO_METRICS_ADDRESS: raw}
      assert.deepEqual(loadConfig(env).metrics.metricsAddress, address, raw)
    }
    assert.equal(loadConfig({}).metrics.metricsToken, '')
  })

  it('reads the database and object store settings', () => {
    const config = loadConfig({
      NUVELIO_DATABASE_URL: 'postgresql://u:p@db.example:5432/nuvelio',
      NUVELIO_MEDIA_STORE: 'S3',
      NUVELIO_S3_BUCKET: 'media',
      NUVELIO_S3_ENDPOINT: 'http://minio.test:9000/',
      NUVELIO_S3_PREFIX: '/prod/',
    })
    assert.equal(config.store.databaseUrl, 'postgresql://u:p@db.example:5432/nuvelio')
    assert.equal(config.media.mediaStore, 's3')
    assert.equal(config.media.s3.endpoint, 'http://minio.test:9000')
    assert.equal(config.media.s3.forcePathStyle, true, 'a self-hosted endpoint wants the bucket in the path')
    assert.equal(config.media.s3.prefix, 'prod')
    assert.equal(config.media.s3.urls, 'server')
    assert.equal(loadConfig({}).store.databaseUrl, '')
  })

  it('trusts only proxies named by address, range or name, and says what to write instead of a switch or hops', () => {
    assert.equal(loadConfig({}).server.trustProxy, false)
    assert.equal(loadConfig({NUVELIO_TRUST_PROXY: 'false'}).server.trustProxy, false)
    assert.deepEqual(
      loadConfig({NUVELIO_TRUST_PROXY: 'loopback, 10.0.0.0/8,fd00::/8,192.168.1.5'}).server.trustProxy,
      ['loopback', '10.0.0.0/8', 'fd00::/8', '192.168.1.5'],
    )
    for (const raw of ['true', 'YES', 'on', '1', '2', '10.0.0.0/33', 'proxy.example', '10.0.0.0/8/1']) {
      assert.throws(
        () => loadConfig({NUVELIO_TRUST_PROXY: raw}),
        (error: Error) =>
          error instanceof ConfigError && error.message.includes('NUVELIO_TRUST_PROXY=loopback'),
        raw,
      )
    }
  })

  it('never puts a database password into an error message', () => {
    assert.throws(
      () => loadConfig({NUVELIO_DATABASE_URL: 'mysql://u:hunter2@db.example/x'}),
      (error: Error) => !error.message.includes('hunter2'),
    )
  })

  it('never puts the gateway token into an error message', () => {
    try {
      loadConfig({NUVELIO_SMS_GATEWAY_TOKEN: 'tok-secret', NUVELIO_SMS_GATEWAY_URL: 'nope'})
      assert.fail('should throw')
    } catch (error) {
      assert.ok(!(error as Error).message.includes('tok-secret'))
    }
  })
})
