/*
 * Fills a store's write-ahead log past the truncation size, then waits for the checkpointing
 * thread to copy it into the database and cut the log to zero bytes.
 */
import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {describe, it} from 'node:test'
import {SqliteStore} from './SqliteStore.ts'
import {TRUNCATE_ABOVE_BYTES} from './checkpoints.ts'

/**
 * Polls with timers because the other thread gives no signal when a checkpoint finishes; a timeout
 * fails with `what` in its message.
 */
async function until(what: string, check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) assert.fail(`${what} within ${ms} ms`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe('checkpoints', () => {
  it('run off the request connection, which never checkpoints, and cut a large log back', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-checkpoint-'))
    const file = SqliteStore.fileIn(dir)
    const store = SqliteStore.open(file)
    try {
      assert.equal(store.db.pragma('wal_autocheckpoint', {simple: true}), 0)
      assert.equal(store.db.pragma('synchronous', {simple: true}), 1, 'NORMAL')
      store.db.exec('CREATE TABLE filler (x BLOB)')
      const add = store.db.prepare('INSERT INTO filler (x) VALUES (randomblob(65536))')
      // 16 MiB times 1.5 in 64 KiB rows makes 384 inserts. One transaction keeps them all from
      // being checkpointed until it commits.
      store.db.transaction(() => {
        for (let i = 0; i < (TRUNCATE_ABOVE_BYTES * 1.5) / 65536; i++) add.run()
      })()
      assert.ok(fs.statSync(`${file}-wal`).size > TRUNCATE_ABOVE_BYTES, 'the commit left its log in place')
      await until('the log copied and cut back', () => fs.statSync(`${file}-wal`).size === 0)
    } finally {
      await store.close()
      fs.rmSync(dir, {recursive: true, force: true})
    }
  })
})
