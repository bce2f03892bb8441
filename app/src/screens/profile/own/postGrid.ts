import {asMedia, asUser, list, type MediaEntry, type UserRecord} from '../../../api/records'

/** Widest tile, and the space between tiles in both directions. */
export const TILE_MAX_WIDTH = 150
export const TILE_GAP = 5
/** Width to height of a tile. */
export const TILE_ASPECT = 0.6

export type GridGeometry = {columns: number; tileWidth: number; tileHeight: number}

/** As many columns as keep tiles at most about 150 wide, the width shared out between them. */
export function gridGeometry(width: number): GridGeometry {
  const columns = Math.max(1, Math.ceil(width / (TILE_MAX_WIDTH + TILE_GAP)))
  const tileWidth = Math.max(0, (width - TILE_GAP * (columns - 1)) / columns)
  return {columns, tileWidth, tileHeight: tileWidth / TILE_ASPECT}
}

export type PostTile = {
  link: string
  imageFlag: boolean
  // undefined when the entry has none (absent or null): a video's frame is then made here
  thumbnailLink: string | undefined
  viewCount: number
  // position among the posts counted newest first, as viewers and share links count
  mediaIndex: number
}

export type GridItem = {kind: 'add'} | ({kind: 'post'} & PostTile)

function tileOf(entry: MediaEntry, mediaIndex: number): PostTile | null {
  const link = asMedia(entry).link
  if (link === null) return null
  return {
    link,
    imageFlag: asMedia(entry).imageFlag ?? false,
    thumbnailLink: asMedia(entry).thumbnailLink ?? undefined,
    viewCount: asMedia(entry).viewCount ?? 0,
    mediaIndex,
  }
}

/** The add tile, then the posts newest first (the last entry of `mediaLinks` is post index 0). */
export function buildPostList(user: UserRecord): GridItem[] {
  const entries = asUser(user).mediaLinks ?? []
  const items: GridItem[] = [{kind: 'add'}]
  for (let i = entries.length - 1, index = 0; i >= 0; i--, index++) {
    const tile = tileOf(entries[i], index)
    if (tile) items.push({kind: 'post', ...tile})
  }
  return items
}

/** The number of posts the counter shows: the entries of `mediaLinks`. */
export function postCount(user: UserRecord): number {
  return (list(user, 'mediaLinks') ?? []).length
}
