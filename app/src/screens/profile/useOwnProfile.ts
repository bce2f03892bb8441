import {useRef, useState} from 'react'

import {FollowerProvider} from '../../api/providers/FollowerProvider'
import {FollowingProvider} from '../../api/providers/FollowingProvider'
import {asEnvelope, asUser, type UserRecord} from '../../api/records'
import {log} from '../../lib/log'
import {useAppNavigation} from '../../navigation'
import {isSignedIn, readSignedInUser} from '../../state/session'
import {useLatestCall, useOnOpen} from '../../state/useQuery'
import {buildPostList, type GridItem} from './own/postGrid'
import {useProvider} from '../../state/providers'

function storedUser(): UserRecord | null {
  if (!isSignedIn()) return null
  const decoded = readSignedInUser()
  if (decoded === null) log('Error reading the stored user')
  return decoded
}

/** The own profile's data: the stored user as last read, its post grid and the two counts. */
export function useOwnProfile() {
  const navigation = useAppNavigation()
  // The first read is made as the screen is built, so the grid shows before any request.
  const [user, setUser] = useState<UserRecord | null>(storedUser)
  const [postList, setPostList] = useState<GridItem[]>(() => (user ? buildPostList(user) : []))
  const [loaded, setLoaded] = useState(user !== null)
  const [followingCount, setFollowingCount] = useState(0)
  const [followerCount, setFollowerCount] = useState(0)
  const followingProvider = useProvider(FollowingProvider)
  const followerProvider = useProvider(FollowerProvider)
  // Set when a viewer is opened: the grid is read afresh when it closes.
  const refreshOnReturn = useRef(false)
  const counts = useLatestCall()

  async function getUserData() {
    const decoded = storedUser()
    if (decoded === null) return
    setUser(decoded)
    setPostList(buildPostList(decoded))
    setLoaded(true)
    await _fetchCounts(decoded)
  }

  // One after the other, following first; an answer without a count ends the refresh.
  function _fetchCounts(of: UserRecord) {
    const id = asUser(of)._id ?? ''
    return counts.run(async (step) => {
      const following = asEnvelope(await step(followingProvider.followingCount(id))).dataCount
      if (following === null) return
      setFollowingCount(following)
      const followers = asEnvelope(await step(followerProvider.followerCount(id))).dataCount
      if (followers === null) return
      setFollowerCount(followers)
    })
  }

  useOnOpen(() => {
    if (user !== null) void _fetchCounts(user)
    return navigation.addListener('focus', () => {
      if (!refreshOnReturn.current) return
      refreshOnReturn.current = false
      void getUserData()
    })
  })
  function _refreshOnReturn() {
    refreshOnReturn.current = true
  }

  return {user, postList, loaded, followingCount, followerCount, _refreshOnReturn, getUserData}
}
