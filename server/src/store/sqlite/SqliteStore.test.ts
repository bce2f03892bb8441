/*
 * Runs the SQLite store against real database files: opening migrates them, rows survive a reopen,
 * and accounts written under older schemas are still found. The file-backed cases share one
 * temporary directory, and each names its own file there, so rows from one can't reach another.
 * The cases about `migrate` alone use in-memory databases and made-up steps. An older file is
 * produced by running `migrate` with a filtered list, inserting rows by hand and closing it,
 * before the store opens the same path.
 */
import assert from 'node:assert/strict'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import {after, before, describe, it} from 'node:test'
import Database from 'better-sqlite3'
import {MIGRATIONS, SchemaTooNewError} from '../migrations/index.ts'
import {migrate} from './migrate.ts'
import {SqliteStore} from './SqliteStore.ts'

describe('the SQLite file', () => {
  let dir: string
  before(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'nuvelio-store-'))
  })
  after(() => fs.rm(dir, {recursive: true, force: true}))

  // Takes the highest number rather than the last entry, so neither the order of the list nor gaps
  // in it matter.
  const newest = Math.max(...MIGRATIONS.map((m) => m.version))
  const user = {
    _id: 'a'.repeat(24),
    userId: 'keeper',
    name: 'Keeper',
    phoneNumber: '1112223334',
    dpLink: 'x',
    passwordHash: 'h',
  }

  // Tokens here are saved at 1 and looked up at 2, far inside the 1000 allowed, so a missing token
  // can't be put down to age.
  const policy = {maxIdleMs: 1000, maxPerUser: 5}

  it('is migrated once and keeps its data when reopened', async () => {
    // The `reopen` directory doesn't exist yet, so `open` has to create it as well as the file.
    const file = path.join(dir, 'reopen', 'nuvelio.sqlite')
    const first = SqliteStore.open(file)
    assert.equal(first.db.pragma('user_version', {simple: true}), newest)
    assert.equal((await first.createUser(user, 1)).ok, true)
    await first.saveToken('t'.repeat(64), user._id, 1, policy)
    await first.close()

    const second = SqliteStore.open(file)
    assert.equal(second.db.pragma('user_version', {simple: true}), newest)
    assert.equal(migrate(second.db), newest, 'migrating again changes nothing')
    assert.equal((await second.findUserById(user._id))?.userId, 'keeper')
    assert.equal(await second.findTokenOwner('t'.repeat(64), 2, policy), user._id)
    await second.close()
  })

  it('runs only the migrations a file has not had, each in its own transaction', () => {
    const db = new Database(':memory:')
    const steps = [
      {version: 1, sql: 'CREATE TABLE a (x INTEGER);'},
      {version: 2, sql: 'CREATE TABLE b (x INTEGER);'},
    ]
    // Neither step says IF NOT EXISTS, so running version 1 again in the second call would throw
    // instead of returning 2.
    assert.equal(migrate(db, steps.slice(0, 1)), 1)
    assert.equal(migrate(db, steps), 2)
    // A failing step leaves the file at the last good version.
    assert.throws(() =>
      migrate(db, [...steps, {version: 3, sql: 'CREATE TABLE c (x INTEGER); CREATE TABLE a (y);'}]),
    )
    assert.equal(db.pragma('user_version', {simple: true}), 2)
    // Table c was created before the same step failed on the existing a; finding no c shows the
    // whole step was rolled back, not just its last statement.
    assert.deepEqual(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'c'").get(), {n: 0})
    db.close()
  })

  it('runs a migration merged in below the version of the file, and takes older files as having every version', () => {
    const db = new Database(':memory:')
    const step = (version: number) => ({version, sql: `CREATE TABLE t${version} (x INTEGER);`})
    // A file made before the runner remembered each number: versions 1 and 2, one after the other.
    db.exec('CREATE TABLE t1 (x INTEGER); CREATE TABLE t2 (x INTEGER); PRAGMA user_version = 2;')
    // One branch adds 4; another's 3 arrives later.
    assert.equal(migrate(db, [step(1), step(2), step(4)]), 4)
    // Version 3 is below the 4 the file already has, so comparing with the highest number alone
    // would skip it. The answer stays 4.
    assert.equal(migrate(db, [step(1), step(2), step(3), step(4)]), 4)
    // In LIKE, `_` stands for exactly one character, so just two-character names such as t1 come
    // back.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 't_' ORDER BY name").all()
    assert.deepEqual(
      tables,
      ['t1', 't2', 't3', 't4'].map((name) => ({name})),
    )
    assert.equal(migrate(db, [step(1), step(2), step(3), step(4)]), 4, 'and nothing runs twice')
    db.close()
  })

  it('refuses a file written by a newer server', async () => {
    const file = path.join(dir, 'newer.sqlite')
    const db = new Database(file)
    // The file holds no tables, so the refusal rests on its version number alone.
    db.pragma(`user_version = ${newest + 1}`)
    db.close()
    assert.throws(() => SqliteStore.open(file), SchemaTooNewError)
  })

  it('deleting a user removes their tokens', async () => {
    const store = SqliteStore.open(path.join(dir, 'cascade.sqlite'))
    await store.createUser(user, 1)
    await store.saveToken('1'.repeat(64), user._id, 1, policy)
    assert.equal(await store.deleteUser(user._id), true)
    // The user row is gone and the token is still fresh under the policy, so null comes from the
    // deletion.
    assert.equal(await store.findTokenOwner('1'.repeat(64), 2, policy), null)
    await store.close()
  })

  it('treats input as values, never as SQL', async () => {
    const store = SqliteStore.open(path.join(dir, 'values.sqlite'))
    const tricky = "x'); DROP TABLE users; --"
    await store.createUser({...user, userId: tricky, name: tricky}, 1)
    assert.equal(await store.isUserIdTaken(tricky), true)
    // Pasted into the query text, this would make the condition true for each row and return the
    // account created above; as a bound value it matches no phone number.
    assert.equal(await store.findCredentialsByPhone(`' OR '1'='1`), null)
    const updated = await store.updateUser(user._id, {bio: tricky})
    // A failed update gives undefined or false here, which can't equal the text, so success and
    // content are checked together.
    assert.equal(updated?.ok && updated.user.bio, tricky)
    await store.close()
  })

  it('keeps older accounts whose names differ only in case, and refuses new ones', async () => {
    const file = path.join(dir, 'cases.sqlite')
    const db = new Database(file)
    migrate(
      db,
      MIGRATIONS.filter((m) => m.version === 1),
    )
    const insert = db.prepare(
      `INSERT INTO users (id, handle, name, phone_number, dp_link, password_hash, created_at)
       VALUES (?, ?, 'N', ?, 'x', 'h', ?)`,
    )
    insert.run('1'.repeat(24), 'Asha', '1000000001', 1)
    insert.run('2'.repeat(24), 'asha', '1000000002', 2)
    db.close()

    // Opening runs the remaining migrations over two rows that clash once case is ignored; they
    // must get through without losing either account.
    const store = SqliteStore.open(file)
    assert.equal((await store.findUserById('2'.repeat(24)))?.userId, 'asha')
    assert.equal(await store.isUserIdTaken('ASHA'), true)
    // The id and phone number differ from both stored rows, so the handle is the sole possible
    // conflict.
    const again = await store.createUser({...user, _id: '3'.repeat(24), userId: 'aSHA'}, 3)
    assert.deepEqual(again, {ok: false, conflict: 'userId'})
    await store.close()
  })

  it('indexes the accounts and counts the posts a file held before search and counts existed', async () => {
    const file = path.join(dir, 'before-search.sqlite')
    const db = new Database(file)
    migrate(
      db,
      MIGRATIONS.filter((m) => m.version <= 3),
    )
    db.prepare(
      `INSERT INTO users (id, handle, handle_key, name, phone_number, dp_link, password_hash, created_at)
       VALUES (?, 'Old_Timer', 'old_timer', 'Wren Hale', '1000000009', 'x', 'h', 1)`,
    ).run(user._id)
    // Written straight to the table, so the count of 3 found below has to come from the migrations
    // that `open` runs.
    const post = db.prepare('INSERT INTO posts (owner_id, link, image_flag, created_at) VALUES (?, ?, 1, ?)')
    for (let i = 0; i < 3; i += 1) post.run(user._id, `https://m.test/${i}.png`, i)
    db.close()

    const store = SqliteStore.open(file)
    // The queries cover the start of the handle, its later part in another case, and a piece of
    // the name that spans the space: "Wren Hale" contains "en Ha".
    for (const query of ['old', 'TIMER', 'en ha']) {
      const found = await store.social.searchUsers(query, null, 5, 0)
      assert.deepEqual(
        found.map((u) => [u._id, u.mediaCount]),
        [[user._id, 3]],
        query,
      )
    }
    await store.close()
  })
})
