// Where posted pictures and videos are kept and the addresses they are served at.
// The disk store keeps them in the data folder; an object store can stand behind the same calls.

export interface MediaStore {
  /**
   * Moves the finished local file in under `key` (it is gone from `localPath` afterwards) and
   * answers the file's public address. Only complete files are ever put, so no address answers a
   * half-written file.
   */
  put(key: string, localPath: string, contentType: string, options?: PutOptions): Promise<string>
  /** The public address of `key`, whether or not a file is there yet. */
  linkOf(key: string): string
  /**
   * A local file holding what is stored at `key`: the store's own file where it keeps files on
   * this disk, else a copy downloaded to `workPath`; null when nothing is stored there.
   */
  localCopy(key: string, workPath: string): Promise<string | null>
  /** Removes the file at `link`; false when the link is not one of this store's. */
  remove(link: string): Promise<boolean>
  /** Removes every file whose key starts with `prefix` followed by a slash. */
  removeFolder(prefix: string): Promise<void>
  /** The key of one of this store's links, or null. */
  keyOf(link: string): string | null
  /** Every file whose key starts with `prefix` followed by a slash: its key, address and last write. */
  list(prefix: string): AsyncIterable<StoredFile>
  /** Resolves once the store is reachable and writable; rejects when it is not within `timeoutMs`. */
  ping(timeoutMs: number): Promise<void>
  /**
   * Removes the store's own working files (copies on their way in) left by an ended process or
   * untouched for `staleMs`; answers how many. A store without such files leaves this out.
   */
  sweepStaging?(now: number, staleMs: number): Promise<number>
}

export interface PutOptions {
  /**
   * The file stands in until its processed form replaces it under the same key: it is served
   * with `cache-control: no-store` meanwhile, so no cache keeps it.
   */
  processing?: boolean
}

export interface StoredFile {
  key: string
  link: string
  modifiedAt: number
}

// Keys are made by the server: folders and names of letters, digits, dot, dash and underscore.
const KEY = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/

export function isMediaKey(key: string): boolean {
  return KEY.test(key) && !key.split('/').some((part) => part === '.' || part === '..')
}

/** The folder of a user's posts and their previews. */
export function postFolderOf(userId: string): string {
  return `p/${userId}`
}

/** The folder of a user's profile pictures. */
export function pictureFolderOf(userId: string): string {
  return `dp/${userId}`
}

/** Every folder that holds files of the user. */
export function userMediaFolders(userId: string): string[] {
  return [postFolderOf(userId), pictureFolderOf(userId)]
}
