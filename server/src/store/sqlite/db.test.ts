import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {after, describe, it} from 'node:test'
import Database from 'better-sqlite3'
import {cutSignalFile, CUT_SIGNAL_MS} from './checkpoints.ts'
import {SqliteDb} from './db.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-db-'))
after(() => fs.rmSync(dir, {recursive: true, force: true}))

function open(file = path.join(dir, `${Math.random()}.sqlite`), busyMs?: number): SqliteDb {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('busy_timeout = 0')
  db.exec(
    'CREATE TABLE IF NOT EXISTS log (n INTEGER PRIMARY KEY AUTOINCREMENT, who TEXT NOT NULL, step INTEGER NOT NULL)',
  )
  return new SqliteDb(db, busyMs)
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 5))

describe('SqliteDb', () => {
  it('runs asynchronous transactions one after the other on its one connection', async () => {
    const db = open()
    const write = (who: string) =>
      db.tx(async (q) => {
        for (let step = 0; step < 3; step++) {
          await q.run('INSERT INTO log (who, step) VALUES ($1, $2)', [who, step])
          await pause()
        }
        return q.row<{n: number}>('SELECT count(*) AS n FROM log WHERE who = $1', [who])
      })
    // Started together, and a plain statement in the middle of the first.
    const [a, b, outside] = await Promise.all([
      write('a'),
      write('b'),
      pause().then(() => db.rows<{who: string}>('SELECT who FROM log')),
    ])
    assert.deepEqual([a?.n, b?.n], [3, 3])
    const order = (await db.rows<{who: string}>('SELECT who FROM log ORDER BY n')).map((row) => row.who)
    assert.deepEqual(order, ['a', 'a', 'a', 'b', 'b', 'b'], 'no transaction interleaves with another')
    assert.ok(
      outside.length === 3 || outside.length === 6,
      `a statement from outside sees whole transactions only (${outside.length})`,
    )
  })

  it('rolls back a failed transaction and frees the connection for the next', async () => {
    const db = open()
    const failed = db.tx(async (q) => {
      await q.run("INSERT INTO log (who, step) VALUES ('x', 0)")
      await pause()
      throw new Error('given up')
    })
    const next = db.tx((q) => q.run("INSERT INTO log (who, step) VALUES ('y', 0)"))
    await assert.rejects(failed, /given up/)
    assert.equal(await next, 1)
    assert.deepEqual(await db.rows('SELECT who FROM log'), [{who: 'y'}])
  })

  it('passes numbered parameters however often and in whatever order the text reads them', async () => {
    const db = open()
    const row = await db.row<{a: number; b: string; c: number}>(
      "SELECT $2 AS a, '$1 stays' || $1 AS b, $2 + $2 AS c",
      ['!', 4],
    )
    assert.deepEqual(row, {a: 4, b: '$1 stays!', c: 8})
  })

  it("waits for another process's write lock without holding up the thread, up to its limit", async () => {
    const file = path.join(dir, 'shared.sqlite')
    const db = open(file, 400)
    const other = new Database(file)
    other.exec('BEGIN IMMEDIATE')
    let ticks = 0
    const ticker = setInterval(() => ticks++, 5)
    const write = db.tx((q) => q.run("INSERT INTO log (who, step) VALUES ('waited', 0)"))
    const read = await db.rows('SELECT who FROM log')
    assert.deepEqual(read, [], 'reads go on while the writer waits')
    await new Promise((resolve) => setTimeout(resolve, 100))
    other.exec('COMMIT')
    assert.equal(await write, 1)
    assert.ok(ticks >= 5, `timers ran while it waited (${ticks})`)

    other.exec('BEGIN IMMEDIATE')
    await assert.rejects(
      db.run("INSERT INTO log (who, step) VALUES ('never', 0)"),
      (error: {code?: string}) => error.code === 'SQLITE_BUSY',
    )
    other.exec('ROLLBACK')
    clearInterval(ticker)
    other.close()
  })

  it('lets transactions waiting together for the lock each keep their own limit, then run in turn', async () => {
    const file = path.join(dir, 'queued.sqlite')
    const db = open(file, 300)
    const other = new Database(file)
    const insert = (who: string) => db.tx((q) => q.run('INSERT INTO log (who, step) VALUES ($1, 0)', [who]))

    other.exec('BEGIN IMMEDIATE')
    const began = Date.now()
    const refused = await Promise.allSettled(['a', 'b', 'c'].map(insert))
    assert.deepEqual(
      refused.map((r) => r.status === 'rejected' && (r.reason as {code?: string}).code),
      ['SQLITE_BUSY', 'SQLITE_BUSY', 'SQLITE_BUSY'],
    )
    const waited = Date.now() - began
    assert.ok(waited < 600, `the limits ran side by side, not one after another (${waited} ms)`)

    const queued = ['d', 'e', 'f'].map(insert)
    await new Promise((resolve) => setTimeout(resolve, 50))
    other.exec('ROLLBACK')
    assert.deepEqual(await Promise.all(queued), [1, 1, 1])
    const order = (await db.rows<{who: string}>('SELECT who FROM log ORDER BY n')).map((row) => row.who)
    assert.deepEqual(order, ['d', 'e', 'f'])
    other.close()
  })

  it('leaves the write lock to a cut of the log while its signal is fresh, and ignores a stale one', async () => {
    const file = path.join(dir, 'cut.sqlite')
    const db = open(file)
    const signal = cutSignalFile(file)
    fs.writeFileSync(signal, '')
    let done = false
    const write = db
      .tx((q) => q.run("INSERT INTO log (who, step) VALUES ('after the cut', 0)"))
      .then((n) => {
        done = true
        return n
      })
    await new Promise((resolve) => setTimeout(resolve, 50))
    assert.equal(done, false, 'the write waited for the cut')
    fs.rmSync(signal)
    assert.equal(await write, 1)

    // A cut that died with its signal raised holds nobody up for long.
    fs.writeFileSync(signal, '')
    const past = (Date.now() - CUT_SIGNAL_MS - 1000) / 1000
    fs.utimesSync(signal, past, past)
    assert.equal(await db.tx((q) => q.run("INSERT INTO log (who, step) VALUES ('stale', 0)")), 1)
    fs.rmSync(signal)
  })
})
