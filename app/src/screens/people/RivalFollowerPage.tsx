import {FollowerProvider} from '../../api/providers/FollowerProvider'
import {useAppRoute} from '../../navigation'
import {PeopleList} from './PeopleList'
import {useProvider} from '../../state/providers'

/** The people who follow another user; the signed-in user is left out. */
export function RivalFollowerPage() {
  const {id} = useAppRoute<'RivalFollowerPage'>().params
  const followerProvider = useProvider(FollowerProvider)
  const getFollowerData = (ownerId: string) => followerProvider.fetchFollowerList(ownerId)
  return <PeopleList title=" Follower" fetchList={getFollowerData} ownerId={id} followFlag={false} />
}
