// The server as it is started in production: its own process, stopped by a signal.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import {after, describe, it} from 'node:test'
import {startServerProcess} from './crash/serverProcess.ts'

describe('stopping the server', () => {
  // Both tests share this folder: the first uses it directly as its data directory, the second a
  // subfolder of it. The after hook removes everything once both are done.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-stop-'))
  after(() => fs.rmSync(dir, {recursive: true, force: true}))

  it('on SIGTERM finishes the request in flight, then closes the database and exits', async () => {
    const {child, port, exited} = await startServerProcess({
      NUVELIO_DATA_DIR: dir,
      NUVELIO_WEB_DIR: path.join(dir, 'no-web'),
    })
    // The body is 25 ASCII characters, so its string length is also the byte count that
    // Content-Length needs. Five of them go out with the headers and the other 20 are held back,
    // which keeps the request unfinished for as long as the test wants.
    const body = JSON.stringify({username: 'still_free'})
    const socket = net.connect(port, '127.0.0.1')
    let answer = ''
    socket.on('data', (chunk) => (answer += chunk.toString()))
    // Registered before anything is sent, so the close event cannot pass unheard.
    const closed = new Promise((resolve) => socket.on('close', resolve))
    await new Promise((resolve) => socket.on('connect', resolve))
    socket.write(
      `POST /checkUsername HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    )
    // Gives the server time to take in the headers, so that the signal finds a request already
    // begun.
    await new Promise((resolve) => setTimeout(resolve, 300))
    child.kill('SIGTERM')
    await new Promise((resolve) => setTimeout(resolve, 500))
    // exitCode stays null while the child runs. A death by the signal would leave it null too,
    // which the exit code of 0 checked below rules out.
    assert.equal(child.exitCode, null, 'the server waits for the request')
    // Sends the missing 20 bytes and ends only this side of the connection; the answer can still
    // come back.
    socket.end(body.slice(5))
    await closed
    assert.match(answer, /^HTTP\/1\.1 200 /)
    // The `$` also requires that nothing follows the JSON, so a truncated or chunked body would
    // not match.
    assert.match(answer, /\{"success":true\}$/)
    assert.equal(await exited, 0)
    // A closed SQLite file in WAL mode leaves no journal behind.
    assert.deepEqual(
      fs.readdirSync(dir).filter((name) => name.includes('sqlite-')),
      [],
    )
  })

  it('on SIGTERM answers every request on kept-alive connections, an upload in flight included, and exits 0', async () => {
    // A folder of its own keeps this server away from the first test's database.
    const data = path.join(dir, 'drain')
    const {child, port, exited} = await startServerProcess({
      NUVELIO_DATA_DIR: data,
      NUVELIO_WEB_DIR: path.join(dir, 'no-web'),
    })
    // With 16 sockets for the 16 loops below, no loop has to queue for a connection, and keepAlive
    // lets each one be reused between requests.
    const agent = new http.Agent({keepAlive: true, maxSockets: 16})
    type Outcome = {status?: number; headers?: http.IncomingHttpHeaders; body?: string; error?: string}
    // The promise never rejects: a failed request resolves with `error` set and no `status`. A
    // loop therefore carries on after a failure, and a reset on a reused connection keeps its code
    // for the final check to report.
    const send = (url: string, body: string | Buffer, headers: Record<string, string> = {}) =>
      new Promise<Outcome>((resolve) => {
        const request = http.request(
          {
            port,
            host: '127.0.0.1',
            method: 'POST',
            path: url,
            agent,
            headers: {
              'content-type': 'application/json',
              'content-length': String(Buffer.byteLength(body)),
              ...headers,
            },
          },
          (response) => {
            let text = ''
            response.on('data', (chunk: Buffer) => (text += chunk.toString()))
            response.on('end', () =>
              resolve({status: response.statusCode, headers: response.headers, body: text}),
            )
          },
        )
        // Refused before a connection exists: the client knows nothing was sent. A new connection
        // still in the listen backlog when the listener closes is reset by the kernel, unread.
        request.on('error', (error: NodeJS.ErrnoException) =>
          resolve({
            error:
              (error.code === 'ECONNREFUSED' || error.code === 'ECONNRESET') && !request.reusedSocket
                ? 'refused'
                : String(error.code),
          }),
        )
        request.end(body)
      })

    const signedUp = await send(
      '/signUp',
      JSON.stringify({
        phone: '9876500001',
        name: 'Up Loader',
        password: 'secret-pass',
        username: 'up_loader',
        mediaLinks: [],
        dpLink: '',
      }),
    )
    const {data: user, token} = JSON.parse(signedUp.body!) as {data: {_id: string}; token: string}

    // A 28 MB upload whose body is still arriving when the signal comes.
    const upload = Buffer.from(
      `{"_id":${JSON.stringify(user._id)},"videoData":[${'7,'.repeat(14_000_000)}7]}`,
    )
    // The first 8,000,000 bytes go out at once and the rest after 1.5 s. The signal comes about
    // 0.5 s in, so roughly a second of the drain passes with the body incomplete. No agent is
    // passed, so the upload takes none of the 16 sockets.
    const uploaded = new Promise<Outcome>((resolve) => {
      const request = http.request(
        {
          port,
          host: '127.0.0.1',
          method: 'POST',
          path: '/storeVideo',
          headers: {
            'content-type': 'application/json',
            'content-length': String(upload.length),
            authorization: `Bearer ${token}`,
          },
        },
        (response) => {
          // The answer's body must be consumed, even unread, or the end event would not fire.
          response.resume()
          response.on('end', () => resolve({status: response.statusCode}))
        },
      )
      request.on('error', (error: NodeJS.ErrnoException) => resolve({error: String(error.code)}))
      request.write(upload.subarray(0, 8_000_000))
      setTimeout(() => request.end(upload.subarray(8_000_000)), 1500)
    })

    const outcomes: Outcome[] = []
    let running = true
    // Each loop waits for its answer before sending again, so at most 16 of these requests are
    // open at a time.
    const loops = Array.from({length: 16}, async (_, i) => {
      while (running) outcomes.push(await send('/checkUsername', JSON.stringify({username: `free_${i}`})))
    })
    await new Promise((resolve) => setTimeout(resolve, 500))
    child.kill('SIGTERM')
    // The loops are stopped only after the process has exited, so they keep sending through the
    // whole drain and into the refusals after it.
    const code = await exited
    running = false
    await Promise.all(loops)
    agent.destroy()

    assert.equal(code, 0)
    assert.equal((await uploaded).status, 200, 'the upload in flight is answered')
    // Three outcomes pass: a 200, a connection refused before use, or a 503 with the exact headers
    // and body below. A request cut without an answer has an undefined status and fails, showing
    // its error code.
    for (const outcome of outcomes) {
      if (outcome.error === 'refused' || outcome.status === 200) continue
      assert.equal(outcome.status, 503, `cut with no answer: ${outcome.error}`)
      assert.equal(outcome.headers!['retry-after'], '1')
      assert.equal(outcome.headers!.connection, 'close')
      assert.deepEqual(JSON.parse(outcome.body!), {
        success: false,
        error: 'the server is shutting down, try again',
      })
    }
  })
})
