// The server as it is started in production: its own process, stopped by a signal.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import {after, describe, it} from 'node:test'
import {startServerProcess} from './crash/serverProcess.ts'

describe('stopping the server', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-stop-'))
  after(() => fs.rmSync(dir, {recursive: true, force: true}))

  it('on SIGTERM finishes the request in flight, then closes the database and exits', async () => {
    const {child, port, exited} = await startServerProcess({
      NUVELIO_DATA_DIR: dir,
      NUVELIO_WEB_DIR: path.join(dir, 'no-web'),
    })
    const body = JSON.stringify({username: 'still_free'})
    const socket = net.connect(port, '127.0.0.1')
    let answer = ''
    socket.on('data', (chunk) => (answer += chunk.toString()))
    const closed = new Promise((resolve) => socket.on('close', resolve))
    await new Promise((resolve) => socket.on('connect', resolve))
    socket.write(
      `POST /checkUsername HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    )
    await new Promise((resolve) => setTimeout(resolve, 300))
    child.kill('SIGTERM')
    await new Promise((resolve) => setTimeout(resolve, 500))
    assert.equal(child.exitCode, null, 'the server waits for the request')
    socket.end(body.slice(5))
    await closed
    assert.match(answer, /^HTTP\/1\.1 200 /)
    assert.match(answer, /\{"success":true\}$/)
    assert.equal(await exited, 0)
    // A closed SQLite file in WAL mode leaves no journal behind.
    assert.deepEqual(
      fs.readdirSync(dir).filter((name) => name.includes('sqlite-')),
      [],
    )
  })
})
