/*
 * Ties the follower endpoint to the shared list; with no ownerId passed, the list looks up the
 * signed-in user's id itself.
 */
import {FollowerProvider} from '../../api/providers/FollowerProvider'
import {PeopleList} from './PeopleList'
import {useProvider} from '../../state/providers'

/** The people who follow the signed-in user. */
export function OwnFollowerPage() {
  const followerProvider = useProvider(FollowerProvider)
  const getFollowerData = (id: string) => followerProvider.fetchFollowerList(id)
  return <PeopleList title=" Follower" fetchList={getFollowerData} followFlag={false} />
}
