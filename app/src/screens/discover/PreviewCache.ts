import {Image, type ImageRef} from 'expo-image'

/**
 * Finished preview pictures by post `link`, for the life of one screen: a picture is fetched once and
 * reused however often its page is built again. Failed loads are not kept, so a later build retries.
 */
export class PreviewCache {
  private readonly done = new Map<string, ImageRef>()
  private readonly loading = new Map<string, Promise<ImageRef>>()
  private cleared = false

  get(link: string): ImageRef | null {
    return this.done.get(link) ?? null
  }

  load(link: string, uri: string): Promise<ImageRef> {
    const pending = this.loading.get(link)
    if (pending) return pending
    const started = Image.loadAsync({uri}).then(
      (ref) => {
        this.loading.delete(link)
        if (this.cleared) {
          release(ref)
          throw new Error('The screen has closed')
        }
        this.done.set(link, ref)
        return ref
      },
      (e: unknown) => {
        this.loading.delete(link)
        throw e
      },
    )
    this.loading.set(link, started)
    return started
  }

  /** Drops the pictures of posts that are no longer listed (they can no longer be paged to). */
  retain(links: ReadonlySet<string>): void {
    for (const [link, ref] of this.done) {
      if (!links.has(link)) {
        this.done.delete(link)
        release(ref)
      }
    }
  }

  clear(): void {
    this.cleared = true
    this.done.forEach(release)
    this.done.clear()
  }
}

function release(ref: ImageRef): void {
  // On the web a finished picture is an object URL, which only its revocation frees.
  const uri = (ref as {uri?: unknown}).uri
  if (typeof uri === 'string' && uri.startsWith('blob:')) URL.revokeObjectURL(uri)
  ref.release()
}
