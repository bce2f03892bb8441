import {FollowingProvider} from '../../api/providers/FollowingProvider'
import {useAppRoute} from '../../navigation'
import {PeopleList} from './PeopleList'
import {useProvider} from '../../state/providers'

/** The people another user follows; the signed-in user is left out, and each profile asks whether it is followed. */
export function RivalFollowingPage() {
  const {id} = useAppRoute<'RivalFollowingPage'>().params
  const followingProvider = useProvider(FollowingProvider)
  const getFollowingData = (ownerId: string) => followingProvider.fetchFollowingList(ownerId)
  return <PeopleList title=" Following" fetchList={getFollowingData} ownerId={id} />
}
