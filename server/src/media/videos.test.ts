// The video tools on files made here with ffmpeg: the stream check, the counted length, the
// protocol rule, the bounds on every child and the rendition.
import assert from 'node:assert/strict'
import {execFileSync} from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import {after, before, describe, it} from 'node:test'
import {makeRendition, renditionKbps} from './rendition.ts'
import {Slots} from './slots.ts'
import {runBounded} from './toolRun.ts'
import {claimingTenSeconds, lavfi, makeVideo, patchMp4Duration, probeFile, tools} from './videoFixtures.ts'
import {NOT_A_VIDEO, safeInput, type CheckedVideo} from './videos.ts'

/**
 * One directory serves every suite here, so a file written under a name already used replaces the
 * earlier one.
 */
let dir: string
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-videos-'))
})
after(() => fs.rmSync(dir, {recursive: true, force: true}))

function write(name: string, bytes: Buffer): string {
  const file = path.join(dir, name)
  fs.writeFileSync(file, bytes)
  return file
}

/**
 * Asserts both layers of the answer: that ffprobe could be started, and that its verdict accepted
 * the file. A refusal therefore fails the calling test with the whole answer as its message, and
 * callers get a plain CheckedVideo to hand on.
 */
async function checked(file: string, container: CheckedVideo['container']): Promise<CheckedVideo> {
  const answer = await tools.inspect(file, container)
  assert.ok(answer.ran && answer.value.ok, JSON.stringify(answer))
  return answer.value.video
}

describe('the stream check', () => {
  it('takes H.264, HEVC, VP8, VP9 and AV1 within 4096 × 4096, sound optional, and refuses the rest', async () => {
    const small = lavfi('testsrc=size=64x48:rate=5:duration=1')
    // Each case holds the file name, ffmpeg's input options, its output options, the container
    // passed to inspect and the error expected, where null means the file must be accepted.
    const cases: [string, string[], string[], 'mp4' | 'mov' | 'webm', RegExp | null][] = [
      [
        'h264.mp4',
        [...small, ...lavfi('sine=duration=1')],
        ['-pix_fmt', 'yuv420p', '-c:a', 'aac'],
        'mp4',
        null,
      ],
      ['vp9.webm', small, ['-c:v', 'libvpx-vp9', '-deadline', 'realtime'], 'webm', null],
      ['hevc.mov', small, ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-f', 'mov'], 'mov', null],
      ['mjpeg.mov', small, ['-c:v', 'mjpeg', '-f', 'mov'], 'mov', /coded as MJPEG: send an H\.264, HEVC/],
      [
        'wide.mp4',
        lavfi('color=size=4100x16:rate=1:duration=1'),
        ['-pix_fmt', 'yuv420p'],
        'mp4',
        /too large: 4100 × 16 pixels, at most 4096 × 4096/,
      ],
      ['sound.mp4', lavfi('sine=duration=1'), ['-c:a', 'aac'], 'mp4', new RegExp(NOT_A_VIDEO)],
      [
        'alaw.mov',
        [...small, ...lavfi('sine=duration=1')],
        ['-pix_fmt', 'yuv420p', '-c:a', 'pcm_alaw', '-f', 'mov'],
        'mov',
        /sound is coded as PCM_ALAW/,
      ],
    ]
    for (const [name, input, output, container, error] of cases) {
      makeVideo(dir, name, input, output)
      const answer = await tools.inspect(path.join(dir, name), container)
      // A tool that could not start is kept apart from a refusal; otherwise a machine without
      // ffprobe would look like one that rejects the codec.
      assert.ok(answer.ran, name)
      // For a refusal the answer is reduced to its error text, or to the word 'accepted', which
      // matches none of the patterns, so a file let through by mistake fails too.
      if (error === null) assert.ok(answer.value.ok, `${name}: ${JSON.stringify(answer.value)}`)
      else assert.match(answer.value.ok ? 'accepted' : answer.value.error, error, name)
    }
  })

  it('refuses the PNG-frame MOV before decoding a frame of it', async () => {
    const bomb = makeVideo(dir, 'bomb.mov', lavfi('color=c=red:size=7680x4320:rate=1:duration=3'), [
      '-c:v',
      'png',
      '-f',
      'mov',
    ])
    // The small file is the point: a frame of one colour compresses to almost nothing, yet decodes
    // to 7680 × 4320, about 33 million pixels. A limit on the upload's bytes would not notice it.
    assert.ok(bomb.length < 2 * 1024 * 1024)
    const answer = await tools.inspect(path.join(dir, 'bomb.mov'), 'mov')
    assert.ok(answer.ran)
    // The frame is also wider than 4096, but inspectionOf looks at the codec before the size, so
    // the error names PNG and not the dimensions.
    assert.deepEqual(answer.value, {
      ok: false,
      error: 'the video is coded as PNG: send an H.264, HEVC, VP8, VP9 or AV1 video',
    })
  })
})

describe('the counted length', () => {
  it('counts a header-patched two-hour MP4 and WebM as long, stopping soon past the limit', async () => {
    const {mp4, webm} = claimingTenSeconds(dir)
    for (const [file, container] of [
      [mp4, 'mp4'],
      [webm, 'webm'],
    ] as const) {
      // The stream check repeats the header's length, so these files pass it; only measure, which
      // follows packet timestamps, finds out that they run longer.
      const video = await checked(file, container)
      assert.equal(video.durationSeconds, 10, 'the header claims 10 s')
      // Counting ends at the first progress line past 32 s, so the value is wherever that line
      // stood and not the full length. Hence the test asks only for more than 32.
      const counted = await tools.measure(file, video, 32)
      assert.ok(
        counted.ran && counted.value !== null && counted.value > 32,
        `${file}: ${JSON.stringify(counted)}`,
      )
    }
    // Thirty frames at 10 per second: the last one starts at 2.9 s and ends at 3 s, and the range
    // below leaves room for either. Since 3 is under 32, counting reaches the end of the file
    // instead of being stopped.
    const honest = makeVideo(dir, 'honest.mp4', lavfi('testsrc=size=64x48:rate=10:duration=3'), [
      '-pix_fmt',
      'yuv420p',
    ])
    const file = write('honest.mp4', honest)
    const counted = await tools.measure(file, await checked(file, 'mp4'), 32)
    assert.ok(
      counted.ran && counted.value !== null && counted.value > 2.5 && counted.value <= 3,
      JSON.stringify(counted),
    )
  })
})

describe('the protocol rule', () => {
  let server: http.Server
  let port: number
  // Shared by both tests of this suite and not reset between them; it has to be zero after each.
  let requests = 0
  before(async () => {
    server = http.createServer((_, response) => {
      requests++
      response.end('#EXTM3U\n')
    })
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // the port is read after this wait and the playlists are built inside the tests.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    port = (server.address() as net.AddressInfo).port
  })
  after(() => new Promise<void>((resolve) => server.close(() => resolve())))

  it('reads a playlist disguised as a video as the video it claims to be, opening nothing it names', async () => {
    // A FIFO with no writer: a reader that opened it would hang until the deadline.
    const fifo = path.join(dir, 'named.mp4')
    // Node's fs module cannot make a FIFO, so the system's command does it.
    execFileSync('mkfifo', [fifo])
    // Both lists name a local FIFO as well as an HTTP address. The protocol whitelist would allow
    // the FIFO, as it is a local file, so only naming the demuxer keeps it from being opened.
    const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\n${fifo}\n#EXTINF:10,\nhttp://127.0.0.1:${port}/a.ts\n#EXT-X-ENDLIST\n`
    const concat = `ffconcat version 1.0\nfile '${fifo}'\nfile 'http://127.0.0.1:${port}/b.mp4'\n`
    for (const [name, text] of [
      ['list.m3u8', playlist],
      ['list.ffconcat', concat],
    ] as const) {
      // Its first box makes it sniff as QuickTime, so it reaches the tools.
      const file = write(name, Buffer.concat([Buffer.from('\0\0\0\x08free', 'latin1'), Buffer.from(text)]))
      const started = Date.now()
      const answer = await tools.inspect(file, 'mov')
      // A run that hung on the FIFO would be reported as having taken too long to read, so this
      // exact error also shows that ffprobe ended by itself.
      assert.deepEqual(answer, {ran: true, value: {ok: false, error: NOT_A_VIDEO}}, name)
      assert.ok(Date.now() - started < 10_000, `${name} was refused at once`)
    }
    assert.equal(requests, 0)
  })

  it('allows no network protocol even where a demuxer would follow one', async () => {
    const file = write(
      'net.m3u8',
      Buffer.from(`#EXTM3U\n#EXTINF:10,\nhttp://127.0.0.1:${port}/c.ts\n#EXT-X-ENDLIST\n`),
    )
    // Here the playlist demuxer is named on purpose, bypassing the DEMUXER table, so that the
    // whitelist in safeInput is the one thing left between the playlist and the server.
    const run = await runBounded(
      tools.ffprobe,
      ['-v', 'error', ...safeInput('hls', file, 1)],
      tools.checkLimits,
    )
    assert.ok(run.started)
    assert.notEqual(run.result.code, 0)
    assert.match(run.result.stderr, /not on whitelist/)
    assert.equal(requests, 0)
  })
})

describe('bounds on every run', () => {
  it('runs each child niced, with an address-space limit, an environment of its own and a deadline', async () => {
    // Set in this process so that a child inheriting its environment would print it; the empty
    // brackets expected below show that it did not.
    process.env.NUVELIO_TEST_SECRET = 'do not pass me on'
    try {
      const run = await runBounded('/bin/sh', ['-c', 'echo "$(ulimit -v) $(nice) [$NUVELIO_TEST_SECRET]"'], {
        timeoutMs: 10_000,
        memoryBytes: 700 * 1024 * 1024,
      })
      assert.ok(run.started)
      // The shell reports the address-space limit in KiB, so 700 MiB reads as 700 × 1024 = 716800.
      assert.equal(run.result.stdout.trim(), `${700 * 1024} 10 []`)
    } finally {
      delete process.env.NUVELIO_TEST_SECRET
    }
    // The source has no duration and -re reads it at its natural speed, so nothing but the 500 ms
    // deadline can end this run.
    const endless = await runBounded(
      tools.ffmpeg,
      ['-nostdin', '-v', 'error', '-re', ...lavfi('testsrc=size=64x48:rate=5'), '-f', 'null', '-'],
      {timeoutMs: 500, memoryBytes: tools.work.memoryBytes},
    )
    assert.ok(endless.started && endless.result.timedOut && endless.result.code === null)
  })

  it('runs no more work at once than its slots', async () => {
    const slots = new Slots(2)
    let running = 0
    let most = 0
    const finished: number[] = []
    await Promise.all(
      Array.from({length: 6}, (_, i) =>
        slots
          .run(async () => {
            // Counting up and taking the maximum happen without an await between them, so no other
            // job can slip in and the peak is exact.
            most = Math.max(most, ++running)
            await new Promise((resolve) => setTimeout(resolve, 5))
            running--
            finished.push(i)
            // Thrown after the job is recorded, so six are still finished. Had the slot been kept,
            // the other one would have served the rest; only the load of zero running below
            // reveals it.
            if (i === 1) throw new Error('a failed job gives its slot back')
          })
          .catch(() => undefined),
      ),
    )
    // Exactly 2, not merely at most 2: the slots must also be used side by side.
    assert.equal(most, 2)
    assert.equal(finished.length, 6)
    assert.deepEqual(slots.load, {running: 0, waiting: 0})
  })
})

describe('the rendition', () => {
  it('turns HEVC into H.264 High, yuv420p, with AAC, at most 1080 on the short side, without metadata', async () => {
    const input = path.join(dir, 'tall.mp4')
    makeVideo(dir, 'tall.mp4', lavfi('testsrc2=size=1200x1600:rate=10:duration=2', 'sine=duration=2'), [
      '-c:v',
      'libx265',
      '-preset',
      'ultrafast',
      '-x265-params',
      'log-level=error',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-ac',
      '2',
      '-metadata',
      'title=secret',
      '-metadata',
      'location=+48.85+002.35/',
    ])
    const output = path.join(dir, 'tall-r.mp4')
    const made = await makeRendition(tools, input, await checked(input, 'mp4'), output, 30.5)
    assert.deepEqual(made, {ran: true, value: {ok: true}})
    const probe = probeFile(output)
    const video = probe.streams.find((s) => s.codec_type === 'video')!
    const audio = probe.streams.find((s) => s.codec_type === 'audio')!
    // The short side goes from 1200 to 1080, a factor of 0.9, and the long side follows from 1600
    // to 1440, so the shape is kept.
    assert.deepEqual(
      [video.codec_name, video.profile, video.pix_fmt, video.width, video.height],
      ['h264', 'High', 'yuv420p', 1080, 1440],
    )
    assert.equal(audio.codec_name, 'aac')
    assert.ok(Number(audio.bit_rate) <= 130_000)
    assert.equal(JSON.stringify(probe.format.tags ?? {}).match(/secret|48\.85/), null)
    // The index comes first, so playback starts before the whole file is fetched.
    const bytes = fs.readFileSync(output)
    assert.ok(bytes.indexOf('moov') < bytes.indexOf('mdat'))
  })

  it('ends at the limit whatever the header said, and carries none of the bytes after the video', async () => {
    const long = makeVideo(
      dir,
      'long10.mp4',
      lavfi('testsrc=size=64x48:rate=10:duration=120', 'sine=duration=120'),
      ['-pix_fmt', 'yuv420p', '-c:a', 'aac'],
    )
    // The content runs for 120 s while the header claims 2 s; the cut must come from the 4.5 s
    // passed to makeRendition.
    const mp4 = write('claims2.mp4', patchMp4Duration(long, 2))
    const cut = path.join(dir, 'cut.mp4')
    assert.deepEqual(await makeRendition(tools, mp4, await checked(mp4, 'mp4'), cut, 4.5), {
      ran: true,
      value: {ok: true},
    })
    // The extra tenth of a second leaves room for a last frame that crosses the limit.
    assert.ok(Number(probeFile(cut).format.duration) <= 4.6, probeFile(cut).format.duration)

    const clip = makeVideo(dir, 'clip.mp4', lavfi('testsrc=size=64x48:rate=5:duration=1'), [
      '-pix_fmt',
      'yuv420p',
    ])
    const tail = '<html><script>alert(document.cookie)</script></html>'
    // The markup sits after the end of the MP4 data and belongs to no stream, so the file still
    // passes the check, but encoding the streams anew leaves it behind.
    const tailed = write('tailed.mp4', Buffer.concat([clip, Buffer.from(tail)]))
    const clean = path.join(dir, 'clean.mp4')
    await makeRendition(tools, tailed, await checked(tailed, 'mp4'), clean, 30.5)
    assert.equal(fs.readFileSync(clean).indexOf('<script>'), -1)
  })

  it('caps the bitrate by size: 3.5 Mbit/s at 1080, less below', () => {
    // The expected values follow 3500 × (side / 1080) to the power 1.5: at 720 that is 3500 ×
    // 0.544, or 1905, and at 240 it is 3500 × 0.105, or 367.
    assert.deepEqual([1080, 720, 480, 240].map(renditionKbps), [3500, 1905, 1037, 367])
  })
})
