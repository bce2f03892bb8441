/*
 * Runs HttpSms against a local HTTP server that records each request's headers and body and
 * answers with the shared `status` and an empty JSON object. Both tests use that one server, so
 * the first reads the newest entry of `received`, and the second sets `status` to 503 and puts it
 * back to 200 before its last check.
 */
import assert from 'node:assert/strict'
import http from 'node:http'
import type {AddressInfo} from 'node:net'
import {after, before, describe, it} from 'node:test'
import {HttpSms, SmsGatewayError} from './httpSms.ts'

describe('HttpSms', () => {
  const received: {headers: http.IncomingHttpHeaders; body: string}[] = []
  let status = 200
  let gateway: http.Server
  let url: string

  before(async () => {
    gateway = http.createServer((request, response) => {
      let body = ''
      request.on('data', (chunk: Buffer) => (body += chunk.toString()))
      request.on('end', () => {
        received.push({headers: request.headers, body})
        response.writeHead(status, {'content-type': 'application/json'}).end('{}')
      })
    })
    // Port 0 lets the system pick a free port, so `url` can only be built once listening has
    // begun.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`
  })
  after(() => new Promise<void>((resolve) => gateway.close(() => resolve())))

  it('posts {to, text} as JSON with the bearer token', async () => {
    await new HttpSms(url, 'gw-token').send('9876543210', 'Your new password is abc')
    const last = received.at(-1)
    assert.ok(last)
    assert.equal(last.headers.authorization, 'Bearer gw-token')
    assert.match(last.headers['content-type'] ?? '', /^application\/json/)
    assert.deepEqual(JSON.parse(last.body), {to: '9876543210', text: 'Your new password is abc'})
  })

  it('rejects when the gateway refuses or cannot be reached, without the message in the error', async () => {
    status = 503
    await assert.rejects(new HttpSms(url, 't').send('1', 'secret-text'), (error: Error) => {
      assert.ok(error instanceof SmsGatewayError)
      assert.ok(!error.message.includes('secret-text'))
      return true
    })
    status = 200
    // With nothing listening on port 1, fetch itself rejects and send turns that into an
    // SmsGatewayError; `status` plays no part.
    await assert.rejects(new HttpSms('http://127.0.0.1:1/none', 't').send('1', 'x'), SmsGatewayError)
  })
})
