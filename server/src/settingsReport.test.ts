import assert from 'node:assert/strict'
import {describe, it} from 'node:test'
import {loadConfig} from './config.ts'
import {effectiveSettings} from './settingsReport.ts'

// Each secret, set to a value that must not appear, and the line it is shown on.
const SECRETS: [string, string, string][] = [
  ['NUVELIO_SERVER_SECRET', 'server-secret-0123456789abcdefghijkl', 'accounts.serverSecret = ***'],
  ['NUVELIO_SMS_GATEWAY_TOKEN', 'sms-token-value', 'sms.smsGatewayToken = ***'],
  ['NUVELIO_METRICS_TOKEN', 'metrics-token-value-16', 'metrics.metricsToken = ***'],
  ['NUVELIO_S3_SECRET_ACCESS_KEY', 's3-secret-value', 'media.s3.secretAccessKey = ***'],
  [
    'NUVELIO_DATABASE_URL',
    'postgres://nuvelio:db-password-value@db.test:5432/nuvelio',
    'store.databaseUrl = postgres://nuvelio:***@db.test:5432/nuvelio',
  ],
  [
    'NUVELIO_SMS_GATEWAY_URL',
    'https://gateway:sms-url-password@sms.test/send?token=sms-query-token',
    'sms.smsGatewayUrl = https://gateway:***@sms.test/send?token=***',
  ],
]

describe('effective settings', () => {
  it('shows every section in one block with each secret masked', () => {
    const env = Object.fromEntries([
      ...SECRETS.map(([name, value]) => [name, value]),
      ['NUVELIO_MEDIA_STORE', 's3'],
      ['NUVELIO_S3_BUCKET', 'media'],
      ['NUVELIO_S3_ACCESS_KEY_ID', 'key-id'],
    ])
    const block = effectiveSettings(loadConfig(env))
    for (const [name, value, line] of SECRETS) {
      assert.ok(block.includes(line), `${name}: ${line}`)
      assert.ok(!block.includes(value), `${name} is shown`)
    }
    for (const hidden of ['db-password-value', 'sms-url-password', 'sms-query-token']) {
      assert.ok(!block.includes(hidden), hidden)
    }
    assert.match(block, /^Effective settings:\n/)
    for (const section of [
      'server',
      'app',
      'limits',
      'accounts',
      'store',
      'media',
      'push',
      'sms',
      'metrics',
      'earnings',
    ]) {
      assert.match(block, new RegExp(`^  ${section}\\.`, 'm'), section)
    }
    assert.match(block, /^ {2}media\.s3\.bucket = media$/m)
  })
})
