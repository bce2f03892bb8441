// Starting while PostgreSQL is not there: the server waits for it a while, saying so now and then,
// and gives up with one line that names the address tried, never its password nor a stack trace.
import assert from 'node:assert/strict'
import {spawn} from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import {fileURLToPath} from 'node:url'
import {after, describe, it} from 'node:test'

const main = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts')

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const {port} = server.address() as net.AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

describe('starting while the database cannot be reached', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-nodb-'))
  after(() => fs.rmSync(dir, {recursive: true, force: true}))

  it('tries for NUVELIO_DATABASE_WAIT_SECONDS, then exits 1 with one line and the password masked', async () => {
    const port = await closedPort()
    const started = Date.now()
    const child = spawn(process.execPath, [...process.execArgv, main], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        NUVELIO_DATA_DIR: dir,
        NUVELIO_WEB_DIR: path.join(dir, 'no-web'),
        NUVELIO_LOG_LEVEL: 'warn',
        NUVELIO_DATABASE_URL: `postgres://nuvelio:hunter2@127.0.0.1:${port}/nuvelio?password=hunter2`,
        NUVELIO_DATABASE_WAIT_SECONDS: '3',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
    const seconds = (Date.now() - started) / 1000

    const lines = output.trim().split('\n')
    assert.equal(code, 1, output)
    assert.ok(seconds >= 3 && seconds < 30, `gave up after ${seconds} s`)
    assert.doesNotMatch(output, /hunter2/)
    assert.doesNotMatch(output, /^\s+at /m, 'no stack trace')
    // A line every 2 s at most while waiting, and the last one says why it gave up.
    assert.ok(lines.length >= 2 && lines.length <= 3, output)
    assert.match(
      lines[0]!,
      /^waiting for PostgreSQL at postgres:\/\/nuvelio:\*\*\*@127\.0\.0\.1:\d+\/nuvelio/,
    )
    assert.match(
      lines.at(-1)!,
      new RegExp(
        `^PostgreSQL at postgres://nuvelio:\\*\\*\\*@127\\.0\\.0\\.1:${port}/nuvelio\\?password=\\*\\*\\* cannot be reached after 3 s of trying: .*ECONNREFUSED`,
      ),
    )
  })
})
