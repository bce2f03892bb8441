/*
 * Runs the moderation command against a real test server and real media files, in one continuous
 * scenario. Two pictures are uploaded and reported over HTTP, then the command lists them, takes
 * the first down and dismisses the report on the second. The steps depend on each other: each one
 * works on the reports and files the previous one left, until the list is empty. Server and
 * command share one fixed clock, so the printed times can be checked exactly.
 */
import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import {after, before, describe, it} from 'node:test'
import {encodePng} from '../media/png.ts'
import {DiskMediaStore} from '../media/diskMediaStore.ts'
import {startTestServer, type SignedUp, type TestServer} from '../testkit.ts'
import {moderate, UsageError} from './moderate.ts'

describe('the moderate command', () => {
  let server: TestServer
  let owner: SignedUp
  let reporters: SignedUp[]
  const now = Date.UTC(2026, 4, 1, 9)
  before(async () => {
    server = await startTestServer({}, {now: () => now})
    owner = await server.signUp({username: 'poster'})
    reporters = [await server.signUp(), await server.signUp()]
  })
  after(() => server.close())

  it('lists open reports, takes a post down with its files, and dismisses', async () => {
    const png = encodePng(8, 8, () => [200, 10, 10])
    // The upload carries the PNG as a JSON array of byte values. Both uploads send the same bytes,
    // and the test needs them to end up as two posts with links of their own.
    const body = `{"imageData":[${Array.from(png).join(',')}],"_id":"${owner.id}"}`
    for (let i = 0; i < 2; i++) {
      await server.app.inject({
        method: 'POST',
        url: '/storeImage',
        headers: {'content-type': 'application/json', authorization: `Bearer ${owner.token}`},
        payload: body,
      })
    }
    const [first, second] = (await server.store.findUserById(owner.id))!.mediaLinks
    for (const reporter of reporters) {
      await server.post(
        '/reportPhoto',
        {userId: owner.id, imageLink: first!.link, reportType: 'Photo'},
        reporter.token,
      )
    }
    // The first post now has two reports and the second has one, which puts the first at the top
    // of the list.
    await server.post(
      '/reportPhoto',
      {userId: owner.id, imageLink: second!.link, reportType: 'Photo'},
      reporters[0]!.token,
    )

    // The base address is cut out of a stored link by dropping everything from /p/ on, so this
    // store maps links to the same files the server wrote.
    const media = new DiskMediaStore(path.join(server.dir, 'data', 'media'), () =>
      String(first!.link).replace(/\/p\/.*$/, ''),
    )
    const listed = await moderate(server.store, media, ['list'], now)
    assert.equal(listed.length, 2)
    // The count is padded to three characters, hence two spaces before the 2. Both times are equal
    // because the clock never moves.
    assert.match(
      listed[0]!,
      new RegExp(`^ {2}2 × Photo {2}poster {2}2026-05-01 09:00 … 2026-05-01 09:00 {2}${first!.link}$`),
    )

    const files = (link: unknown) => fs.existsSync(media.fileOf(media.keyOf(String(link))!))
    assert.ok(files(first!.link) && files(first!.thumbnailLink))
    assert.deepEqual(await moderate(server.store, media, ['takedown', String(first!.link)], now), [
      `Took down ${first!.link}.`,
    ])
    assert.ok(!files(first!.link) && !files(first!.thumbnailLink))
    assert.deepEqual(
      (await server.store.findUserById(owner.id))!.mediaLinks.map((p) => p.link),
      [second!.link],
    )

    assert.deepEqual(await moderate(server.store, media, ['dismiss', String(second!.link)], now), [
      `Dismissed 1 report(s) of ${second!.link}.`,
    ])
    assert.deepEqual(await moderate(server.store, media, ['list'], now), ['No open reports.'])
    assert.ok(files(second!.link))
    // In turn: no command, a takedown without a link, and an unknown command.
    for (const args of [[], ['takedown'], ['purge', 'x']]) {
      await assert.rejects(moderate(server.store, media, args, now), UsageError)
    }
  })
})
