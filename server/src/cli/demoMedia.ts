// The demo posts' media, made once through the pipeline uploads go through and kept in the media
// folder: videos of generated moving scenes with colour, sound and a caption (where a font is
// installed), each with a frame of its own rendition as thumbnail; photos at phone size drawn as
// a scene of light, sky and hills; a profile picture per demo user.
import {execFileSync} from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import {ingestPhoto} from '../media/photos.ts'
import {makeRendition} from '../media/rendition.ts'
import {runBounded} from '../media/toolRun.ts'
import {VIDEO_LENGTH_TOLERANCE_SECONDS, VideoTools} from '../media/videos.ts'

/** Named in the shared cache's folder: a change to how demo media are made starts a new one. */
export const DEMO_MEDIA_VERSION = 'v1'
export const DEMO_PHOTO_SIZE = {width: 1080, height: 1350}
const VIDEO_SIZE = '720x1280'

/** A bold sans-serif font file for captions, or '' where none is installed. */
export function captionFont(): string {
  try {
    const found = execFileSync('fc-match', ['-f', '%{file}', 'sans:bold'], {timeout: 5000}).toString().trim()
    if (found !== '' && fs.existsSync(found)) return found
  } catch {
    // no fontconfig
  }
  for (const file of [
    '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
    '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
  ]) {
    if (fs.existsSync(file)) return file
  }
  return ''
}

interface Scene {
  source: string
  caption: string
  seconds: number
  /** Base pitch of the sound, in Hz. */
  tone: number
}

// Each a different generator, so no two demo videos look alike.
const SCENES: Scene[] = [
  {
    source: `gradients=s=${VIDEO_SIZE}:r=25:c0=0x1d3557:c1=0xe63946:c2=0xf4a261:c3=0x2a9d8f:n=4:speed=0.02:seed=7`,
    caption: 'Golden hour on the pier',
    seconds: 8,
    tone: 220,
  },
  {
    source: 'mandelbrot=s=360x640:r=25:maxiter=160:start_scale=3:end_scale=0.05,scale=720:1280',
    caption: 'Deeper and deeper',
    seconds: 6,
    tone: 262,
  },
  {
    source:
      'life=s=180x320:r=12:mold=12:ratio=0.12:life_color=0xffc94a:death_color=0x1b1035:mold_color=0x6a2c70,scale=720:1280:flags=neighbor,fps=25',
    caption: 'My garden, one week',
    seconds: 10,
    tone: 196,
  },
  {
    source: `gradients=s=${VIDEO_SIZE}:r=25:c0=0x03045e:c1=0x00b4d8:c2=0xcaf0f8:n=3:speed=0.03:seed=42`,
    caption: 'Morning swim',
    seconds: 12,
    tone: 294,
  },
  {
    source:
      'cellauto=s=360x640:r=25:rule=30:random_fill_ratio=0.5,scale=720:1280:flags=neighbor,colorchannelmixer=rr=0.9:gg=0.4:bb=0.7',
    caption: 'Pattern study no. 3',
    seconds: 7,
    tone: 330,
  },
]

function escapeDrawtext(text: string): string {
  return text.replace(/[\\':%]/g, (c) => `\\${c}`)
}

/** ffmpeg arguments that generate scene `n` as an MP4 original, the way a phone would send one. */
export function sceneArgs(n: number, output: string, font: string, threads: number): string[] {
  const scene = SCENES[n % SCENES.length]!
  const filters = ['format=yuv420p']
  if (font !== '') {
    filters.push(
      `drawtext=fontfile=${font}:text='${escapeDrawtext(scene.caption)}':fontcolor=white:fontsize=44:` +
        'x=(w-text_w)/2:y=h*0.78:box=1:boxcolor=black@0.35:boxborderw=18',
    )
  }
  const sound =
    `sine=frequency=${scene.tone}:sample_rate=48000,volume=0.25[a0];` +
    `sine=frequency=${scene.tone * 1.5}:sample_rate=48000,volume=0.15[a1];` +
    'anoisesrc=color=pink:amplitude=0.04:sample_rate=48000[a2];' +
    `[a0][a1][a2]amix=inputs=3,afade=t=in:d=1,afade=t=out:st=${scene.seconds - 1}:d=1`
  return [
    '-nostdin',
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `${scene.source},${filters.join(',')}`,
    '-f',
    'lavfi',
    '-i',
    sound,
    '-t',
    String(scene.seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-crf',
    '18',
    '-threads',
    String(threads),
    '-c:a',
    'aac',
    '-shortest',
    '-y',
    `file:${output}`,
  ]
}

export interface DemoVideo {
  video: Buffer
  thumbnail: Buffer
}

/**
 * Makes demo video `n`: the scene as an original, then its rendition and a frame of it, by the
 * functions every posted video goes through. Null where ffmpeg cannot run.
 */
export async function makeDemoVideo(
  n: number,
  tools: VideoTools,
  thumbnailSide: number,
): Promise<DemoVideo | null> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-demo-'))
  try {
    const original = path.join(dir, 'original.mp4')
    const generated = await runBounded(
      tools.ffmpeg,
      sceneArgs(n, original, captionFont(), tools.work.threads),
      tools.jobLimits,
    )
    if (!generated.started || generated.result.code !== 0) return null
    const inspected = await tools.inspect(original, 'mp4')
    if (!inspected.ran || !inspected.value.ok) return null
    const rendition = path.join(dir, 'rendition.mp4')
    const made = await makeRendition(
      tools,
      original,
      inspected.value.video,
      rendition,
      30 + VIDEO_LENGTH_TOLERANCE_SECONDS,
    )
    if (!made.ran || !made.value.ok) return null
    const still = path.join(dir, 'still.jpg')
    const frame = await tools.frame(rendition, {container: 'mp4'}, 1.5, still, thumbnailSide)
    if (!frame.ran || !frame.value) return null
    return {video: fs.readFileSync(rendition), thumbnail: fs.readFileSync(still)}
  } finally {
    fs.rmSync(dir, {recursive: true, force: true})
  }
}

/** A seeded pseudo-random sequence, so a user's pictures come out the same on every machine. */
function randomOf(seed: number): () => number {
  let state = seed >>> 0 || 1
  return () => {
    state ^= state << 13
    state ^= state >>> 17
    state ^= state << 5
    return ((state >>> 0) % 100_000) / 100_000
  }
}

/** A phone-sized scene: sky, a low sun with its glow, layered hills, haze and out-of-focus lights. */
export function demoPhotoSvg(hue: number, seed: number): string {
  const {width: w, height: h} = DEMO_PHOTO_SIZE
  const random = randomOf(seed * 7919 + hue)
  const sunX = w * (0.2 + 0.6 * random())
  const sunY = h * (0.3 + 0.2 * random())
  const hills = [0.55, 0.66, 0.78].map((level, i) => {
    let d = `M0 ${h}`
    for (let x = 0; x <= w; x += w / 8) {
      d += ` L${x.toFixed(0)} ${(h * level + (random() - 0.5) * h * 0.08).toFixed(0)}`
    }
    const light = 30 - i * 9
    return `<path d="${d} L${w} ${h} Z" fill="hsl(${(hue + 200 + i * 12) % 360},35%,${light}%)" opacity="0.95"/>`
  })
  const bokeh = Array.from({length: 14}, () => {
    const r = 12 + random() * 46
    return `<circle cx="${(random() * w).toFixed(0)}" cy="${(random() * h * 0.6).toFixed(0)}" r="${r.toFixed(0)}" fill="hsl(${(hue + 30) % 360},90%,85%)" opacity="${(0.08 + random() * 0.18).toFixed(2)}"/>`
  })
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="hsl(${(hue + 220) % 360},55%,22%)"/>
      <stop offset="0.55" stop-color="hsl(${(hue + 10) % 360},75%,62%)"/>
      <stop offset="1" stop-color="hsl(${(hue + 40) % 360},85%,78%)"/>
    </linearGradient>
    <radialGradient id="sun" cx="${(sunX / w).toFixed(3)}" cy="${(sunY / h).toFixed(3)}" r="0.45">
      <stop offset="0" stop-color="hsl(${(hue + 45) % 360},100%,92%)" stop-opacity="0.95"/>
      <stop offset="0.12" stop-color="hsl(${(hue + 35) % 360},100%,75%)" stop-opacity="0.55"/>
      <stop offset="1" stop-color="hsl(${hue % 360},80%,60%)" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="vignette" cx="0.5" cy="0.45" r="0.75">
      <stop offset="0.6" stop-color="#000" stop-opacity="0"/>
      <stop offset="1" stop-color="#000" stop-opacity="0.45"/>
    </radialGradient>
    <linearGradient id="haze" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0.45" stop-color="#fff" stop-opacity="0"/>
      <stop offset="0.7" stop-color="hsl(${(hue + 20) % 360},60%,85%)" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <rect width="${w}" height="${h}" fill="url(#sun)"/>
  <circle cx="${sunX.toFixed(0)}" cy="${sunY.toFixed(0)}" r="${(w * 0.07).toFixed(0)}" fill="hsl(${(hue + 50) % 360},100%,94%)"/>
  ${bokeh.join('\n  ')}
  ${hills[0]}
  <rect width="${w}" height="${h}" fill="url(#haze)"/>
  ${hills.slice(1).join('\n  ')}
  <rect width="${w}" height="${h}" fill="url(#vignette)"/>
</svg>`
}

/** A profile picture: the user's colours in a soft disc of light, with their initial where a font is installed. */
export function demoAvatarSvg(hue: number, initial: string): string {
  const letter = initial.toUpperCase().replace(/[^A-Z]/g, '')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">
  <defs>
    <radialGradient id="g" cx="0.35" cy="0.3" r="0.9">
      <stop offset="0" stop-color="hsl(${(hue + 40) % 360},85%,75%)"/>
      <stop offset="1" stop-color="hsl(${hue % 360},60%,30%)"/>
    </radialGradient>
  </defs>
  <rect width="512" height="512" fill="url(#g)"/>
  <circle cx="380" cy="120" r="90" fill="#fff" opacity="0.12"/>
  <text x="256" y="330" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="bold" font-size="240" text-anchor="middle" fill="#fff" opacity="0.92">${letter}</text>
</svg>`
}

/**
 * Renders `svg` and passes it through the photo ingest, as an upload would: answers the stored
 * picture and, when `thumbnailSide` is given, its preview.
 */
export async function ingestDemoPicture(
  svg: string,
  maxSide: number,
  thumbnailSide?: number,
): Promise<{picture: Buffer; thumbnail: Buffer | null}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelio-demo-'))
  try {
    const raw = path.join(dir, 'raw.jpg')
    // Grain, as a camera has, keeps gradients from banding.
    const image = sharp(Buffer.from(svg)).jpeg({quality: 92})
    fs.writeFileSync(raw, await image.toBuffer())
    const picture = path.join(dir, 'picture.jpg')
    const thumbnail = path.join(dir, 'thumbnail.jpg')
    const result = await ingestPhoto(raw, {
      picture: {path: picture, maxSide},
      ...(thumbnailSide !== undefined ? {thumbnail: {path: thumbnail, maxSide: thumbnailSide}} : {}),
    })
    if (!result.ok) throw new Error(`a demo picture was refused: ${result.error}`)
    return {
      picture: fs.readFileSync(picture),
      thumbnail: thumbnailSide !== undefined ? fs.readFileSync(thumbnail) : null,
    }
  } finally {
    fs.rmSync(dir, {recursive: true, force: true})
  }
}
