/*
 * Puts the Home tab together from the state that useHomeFeed supplies. The title bar, greeting and
 * heading form the list's header, each feed entry becomes a welcome card or a FeedLine, and the
 * promoted profile lies over them. Loading and look-ups stay in the hook, while this component
 * turns presses into pushed screens. A pressed line hands back the user it has already found, so
 * opening it needs no second look-up.
 */
import {MaterialIcons} from '@expo/vector-icons'
import {useIsFocused} from '@react-navigation/native'
import {useState} from 'react'
import {FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View} from 'react-native'

import {asFeed, type FeedEntry, type UserRecord} from '../../api/records'
import {BrandAppBar} from '../../components/BrandAppBar'
import {log} from '../../lib/log'
import {useAppNavigation} from '../../navigation'
import {colors, fonts} from '../../theme'
import {SignupPage1} from '../account/SignupPage1'
import {cardShadow, FeedLine} from './FeedLine'
import {GreetingBand} from './GreetingBand'
import {PromotedProfilePopup} from './PromotedProfilePopup'
import {useHomeFeed} from './useHomeFeed'

const TOOLTIP_MS = 1500

/** The Home tab: the greeting and the feed for a signed-in user, the sign-up screen for anybody else. */
export function MainPage() {
  const navigation = useAppNavigation()
  const isFocused = useIsFocused()
  const {width} = useWindowDimensions()
  const {signedIn, me, feedList, shownAd, setShownAd, _fetchUserFeedData, _viewPromotedProfile} =
    useHomeFeed()
  const [tooltipShown, setTooltipShown] = useState(false)
  // The link and the flag fall back to '' and false, so the opened screen gets a definite value
  // for both. byLink accompanies a post because its media is a link, not a position.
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

  // Stays below the hooks: React needs the same hooks in the same order on each render, also when
  // signedIn changes.
  if (!signedIn) return <SignupPage1 testID="tab-home" />

  function _buildWelcomeFeed() {
    return (
      <View style={styles.welcome} testID="welcome-card">
        <Text style={styles.welcomeText}>Welcome to Nuvelio</Text>
        <Text style={styles.welcomeText}>Use Search to Explore Profiles</Text>
      </View>
    )
  }

  // The fetch function is passed as it is, because FeedLine lists it among its look-up's deps. An
  // arrow function written here would be new on each redraw.
  function _buildPhotoFeed(entry: FeedEntry) {
    return <FeedLine entry={entry} fetchUser={_fetchUserFeedData} onOpen={_openFeedLine} />
  }

  // Just one flag needs to be true for a line; an entry with neither, or with flags missing, is
  // the welcome card.
  function _buildFeed({item}: {item: FeedEntry}) {
    log('', JSON.stringify(item))
    const feed = asFeed(item)
    if (feed.profileFlag !== true && feed.mediaFlag !== true) return _buildWelcomeFeed()
    return _buildPhotoFeed(item)
  }

  // An element and not a component defined in here, which would be a new type on each render and
  // be mounted afresh.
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

  // Entries are keyed by position, so a line can receive another entry; its look-up follows the
  // new profileId. While another screen has the focus the pop-up gets null, but shownAd is kept
  // and appears on return.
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

/**
 * The tooltip is placed absolutely, so it does not push the bar's contents aside, and its top of
 * 36 puts it just below the 30-point icon.
 */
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
