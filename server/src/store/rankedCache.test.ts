/*
 * Exercises the copies of ranked user lists twice: first a bare RankedCache on a hand-moved clock,
 * then through searches of a real SQLite store in a temporary folder. The store tests share one
 * database and run in order, so blocks and users left by one are there for the next. Copies live
 * 60 seconds there, so changes within the tests must show without waiting for expiry.
 */
import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {after, before, describe, it} from 'node:test'
import {RankedCache} from './rankedCache.ts'
import type {PublicUser} from './Store.ts'
import {SqliteStore} from './sqlite/SqliteStore.ts'

const user = (id: string): PublicUser => ({
  _id: id,
  userId: id,
  name: id,
  dpLink: '',
  mediaLinks: [],
  mediaCount: 0,
})

describe('copies of ranked lists', () => {
  it('serves a copy until it is too old, and reads afresh after', async () => {
    let now = 0
    let loads = 0
    const cache = new RankedCache(1000, 10, () => now)
    // With a limit of 2 the cache asks its loader for 6; getting only 2 back marks the copy
    // complete, so the direct read must not run.
    const read = () =>
      cache.read(
        'k',
        2,
        () => () => false,
        async () => (loads++, [user('a'), user('b')]),
        async () => assert.fail('the copy is complete'),
      )
    await read()
    now = 999
    await read()
    assert.equal(loads, 1)
    // An age of exactly 1000 already counts as expired; 999 was the last fresh reading.
    now = 1000
    assert.deepEqual(
      (await read()).map((u) => u._id),
      ['a', 'b'],
    )
    assert.equal(loads, 2)
  })

  describe('in the SQLite store', () => {
    let dir: string
    let store: SqliteStore
    const ids = Array.from({length: 14}, (_, i) => `id${String(i).padStart(2, '0')}`)
    const search = async (viewer: string | null, limit = 3) =>
      (await store.social.searchUsers('same', viewer, limit, 0)).map((u) => u._id)
    before(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-lists-'))
      store = SqliteStore.open(path.join(dir, 'db.sqlite'), {listCacheMs: 60_000})
      for (const [i, id] of ids.entries()) {
        const handle = `same${String(i).padStart(2, '0')}`
        await store.createUser(
          {_id: id, userId: handle, name: 'N', phoneNumber: `90000000${i}`, dpLink: '', passwordHash: 'x'},
          i,
        )
      }
    })
    after(async () => {
      await store.close()
      fs.rmSync(dir, {recursive: true, force: true})
    })

    it('answers each viewer as if read afresh: blocks at once, and enough results past many', async () => {
      assert.deepEqual(await search(null), ['id00', 'id01', 'id02'])
      assert.deepEqual(await search('id00'), ['id01', 'id02', 'id03'])
      await store.social.block('id01', 'id02', 0)
      assert.deepEqual(await search('id02'), ['id00', 'id03', 'id04'])
      // More hidden than the copy has room for: read for the viewer.
      for (const id of ids.slice(1, 11)) await store.social.block('id13', id, 0)
      // The copy holds id00 to id06. Hiding id01 to id10 leaves one user of the three wanted,
      // which forces the direct read.
      assert.deepEqual(await search('id13'), ['id00', 'id11', 'id12'])
    })

    it('forgets its copies when users change or go', async () => {
      assert.deepEqual(await search(null), ['id00', 'id01', 'id02'])
      await store.updateUser('id00', {userId: 'other'})
      // Blocks from the test before remain, but a null viewer hides nobody.
      assert.deepEqual(await search(null), ['id01', 'id02', 'id03'])
      await store.deleteUser('id01')
      assert.deepEqual(await search(null), ['id02', 'id03', 'id04'])
      await store.createUser(
        {_id: 'new', userId: 'same', name: 'N', phoneNumber: '9999999999', dpLink: '', passwordHash: 'x'},
        99,
      )
      // The handle "same" is a prefix of the others, so it sorts ahead of them.
      assert.deepEqual(await search(null), ['new', 'id02', 'id03'])
    })
  })
})
