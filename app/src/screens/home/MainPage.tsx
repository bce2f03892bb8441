import {MaterialIcons} from '@expo/vector-icons'
import {useIsFocused} from '@react-navigation/native'
import {useCallback, useRef, useState} from 'react'
import {FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View} from 'react-native'

import {AuthProvider} from '../../api/providers/AuthProvider'
import {FeedProvider} from '../../api/providers/FeedProvider'
import {FollowingProvider} from '../../api/providers/FollowingProvider'
import {
  asEnvelope,
  asFeed,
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
import {BrandAppBar} from '../../components/BrandAppBar'
import {log} from '../../lib/log'
import {useAppNavigation} from '../../navigation'
import {useSignedInUser} from '../../state/session'
import {useLatestCall, useOnOpen} from '../../state/useQuery'
import {PreferenceUtils, SHARE_DATA, SHARE_FLAG} from '../../storage/PreferenceUtils'
import {colors, fonts} from '../../theme'
import {SignupPage1} from '../account/SignupPage1'
import {PushNotifications} from './configurePushNotification'
import {cardShadow, FeedLine} from './FeedLine'
import {GreetingBand} from './GreetingBand'
import {PromotedProfilePopup} from './PromotedProfilePopup'
import {useProvider} from '../../state/providers'

const TOOLTIP_MS = 1500

/** The Home tab: the greeting and the feed for a signed-in user, the sign-up screen for anybody else. */
export function MainPage() {
  const navigation = useAppNavigation()
  const isFocused = useIsFocused()
  const {width} = useWindowDimensions()
  // Decided once: signing in elsewhere opens a new home shell rather than changing this one.
  const [user] = useSignedInUser()
  const signedIn = user !== null
  const me = user === null ? null : asUser(user)
  const [feedList, setFeedList] = useState<FeedEntry[]>([])
  const feedLoaded = useRef(false)
  const [shownAd, setShownAd] = useState<JsonMap | null>(null)
  const [tooltipShown, setTooltipShown] = useState(false)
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

  function _openFeedLine(entry: FeedEntry, userData: UserRecord) {
    const feed = asFeed(entry)
    const media = feed.mediaLink ?? ''
    const imageFlag = feed.imageFlag ?? false
    // A post line opens the profile and, at once, the post through the ad gate.
    if (feed.mediaFlag === true)
      navigation.push('ViewNewProfile', {
        userData,
        followFlag: false,
        mediaFlag: true,
        media,
        imageFlag,
        byLink: true,
      })
    else navigation.push('ViewNewProfile', {userData, followFlag: false, mediaFlag: false, media, imageFlag})
  }

  function _showTooltip() {
    setTooltipShown(true)
    setTimeout(() => setTooltipShown(false), TOOLTIP_MS)
  }

  // the start-up work runs once per visit of the tab
  useOnOpen(() => {
    void getUserData()
    return () => push.dispose()
  })

  if (!signedIn) return <SignupPage1 testID="tab-home" />

  function _buildWelcomeFeed() {
    return (
      <View style={styles.welcome} testID="welcome-card">
        <Text style={styles.welcomeText}>Welcome to Nuvelio</Text>
        <Text style={styles.welcomeText}>Use Search to Explore Profiles</Text>
      </View>
    )
  }

  function _buildPhotoFeed(entry: FeedEntry) {
    return <FeedLine entry={entry} fetchUser={_fetchUserFeedData} onOpen={_openFeedLine} />
  }

  function _buildFeed({item}: {item: FeedEntry}) {
    log('', JSON.stringify(item))
    const feed = asFeed(item)
    if (feed.profileFlag !== true && feed.mediaFlag !== true) return _buildWelcomeFeed()
    return _buildPhotoFeed(item)
  }

  const header = (
    <View>
      <BrandAppBar
        titleStyle={styles.brand}
        actions={
          <View>
            <Pressable
              onPress={() => navigation.push('EarnTips')}
              onLongPress={_showTooltip}
              accessibilityRole="button"
              accessibilityLabel="Learn how to earn"
              hitSlop={8}
              testID="earn-tips-button"
            >
              <MaterialIcons name="currency-rupee" size={30} color={colors.white} />
            </Pressable>
            {tooltipShown ? (
              <Text style={styles.tooltip} numberOfLines={1}>
                Learn how to earn
              </Text>
            ) : null}
          </View>
        }
      />
      <GreetingBand name={me?.name ?? ''} width={width} />
      <Text style={styles.heading}>Feed</Text>
    </View>
  )

  return (
    <View style={styles.screen} testID="tab-home">
      <FlatList
        data={feedList}
        renderItem={_buildFeed}
        keyExtractor={(_entry, index) => String(index)}
        ListHeaderComponent={header}
        contentContainerStyle={styles.content}
        bounces={false}
        overScrollMode="never"
      />
      <PromotedProfilePopup
        adPop={isFocused ? shownAd : null}
        onClose={() => setShownAd(null)}
        onViewProfile={(adPop) => void _viewPromotedProfile(adPop)}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  content: {paddingBottom: 16},
  brand: {fontSize: 24},
  heading: {fontFamily: fonts.robotoMedium, fontSize: 16, color: colors.black, margin: 16, marginBottom: 8},
  welcome: {...cardShadow, paddingVertical: 20, paddingHorizontal: 16, alignItems: 'center'},
  welcomeText: {fontFamily: fonts.roboto, fontSize: 16, color: colors.black, textAlign: 'center'},
  tooltip: {
    position: 'absolute',
    top: 36,
    right: 0,
    backgroundColor: 'rgba(97, 97, 97, 0.92)',
    color: colors.white,
    fontFamily: fonts.roboto,
    fontSize: 12,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
  },
})
