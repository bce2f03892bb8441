// What killed processes and failed requests leave behind goes: working files at the next start
// and while the server runs, stored orphans while it runs; files in use or claimed stay.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import {after, describe, it} from 'node:test'
import {loadConfig} from '../config.ts'
import {startServerProcess} from '../crash/serverProcess.ts'
import {startTestServer} from '../testkit.ts'
import {DiskMediaStore} from './diskMediaStore.ts'
import {encodePng} from './png.ts'
import {Sweeper} from './sweeper.ts'
import {UploadSpace} from './uploadSpace.ts'

/**
 * Plays the sweeps against real folders, test servers and one child process, setting modification
 * times back instead of waiting for files to grow old. The first case kills a process in
 * mid-upload and looks at the working folder after later starts. The second lets a server's own
 * timers run at short intervals and polls until the expected files remain. The third calls two
 * sweepers directly, without timers, to see who gets the turn. The cases compare whole lists of
 * remaining files, so a file wrongly kept and a file wrongly removed both fail them.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-sweeper-'))
after(() => fs.rmSync(dir, {recursive: true, force: true}))

/**
 * A missing root counts as empty, and folders are left out, so an empty working folder does not
 * show here. Paths are relative to the root and sorted, which makes them comparable with a fixed
 * list.
 */
function filesUnder(root: string): string[] {
  if (!fs.existsSync(root)) return []
  return (fs.readdirSync(root, {recursive: true}) as string[])
    .filter((f) => fs.statSync(path.join(root, f)).isFile())
    .sort()
}

function writeAged(file: string, ageMs: number): void {
  fs.mkdirSync(path.dirname(file), {recursive: true})
  fs.writeFileSync(file, 'x')
  // The age is set last, as writing the file would set its modification time to now again.
  age(file, ageMs)
}

function age(file: string, ageMs: number): void {
  // utimes takes seconds, so the milliseconds are divided by 1000; an hour's age puts the file
  // 3600 seconds back.
  const at = (Date.now() - ageMs) / 1000
  fs.utimesSync(file, at, at)
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting until ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

const hour = 60 * 60_000

describe('working files', () => {
  it('of a killed upload go at the next start, and never while their process lives', async () => {
    const dataDir = fs.mkdtempSync(path.join(dir, 'killed-'))
    const incoming = path.join(dataDir, 'incoming')
    // This server is there to make the account. The child started below gets the same database
    // settings and data folder, so the token still holds there after the close.
    const first = await startTestServer({NUVELIO_DATA_DIR: dataDir})
    const user = await first.signUp()
    await first.close()

    // One process, so that the kill below lands on the one whose upload is in flight.
    const {child, port, exited} = await startServerProcess({
      NUVELIO_PROCESSES: '1',
      NUVELIO_DATA_DIR: dataDir,
      NUVELIO_WEB_DIR: path.join(dataDir, 'no-web'),
      ...first.databaseEnv,
    })
    after(() => child.kill('SIGKILL'))
    const socket = net.connect(port, '127.0.0.1')
    // Killing the server may reset this connection, and an error event without a listener would
    // end the test run.
    socket.on('error', () => undefined)
    await new Promise((resolve) => socket.on('connect', resolve))
    // The headers promise 56 MiB but about 4 MiB follow, 2,097,152 times two bytes, so the request
    // stays open and its working file stays in use until the kill.
    socket.write(
      `POST /storeVideo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Authorization: Bearer ${user.token}\r\nContent-Length: ${56 * 1024 * 1024}\r\n\r\n` +
        `{"_id":${JSON.stringify(user.id)},"videoData":[${'0,'.repeat(2 * 1024 * 1024)}`,
    )
    let working = ''
    await until('the upload has a working file', () => {
      // A file with bytes in it shows that the body is really arriving; an empty one could have
      // just been opened.
      working = filesUnder(incoming).find((f) => fs.statSync(path.join(incoming, f)).size > 0) ?? ''
      return working !== ''
    })

    // A server starting beside the live one leaves its file alone.
    const beside = await startTestServer({NUVELIO_DATA_DIR: dataDir})
    await beside.close()
    assert.deepEqual(filesUnder(incoming), [working])

    child.kill('SIGKILL')
    // A folder of another owner goes when that owner has ended or when ten sweep intervals pass
    // without a heartbeat. The test relies on the first, so the process must be gone before the
    // next start.
    await exited
    socket.destroy()
    const next = await startTestServer({NUVELIO_DATA_DIR: dataDir})
    try {
      assert.deepEqual(filesUnder(incoming), [], 'the ended process’s file is gone at start')
      assert.equal(fs.readdirSync(incoming).length, 1, 'only the new server’s own folder is left')
    } finally {
      await next.close()
    }
    assert.deepEqual(fs.readdirSync(incoming), [], 'a server takes its folder with it when it stops')
  })

  it('and stored orphans go while the server runs; files in use, live folders and claimed files stay', async () => {
    // No grace lets an orphan go at the next sweep. One-second work sweeps make a folder stale
    // after 10 seconds, and a one-minute upload timeout gives working files two minutes, that
    // minute plus 60,000 ms.
    const server = await startTestServer({
      NUVELIO_ORPHAN_GRACE_MINUTES: '0',
      NUVELIO_ORPHAN_SWEEP_SECONDS: '1',
      NUVELIO_WORK_SWEEP_SECONDS: '1',
      NUVELIO_UPLOAD_TIMEOUT_MINUTES: '1',
    })
    try {
      const dataDir = path.join(server.dir, 'data')
      const incoming = path.join(dataDir, 'incoming')
      const media = path.join(dataDir, 'media')
      const user = await server.signUp()
      const posted = await server.post(
        '/storeMedia',
        {mediaData: [...fs.readFileSync(pngFile())]},
        user.token,
      )
      // Without the prefix the path is the file's place under the media folder, the form the lists
      // below use.
      const picture = new URL(String(posted.json.link)).pathname.replace('/media/', '')
      assert.equal(
        (await server.post('/editUser', {_id: user.id, updatedData: {dpLink: posted.json.link}}, user.token))
          .status,
        200,
      )

      // Read before the test adds its own entries, while this server's folder is the one entry
      // there.
      const [own] = fs.readdirSync(incoming)
      // Another host's live server, one that stopped long ago, and a file of a server of old.
      const live = path.join(incoming, 'eeeeeeeeeeee-1-00000000')
      writeAged(path.join(live, 'arriving'), 0)
      writeAged(path.join(incoming, 'ffffffffffff-1-00000000', 'left'), hour)
      // The sweep judges a foreign folder by its own time, not by its files', and writing a file
      // into it has just renewed that time.
      age(path.join(incoming, 'ffffffffffff-1-00000000'), hour)
      writeAged(path.join(incoming, 'loose'), hour)
      // In the server's own folder files are judged one by one: at 60 minutes this one is past the
      // two-minute grace, while the next has age zero and stays.
      writeAged(path.join(incoming, own!, 'failed-request'), hour)
      writeAged(path.join(incoming, own!, 'in-use'), 0)
      // Two files alike in age and in having no record that links them, so the claim below is what
      // tells them apart.
      for (const name of ['never-saved.jpg', 'claimed.jpg'])
        writeAged(path.join(media, 'p', user.id, name), hour)
      const claimed = `p/${user.id}/claimed.jpg`
      await server.store.upkeep.claimMedia([claimed], 'job 1', Date.now())

      await until('the sweeps have run', () => {
        // Stands in for the other server's heartbeat. The wait may last 30 seconds, and untouched
        // the folder would count as given up after 10.
        fs.utimesSync(live, new Date(), new Date())
        return filesUnder(incoming).length === 2 && filesUnder(media).length === 2
      })
      assert.deepEqual(filesUnder(incoming), [`${path.basename(live)}/arriving`, `${own}/in-use`].sort())
      assert.deepEqual(filesUnder(media), [picture, claimed].sort())

      // With the claim gone nothing else holds the file, which shows that the claim alone had kept
      // it.
      await server.store.upkeep.releaseMedia([claimed])
      await until('the released file is swept', () => filesUnder(media).length === 1)
      assert.deepEqual(filesUnder(media), [picture])
    } finally {
      await server.close()
    }
  })

  it('of processes sharing one store: one of them sweeps the media store per interval', async () => {
    const server = await startTestServer()
    try {
      const mediaDir = path.join(dir, 'shared-media')
      const config = {
        media: {
          ...loadConfig({}).media,
          orphanGraceMs: 0,
          orphanSweepIntervalMs: hour,
          workSweepIntervalMs: 1000,
        },
      }
      // The two share the store, where turns are kept, and the media folder, but have upload
      // spaces and so owner names of their own.
      const sweepers = ['a', 'b'].map(
        (name) =>
          new Sweeper({
            store: server.store,
            media: new DiskMediaStore(mediaDir, () => 'http://h/media'),
            uploads: new UploadSpace(path.join(dir, `incoming-${name}`), {staleMs: hour, fileGraceMs: hour}),
            config,
            log: server.app.log,
          }),
      )
      writeAged(path.join(mediaDir, 'p', 'nobody', 'one.jpg'), hour)
      // Asked at once, whichever the store answers first takes the turn; the other sweeps nothing.
      const swept = await Promise.all(sweepers.map((sweeper) => sweeper.sweepOrphansInTurn()))
      // Sorted because either may win; the winner's 1 is the file just written.
      assert.deepEqual([...swept].sort(), [0, 1], 'one of them takes the turn')
      // A second orphan is ready to go, so the zeros below mean a refused turn and not an empty
      // store. The earlier winner is refused too.
      writeAged(path.join(mediaDir, 'p', 'nobody', 'two.jpg'), hour)
      assert.equal(await sweepers[1]!.sweepOrphansInTurn(), 0)
      assert.equal(await sweepers[0]!.sweepOrphansInTurn(), 0, 'not again within the interval')
      const upkeep = server.store.upkeep
      const now = Date.now()
      // Times are passed in, so nothing has to wait: the turn ends at now + 1000, is still held at
      // now + 999 and is free at now + 1000 exactly.
      assert.equal(await upkeep.takeTurn('t', 'a', now, now + 1000), true)
      assert.equal(await upkeep.takeTurn('t', 'b', now + 999, now + 2000), false)
      assert.equal(await upkeep.takeTurn('t', 'b', now + 1000, now + 2000), true, 'once the turn has ended')
      assert.deepEqual(await upkeep.claimedMedia([]), [])
    } finally {
      await server.close()
    }
  })
})

function pngFile(): string {
  const file = path.join(dir, 'p.png')
  if (!fs.existsSync(file))
    fs.writeFileSync(
      file,
      encodePng(20, 20, (x, y) => [x * 12, y * 12, 90]),
    )
  return file
}
