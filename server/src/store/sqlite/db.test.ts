/*
 * Exercises the SQLite store's transaction queue and write-lock waiting against real database
 * files in a temporary directory. The wrapper under test holds one connection, so writes started
 * together have to queue inside it, while a second raw connection opened on the same file plays
 * the other process that holds the lock. Signal files and a hand-fed line of turns cover two
 * further reasons to hold back. The tests rely on real timers, so their sleeps have to stay below
 * the busy limit given to the wrapper.
 */
import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {after, describe, it} from 'node:test'
import Database from 'better-sqlite3'
import {cutSignalFile, CUT_SIGNAL_MS} from './checkpoints.ts'
import {SqliteDb} from './db.ts'
import {InLine, TURN_FALLBACK_MS, WriteLine} from './writeTurns.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-db-'))
after(() => fs.rmSync(dir, {recursive: true, force: true}))

/**
 * The random default name gives a test its own database. A test that needs a second connection
 * passes the path itself, so that both open the same file.
 */
function open(
  file = path.join(dir, `${Math.random()}.sqlite`),
  busyMs?: number,
  turns: InLine | null = null,
): SqliteDb {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // With a busy timeout, SQLite would sleep on this thread, the same one that must later run the
  // other connection's COMMIT. Zero makes it refuse at once and leaves the waiting to SqliteDb's
  // own retry loop.
  db.pragma('busy_timeout = 0')
  db.exec(
    'CREATE TABLE IF NOT EXISTS log (n INTEGER PRIMARY KEY AUTOINCREMENT, who TEXT NOT NULL, step INTEGER NOT NULL)',
  )
  return new SqliteDb(db, busyMs, turns)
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
    // The plain read waits while a transaction holds the connection. It sees 3 rows if it runs
    // between the two, or 6 if the second takes the connection first; 1, 2, 4 or 5 would mean it
    // ran inside one.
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
    // Started before the first has failed, so it can only finish if the failure path both rolls
    // back and releases the connection.
    const next = db.tx((q) => q.run("INSERT INTO log (who, step) VALUES ('y', 0)"))
    await assert.rejects(failed, /given up/)
    assert.equal(await next, 1)
    assert.deepEqual(await db.rows('SELECT who FROM log'), [{who: 'y'}])
  })

  it('passes numbered parameters however often and in whatever order the text reads them', async () => {
    const db = open()
    // The text becomes four `?` read in the order $2, $1, $2, $2, so the values bound are 4, '!',
    // 4, 4. The quoted $1 is left as text and takes no value.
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
    // SQLite locks belong to a connection, so a second one in this process blocks the writer just
    // as another process would.
    other.exec('BEGIN IMMEDIATE')
    let ticks = 0
    const ticker = setInterval(() => ticks++, 5)
    const write = db.tx((q) => q.run("INSERT INTO log (who, step) VALUES ('waited', 0)"))
    // The connection counts as held only once BEGIN IMMEDIATE succeeds, so this read is not queued
    // behind the waiting write, and WAL lets it pass the other connection's lock.
    const read = await db.rows('SELECT who FROM log')
    assert.deepEqual(read, [], 'reads go on while the writer waits')
    await new Promise((resolve) => setTimeout(resolve, 100))
    other.exec('COMMIT')
    assert.equal(await write, 1)
    assert.ok(ticks >= 5, `timers ran while it waited (${ticks})`)

    other.exec('BEGIN IMMEDIATE')
    // A plain statement goes through the same retry loop, pausing 1, 2, 4, 8 and then 16 ms at a
    // time, and passes on SQLite's own busy error once 400 ms are over.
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
    // Each limit counts from the call to tx, not from its turn to ask. When the first gives up at
    // about 300 ms, the others have used up theirs too; limits run in sequence would take about
    // 900 ms.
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
    // utimes takes seconds, hence the division. The signal is made one second older than the age
    // at which it stops counting.
    const past = (Date.now() - CUT_SIGNAL_MS - 1000) / 1000
    fs.utimesSync(signal, past, past)
    assert.equal(await db.tx((q) => q.run("INSERT INTO log (who, step) VALUES ('stale', 0)")), 1)
    fs.rmSync(signal)
  })

  it('asks for the write lock only when first in line or waited long, joining the line when refused', async () => {
    const file = path.join(dir, 'line.sqlite')
    const sent: string[] = []
    const turns = new InLine(2, (kind) => sent.push(kind))
    const db = open(file, 1000, turns)
    const insert = (who: string) => db.tx((q) => q.run('INSERT INTO log (who, step) VALUES ($1, 0)', [who]))

    // Nobody waits: it asks at once, and has no place in line to give up.
    assert.equal(await insert('alone'), 1)
    assert.deepEqual(sent, [])

    // Another process is first: this one waits in line without asking, until it is first.
    turns.told(1)
    const other = new Database(file)
    const second = insert('second')
    await new Promise((resolve) => setTimeout(resolve, 20))
    // The refused write retries about every millisecond and reports that it is waiting each time,
    // yet a single 'want' may go out.
    assert.deepEqual(sent, ['want'])
    turns.told(2)
    assert.equal(await second, 1)
    assert.deepEqual(sent, ['want', 'got'])

    // Refused the lock while first: it stays in line once, asks again, and leaves when it has it.
    other.exec('BEGIN IMMEDIATE')
    const third = insert('third')
    await new Promise((resolve) => setTimeout(resolve, 20))
    other.exec('ROLLBACK')
    assert.equal(await third, 1)
    assert.deepEqual(sent, ['want', 'got', 'want', 'got'])

    // A first that never lets go holds it up only for the fallback.
    turns.told(1)
    const began = Date.now()
    assert.equal(await insert('fallback'), 1)
    // The lower bound shows that the write did wait for its turn, with 5 ms allowed for timer
    // inaccuracy.
    assert.ok(Date.now() - began >= TURN_FALLBACK_MS - 5)
    other.close()
  })

  it('keeps the line first come, first served', () => {
    const line = new WriteLine()
    const firsts: (number | null)[] = []
    // A repeated 'want' keeps its place, while leaving and asking again goes to the back: after 1
    // leaves, the line is 2, 3, and its new 'want' makes it 2, 3, 1. Removing 3 from the middle
    // leaves 2 first, then 1 follows, and an empty line gives null.
    const steps: ['want' | 'leave', number][] = [
      ['want', 1],
      ['want', 2],
      ['want', 1],
      ['want', 3],
      ['leave', 1],
      ['want', 1],
      ['leave', 3],
      ['leave', 2],
      ['leave', 1],
    ]
    for (const [step, id] of steps) {
      line[step](id)
      firsts.push(line.first)
    }
    assert.deepEqual(firsts, [1, 1, 1, 1, 2, 2, 2, 1, null])
  })
})
