import {useMemo} from 'react'

import {FollowingProvider} from '../../api/providers/FollowingProvider'
import {PeopleList} from './PeopleList'

/** The people the signed-in user follows; their profiles open as followed without asking the server. */
export function OwnFollowingPage() {
  const followingProvider = useMemo(() => new FollowingProvider(), [])
  const getFollowingData = (id: string) => followingProvider.fetchFollowingList(id)
  return <PeopleList title=" Following" fetchList={getFollowingData} followFlag />
}
