/*
 * Picks a file through a temporary file input and describes it by an object URL, keeping the
 * `File` itself in `webFile`. Length and upload use that `File` first and fall back on the
 * recorded size or the URL. Only the latest pick's URL is kept alive, through `lastUrl`.
 */
import {ByteSlices} from '../api/jsonBytes'
import type * as Contract from './mediaPicker'
import type {PickedMedia} from './pickedMedia'

// The object URL of the last pick, given up when the next pick replaces it.
let lastUrl: string | null = null

/**
 * The input stays in the page until a choice or a cancel, and either one removes it.
 */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.style.display = 'none'
    const done = (file: File | null) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

// The length the browser's own player reads from the file's metadata; null when it cannot.
function videoDurationMs(url: string): Promise<number | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    // Dropping the source and calling `load()` makes the element let go of the file before the
    // result is handed over.
    const finish = (ms: number | null) => {
      video.removeAttribute('src')
      video.load()
      resolve(ms)
    }
    video.preload = 'metadata'
    video.muted = true
    // The player counts in seconds, so 12.5 becomes 12500; an infinite or NaN duration becomes
    // null.
    video.addEventListener('loadedmetadata', () =>
      finish(Number.isFinite(video.duration) ? video.duration * 1000 : null),
    )
    video.addEventListener('error', () => finish(null))
    video.src = url
  })
}

export const pickMedia: typeof Contract.pickMedia = async (kind) => {
  const file = await chooseFile(kind === 'image' ? 'image/*' : 'video/*')
  if (file === null) return null
  // Runs only once a new file is chosen, so cancelling leaves the previous pick's URL usable.
  if (lastUrl !== null) URL.revokeObjectURL(lastUrl)
  const uri = URL.createObjectURL(file)
  lastUrl = uri
  return {
    uri,
    size: file.size,
    durationMs: kind === 'video' ? await videoDurationMs(uri) : null,
    mimeType: file.type || null,
    webFile: file,
  }
}

export const fileLength: typeof Contract.fileLength = async (file) => file.webFile?.size ?? file.size ?? 0

export const uploadBytes: typeof Contract.uploadBytes = async (file: PickedMedia) => {
  // A pick without its `File` is read back through its URL.
  const blob = file.webFile ?? (await (await fetch(file.uri)).blob())
  return new ByteSlices(
    blob.size,
    async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()),
  )
}

// A browser has no settings page of the app to open.
export const openAppSettings: typeof Contract.openAppSettings = async () => {}
