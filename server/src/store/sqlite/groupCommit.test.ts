/*
 * Checks what callers see when several writes start in one event-loop turn. The first test mixes
 * writes that succeed with two that triggers refuse, and looks at the file through a second
 * connection at the moment each call is answered. The second ends the shared transaction from
 * inside one write and expects the whole batch to be rejected with nothing stored.
 */
import assert from 'node:assert/strict'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import {after, before, describe, it} from 'node:test'
import Database from 'better-sqlite3'
import {SqliteDb} from './db.ts'
import {SqliteStore} from './SqliteStore.ts'

const idOf = (i: number) => i.toString(16).padStart(24, '0')
const linkOf = (name: string) => `https://m.test/${name}.png`

describe('writes of one event-loop turn', () => {
  let dir: string
  before(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'nuvelio-group-'))
  })
  after(() => fs.rm(dir, {recursive: true, force: true}))

  it('share one commit, each keeping its own outcome, and are answered once it is done', async () => {
    const file = path.join(dir, 'shared', 'nuvelio.sqlite')
    const store = SqliteStore.open(file)
    for (let i = 0; i < 4; i += 1) {
      const user = {_id: idOf(i), userId: `user${i}`, name: `U ${i}`, phoneNumber: String(9000000000 + i)}
      await store.createUser({...user, dpLink: 'x', passwordHash: 'h'}, 1)
    }
    for (const name of ['one', 'two', 'bad']) {
      await store.posts.addPost({
        ownerId: idOf(0),
        link: linkOf(name),
        imageFlag: true,
        thumbnailLink: '',
        now: 2,
      })
    }
    // A view of "bad" fails after its first write, and any follow of user 3 fails.
    store.db.exec(`
      CREATE TEMP TRIGGER refuse_view BEFORE UPDATE OF view_count ON main.posts
        WHEN NEW.link = '${linkOf('bad')}' BEGIN SELECT RAISE(ABORT, 'refused view'); END;
      CREATE TEMP TRIGGER refuse_follow BEFORE INSERT ON main.follows
        WHEN NEW.followed_id = '${idOf(3)}' BEGIN SELECT RAISE(ABORT, 'refused follow'); END;`)
    // A separate connection sees only committed data, so its reads show whether the commit came
    // before an answer.
    const reader = new Database(file, {readonly: true})
    const committed = () => ({
      views: reader.prepare('SELECT link, view_count FROM posts ORDER BY link').all(),
      windows: reader.prepare('SELECT link, viewer FROM view_windows ORDER BY link, viewer').all(),
      follows: reader.prepare('SELECT follower_id, followed_id FROM follows ORDER BY 1, 2').all(),
      followers: reader.prepare('SELECT followers FROM user_stats WHERE user_id = ?').pluck().get(idOf(0)),
    })
    const view = (name: string, viewer: number) =>
      store.discover.addView({
        link: linkOf(name),
        ownerId: idOf(0),
        viewer: {key: `v${viewer}`, id: idOf(viewer)},
        now: 10,
        windowMs: 1000,
      })
    const seen: unknown[] = []
    // Records the committed state as soon as the call settles, on success and on failure alike.
    // The error is thrown on so that allSettled still reports the call as rejected.
    const answered = <T>(call: Promise<T>) =>
      call.then(
        (value) => {
          seen.push(committed())
          return value
        },
        (error: Error) => {
          seen.push(committed())
          throw error
        },
      )
    // All six calls start while the array is built, with no await between them. Awaiting one
    // before starting the next would spread them over several turns and commits.
    const outcomes = await Promise.allSettled([
      answered(view('one', 1)),
      answered(view('bad', 1)),
      answered(store.social.follow(idOf(1), idOf(0), 10)),
      answered(store.social.follow(idOf(2), idOf(3), 10)),
      answered(store.discover.explore({key: 'v2', id: idOf(2)}, 5, 10)),
      answered(view('two', 2)),
    ])
    // Results keep the order of the calls. The list from explore is reduced to a word, since its
    // content does not matter here.
    assert.deepEqual(
      outcomes.map((o) =>
        o.status === 'fulfilled' ? (Array.isArray(o.value) ? 'entries' : o.value) : o.reason.message,
      ),
      ['counted', 'refused view', 'ok', 'refused follow', 'entries', 'counted'],
    )
    // The refused calls leave no trace: "bad" stays at 0 views, and only the follow from user 1 to
    // user 0 exists.
    const expected = {
      views: [
        {link: linkOf('bad'), view_count: 0},
        {link: linkOf('one'), view_count: 1},
        {link: linkOf('two'), view_count: 1},
      ],
      // The refused view's window, written before it failed, went with it.
      windows: [
        {link: linkOf('one'), viewer: 'v1'},
        {link: linkOf('two'), viewer: 'v2'},
      ],
      follows: [{follower_id: idOf(1), followed_id: idOf(0)}],
      followers: 1,
    }
    // Even the first answer comes after every write of the turn is on disk for other connections.
    assert.deepEqual(
      seen,
      outcomes.map(() => expected),
    )
    reader.close()
    await store.close()
  })

  it('fail as one when a fault ends the whole transaction', async () => {
    // A bare connection and one table are enough here; no store is opened.
    const db = new Database(path.join(dir, 'ended.sqlite'))
    db.exec('CREATE TABLE t (x INTEGER)')
    const sql = new SqliteDb(db)
    // The second call rolls back the transaction that holds the first insert. The third insert, if
    // it still ran, would be outside any transaction and commit by itself.
    const outcomes = await Promise.allSettled([
      sql.group((q) => q.run('INSERT INTO t VALUES (1)')),
      sql.group(async () => db.exec('ROLLBACK')),
      sql.group((q) => q.run('INSERT INTO t VALUES (3)')),
    ])
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['rejected', 'rejected', 'rejected'],
    )
    // Zero rows shows both: the first insert was undone and the third did not slip in.
    assert.equal(db.prepare('SELECT COUNT(*) FROM t').pluck().get(), 0, 'nothing committed on its own')
    // The connection must not be left inside a transaction, or a later write could not begin its
    // own.
    assert.equal(db.inTransaction, false)
    db.close()
  })
})
