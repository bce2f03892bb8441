import {log} from '../lib/log'
import type {VideoThumbnailOptions} from './videoThumbnail'

// A grid asks for many frames at once; each one loads a video, so only a few run together.
const MAX_AT_ONCE = 3
// A video that has not shown its first frame by then is given up on.
const TIMEOUT_MS = 20_000

let running = 0
const waiting: (() => void)[] = []

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve))
  running++
  try {
    return await work()
  } finally {
    running--
    waiting.shift()?.()
  }
}

function firstFrame(link: string, options: VideoThumbnailOptions): Promise<string | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    let settled = false
    const finish = (uri: string | null) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      video.removeAttribute('src')
      video.load()
      resolve(uri)
    }
    const timer = setTimeout(() => finish(null), TIMEOUT_MS)
    video.crossOrigin = 'anonymous'
    video.muted = true
    video.playsInline = true
    video.preload = 'auto'
    video.addEventListener('error', () => finish(null))
    video.addEventListener('loadeddata', () => {
      try {
        const {videoWidth, videoHeight} = video
        if (videoWidth === 0 || videoHeight === 0) return finish(null)
        const width = Math.min(videoWidth, options.maxWidth)
        const height = Math.round((videoHeight * width) / videoWidth)
        const canvas = document.createElement('canvas')
        canvas.width = width
        canvas.height = height
        const context = canvas.getContext('2d')
        if (!context) return finish(null)
        context.drawImage(video, 0, 0, width, height)
        finish(canvas.toDataURL('image/jpeg', options.quality))
      } catch (e) {
        // a video from an origin that does not allow reading its pixels
        log('video frame failed ', link, e)
        finish(null)
      }
    })
    video.src = link
  })
}

export function generateVideoThumbnail(link: string, options: VideoThumbnailOptions): Promise<string | null> {
  return inTurn(() => firstFrame(link, options))
}
