import {useMemo} from 'react'

import {FollowerProvider} from '../../api/providers/FollowerProvider'
import {PeopleList} from './PeopleList'

/** The people who follow the signed-in user. */
export function OwnFollowerPage() {
  const followerProvider = useMemo(() => new FollowerProvider(), [])
  const getFollowerData = (id: string) => followerProvider.fetchFollowerList(id)
  return <PeopleList title=" Follower" fetchList={getFollowerData} followFlag={false} />
}
