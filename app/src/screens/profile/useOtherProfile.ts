import {useReducer, useRef, useState} from 'react'

import {Following} from '../../api/Following'
import {FollowerProvider} from '../../api/providers/FollowerProvider'
import {FollowingProvider} from '../../api/providers/FollowingProvider'
import {asEnvelope, asUser, type MediaEntry, type UserRecord} from '../../api/records'
import {log} from '../../lib/log'
import {useAppNavigation, useAppRoute} from '../../navigation'
import {useSignedInUser} from '../../state/session'
import {useLatestCall, useOnOpen, type Step} from '../../state/useQuery'
import {MediaPreparation} from './other/MediaPreparation'
import {postToOpen} from './other/postToOpen'
import {lacksPosts} from './other/profileRecord'
import {useProvider} from '../../state/providers'

/** Another user's profile as this opening reads it: record, follow state, counts, posts newest first. */
export function useOtherProfile() {
  const navigation = useAppNavigation()
  const params = useAppRoute<'ViewNewProfile'>().params
  const {followFlag, mediaFlag, media, imageFlag, byLink} = params
  // the record shown; replaced by the one read from the server when the one given carries no posts
  const [userData, setUserData] = useState<UserRecord>(params.userData)
  const profileId = asUser(params.userData)._id ?? ''
  // read once: signing in or out elsewhere opens a new home shell rather than changing this screen
  const [ownUser] = useSignedInUser()
  const signedIn = ownUser !== null
  const [following, setFollowing] = useState(signedIn && followFlag === true)
  const [followerCount, setFollowerCount] = useState(0)
  const [followingCount, setFollowingCount] = useState(0)
  const [mediaLinks, setMediaLinks] = useState<MediaEntry[]>([])
  const [frames, redraw] = useReducer((n: number) => n + 1, 0)
  const _followingProvider = useProvider(FollowingProvider)
  const _followerProvider = useProvider(FollowerProvider)
  const [preparation] = useState(() => new MediaPreparation(redraw))
  const loading = useLatestCall()
  // a press decides the state; a follow check answering after it must not undo it
  const pressed = useRef(false)

  async function getUserData(step: Step) {
    // started at once, so the posts come in while the follow check and the counts are asked
    const withPosts = lacksPosts(params.userData) ? _followingProvider.getFollowingData(profileId) : null

    if (signedIn && followFlag !== true) {
      const follows = await step(Following.checkFollowing(profileId))
      if (!pressed.current) setFollowing(follows)
    }
    const followers = asEnvelope(await step(_followerProvider.followerCount(profileId))).dataCount
    if (followers !== null) setFollowerCount(followers)
    const followed = asEnvelope(await step(_followingProvider.followingCount(profileId))).dataCount
    if (followed !== null) setFollowingCount(followed)

    let record = params.userData
    if (withPosts !== null) {
      const loaded = asEnvelope(await step(withPosts)).dataMap
      if (loaded !== null && asUser(loaded).mediaLinks !== null) {
        record = loaded
        setUserData(loaded)
      } else {
        log('Error loading the posts of ', profileId)
      }
    }
    const newestFirst = (asUser(record).mediaLinks ?? []).reverse()
    setMediaLinks(newestFirst)
    _checkMediaFlag(newestFirst)
  }

  function _load() {
    return loading.run(async (step) => {
      try {
        await getUserData(step)
      } catch (e) {
        log('Error loading profile: ', e)
      }
    })
  }

  function _checkMediaFlag(posts: MediaEntry[]) {
    const target = postToOpen({mediaFlag, media, byLink}, posts)
    if (target !== null) {
      navigation.push('AdsPage', {profileId, imageFlag: imageFlag ?? false, ...target})
    }
    void preparation._preloadMedia(posts)
  }

  // the profile loads once per opening
  useOnOpen(() => {
    void _load()
    return () => preparation.stop()
  })

  function _onFollowPressed() {
    if (ownUser === null) {
      navigation.push('SignupPage1')
      return
    }
    pressed.current = true
    const next = !following
    setFollowing(next)
    // the button keeps its new state whatever the server answers
    void _followingProvider.editFollowingList(next, userData, asUser(ownUser)._id ?? '')
  }
  return {
    profileId,
    ownUser,
    userData,
    following,
    followerCount,
    followingCount,
    mediaLinks,
    frames,
    preparation,
    _onFollowPressed,
  }
}
