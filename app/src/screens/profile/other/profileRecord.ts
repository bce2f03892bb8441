import {list, num, type UserRecord} from '../../../api/records'

/**
 * Records from lists and search results carry no posts (`mediaLinks: []` beside `mediaCount`); a
 * record without a post list at all, or an empty one that does not say it is empty, is read again.
 */
export function lacksPosts(userData: UserRecord): boolean {
  const posts = list(userData, 'mediaLinks')
  if (posts === null) return true
  if (posts.length > 0) return false
  return num(userData, 'mediaCount') !== 0
}

/** How many posts the user has: the server's count when it sends one, else the posts carried. */
export function postCount(userData: UserRecord): number {
  const carried = list(userData, 'mediaLinks')?.length ?? 0
  const counted = num(userData, 'mediaCount')
  return counted !== null && Number.isInteger(counted) ? Math.max(counted, carried) : carried
}
