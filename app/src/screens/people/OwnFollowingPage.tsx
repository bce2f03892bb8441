import {FollowingProvider} from '../../api/providers/FollowingProvider'
import {PeopleList} from './PeopleList'
import {useProvider} from '../../state/providers'

/** The people the signed-in user follows; their profiles open as followed without asking the server. */
export function OwnFollowingPage() {
  const followingProvider = useProvider(FollowingProvider)
  const getFollowingData = (id: string) => followingProvider.fetchFollowingList(id)
  return <PeopleList title=" Following" fetchList={getFollowingData} followFlag />
}
