import {useCallback, useRef, useState} from 'react'

import {AuthProvider} from '../../api/providers/AuthProvider'
import {FeedProvider} from '../../api/providers/FeedProvider'
import {FollowingProvider} from '../../api/providers/FollowingProvider'
import {
  asEnvelope,
  asUser,
  bool,
  isJsonMap,
  list,
  num,
  parseJsonMap,
  str,
  type FeedEntry,
  type JsonMap,
  type UserRecord,
} from '../../api/records'
import {log} from '../../lib/log'
import {useAppNavigation} from '../../navigation'
import {useSignedInUser} from '../../state/session'
import {useLatestCall, useOnOpen} from '../../state/useQuery'
import {PreferenceUtils, SHARE_DATA, SHARE_FLAG} from '../../storage/PreferenceUtils'
import {PushNotifications} from './configurePushNotification'
import {useProvider} from '../../state/providers'

/** The home feed's data: the stored user as read at opening, the feed, the promoted profile and the push set-up. */
export function useHomeFeed() {
  const navigation = useAppNavigation()
  // Decided once: signing in elsewhere opens a new home shell rather than changing this one.
  const [user] = useSignedInUser()
  const signedIn = user !== null
  const me = user === null ? null : asUser(user)
  const [feedList, setFeedList] = useState<FeedEntry[]>([])
  const feedLoaded = useRef(false)
  const [shownAd, setShownAd] = useState<JsonMap | null>(null)
  const _followingProvider = useProvider(FollowingProvider)
  const _authProvider = useProvider(AuthProvider)
  const _feedProvider = useProvider(FeedProvider)
  const [, setRedraw] = useState(0)
  const {isOpen} = useLatestCall()
  // One set-up per visit of the tab: a discarded screen's messages open nothing.
  const [push] = useState(
    () => new PushNotifications({navigation, refresh: () => setRedraw((n) => n + 1), isShown: isOpen}),
  )

  function configurePushNotification(id: string) {
    return push.configurePushNotification(id)
  }

  const _fetchUserFeedData = useCallback(
    async (id: string): Promise<UserRecord> => {
      const data = asEnvelope(await _followingProvider.getFollowingData(id)).dataMap
      if (data === null) throw new Error(`no user record for ${id}`)
      return data
    },
    [_followingProvider],
  )

  async function getUserData() {
    try {
      if (user !== null) {
        await _authProvider.editUser({_id: user._id, updatedData: {}})
        void configurePushNotification(me?._id ?? '')
      }
      if (PreferenceUtils.getBool(SHARE_FLAG)) {
        // Taken before decoding: a payload that cannot be read must not come back at every start.
        const shareText = PreferenceUtils.getString(SHARE_DATA)
        await PreferenceUtils.setBool(SHARE_FLAG, false)
        const payload = parseJsonMap(shareText)
        if (payload === null) throw new Error('the shared item is not readable')
        const shared = await _fetchUserFeedData(str(payload, 'profileId') ?? '')
        // No follow state is passed: whoever opens a shared link may or may not follow its user, so
        // the profile asks the server.
        navigation.push('ViewNewProfile', {
          userData: shared,
          mediaFlag: bool(payload, 'mediaFlag') ?? false,
          media: num(payload, 'mediaIndex') ?? undefined,
          imageFlag: bool(payload, 'imageFlag') ?? false,
        })
        void getUserData()
        return
      }
      await getFeedData()
    } catch (e) {
      log('Error loading the home feed: ', e)
    }
  }

  async function getFeedData() {
    if (feedLoaded.current || user === null) return
    let answer: JsonMap = {}
    try {
      answer = await _feedProvider.fetchFeed(me?._id ?? '')
      log('', JSON.stringify(answer))
      const envelope = asEnvelope(answer)
      const feedData = envelope.success === true ? list(envelope.dataMap ?? {}, 'feedData') : null
      if (feedData !== null && feedData.length > 0) {
        setFeedList(feedData.filter(isJsonMap).reverse())
        feedLoaded.current = true
      }
    } catch (e) {
      log('Error fetching the feed: ', e)
    }
    showAd(answer.adPop)
  }

  function showAd(adPop: unknown) {
    try {
      if (!isJsonMap(adPop)) throw new Error('the feed answer has no adPop')
      if (typeof adPop.success !== 'boolean') throw new Error('adPop.success is not a bool')
      if (adPop.success) setShownAd(adPop)
    } catch (e) {
      log('Error showing ad: ', e)
    }
  }

  async function _viewPromotedProfile(adPop: JsonMap) {
    log('View Profile button pressed')
    setShownAd(null)
    try {
      const answer = await _followingProvider.getFollowingData(str(adPop, 'userId') ?? '')
      log('User data fetched: ', JSON.stringify(answer.data))
      const userData = asEnvelope(answer).dataMap
      if (userData === null) throw new Error('no user record')
      navigation.push('ViewNewProfile', {
        userData,
        followFlag: false,
        mediaFlag: false,
        media: false,
        imageFlag: false,
      })
    } catch (e) {
      log('Error fetching user data: ', e)
    }
  }

  // the start-up work runs once per visit of the tab
  useOnOpen(() => {
    void getUserData()
    return () => push.dispose()
  })

  return {signedIn, me, feedList, shownAd, setShownAd, _fetchUserFeedData, _viewPromotedProfile}
}
