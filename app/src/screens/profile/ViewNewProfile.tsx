/*
 * Draws another user's profile as one scrolling list: the app bar, picture, name, bio and counters
 * form the list header, and the blurred posts are its cells. `useOtherProfile` supplies the
 * record, the follow state, the counts and the posts in display order, while this component keeps
 * only the link being shared. Presses become a navigation, a toast, a share sheet or a call back
 * into the hook. The window width decides the number of columns and the tile size. Tiles read
 * generated frames and decoded thumbnails from the caches in `preparation` while rendering.
 */
import {MaterialIcons} from '@expo/vector-icons'
import {useState} from 'react'
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native'

import {asMedia, asUser, type MediaEntry} from '../../api/records'
import {BackAppBar} from '../../components/BackAppBar'
import {ProfileHeader} from '../../components/ProfileHeader'
import {showToast} from '../../components/StatusToast'
import {useAppNavigation} from '../../navigation'
import {profileSharePayload, shareLinkFor} from '../../share/SharePayload'
import {ShareSheet} from '../../share/ShareSheet'
import {colors, fonts, textStyles} from '../../theme'
import {BlurredPostTile} from './other/BlurredPostTile'
import {ProfileInfoRow} from './other/ProfileInfoRow'
import {postCount} from './other/profileRecord'
import {useOtherProfile} from './useOtherProfile'

/**
 * `TILE_MAX` is the width that the column count aims for, and `TILE_RATIO` is width divided by
 * height, so a tile 150 wide is 250 high.
 */
const TILE_MAX = 150
const SPACING = 5
const TILE_RATIO = 0.6
const PADDING = 8

/** Another user's profile: follow, counters, the blurred post grid, sharing and the options menu. */
export function ViewNewProfile() {
  const navigation = useAppNavigation()
  const {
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
  } = useOtherProfile()
  const {width, height} = useWindowDimensions()
  // Doubles as the open state of the share sheet: null means closed, a link means open.
  const [shareLink, setShareLink] = useState<string | null>(null)

  // `ownUser` is null when nobody is signed in; the options need the ids of both users, so only a
  // toast appears then.
  function _openOptions() {
    if (ownUser === null) {
      showToast('Login To Access This Information')
      return
    }
    navigation.push('NewProfileOption', {profileId, ownId: asUser(ownUser)._id ?? ''})
  }

  function _shareProfileSlider() {
    setShareLink(shareLinkFor(profileSharePayload(profileId)))
  }

  // `index` is the position in the grid as shown, so 0 is the first tile. A missing `imageFlag`
  // counts as a video and a missing link becomes an empty string.
  function _openPost(entry: MediaEntry, index: number) {
    const post = asMedia(entry)
    navigation.push('AdsPage', {
      profileId,
      imageFlag: post.imageFlag === true,
      link: post.link ?? '',
      mediaIndex: index,
    })
  }

  // At a width of 390, 374 remain inside the padding; 374 / 155 is 2.4, rounded up to 3 columns.
  // Two gaps take 10, so a tile is 364 / 3, about 121 wide and 202 high. The minimum of 1 avoids a
  // division by zero in a window no wider than its padding.
  const columns = Math.max(1, Math.ceil((width - 2 * PADDING) / (TILE_MAX + SPACING)))
  const tileWidth = (width - 2 * PADDING - (columns - 1) * SPACING) / columns
  const tileHeight = tileWidth / TILE_RATIO
  const shown = asUser(userData)
  const handle = shown.userId ?? ''
  const bio = shown.bio

  // An element rather than an inline component, so React updates it in place instead of mounting a
  // new header on each render. The post counter takes the larger of the record's count and the
  // loaded posts, so it is never below the number of posts in the grid.
  const header = (
    <View>
      <BackAppBar
        title={` ${handle}`}
        titleStyle={styles.title}
        actions={
          <View style={styles.actions}>
            <Pressable
              onPress={_shareProfileSlider}
              accessibilityRole="button"
              accessibilityLabel="Share profile"
              hitSlop={8}
              style={styles.icon}
              testID="share-profile"
            >
              <MaterialIcons name="share" size={24} color={colors.white} />
            </Pressable>
            <Pressable
              onPress={_openOptions}
              accessibilityRole="button"
              accessibilityLabel="Profile options"
              hitSlop={8}
              style={styles.icon}
              testID="profile-options"
            >
              <MaterialIcons name="list" size={26} color={colors.white} />
            </Pressable>
          </View>
        }
      />
      <ProfileHeader dpLink={shown.dpLink ?? ''} height={height * 0.12} circleColor="#EEEEEE" />
      <Text style={styles.name}>{shown.name ?? ''}</Text>
      {bio !== null && bio !== '' ? <Text style={styles.bio}>{bio}</Text> : null}
      <ProfileInfoRow
        following={following}
        posts={Math.max(postCount(userData), mediaLinks.length)}
        followers={followerCount}
        followingCount={followingCount}
        onFollowPressed={_onFollowPressed}
        onFollowersPressed={() => navigation.push('RivalFollowerPage', {id: profileId})}
        onFollowingPressed={() => navigation.push('RivalFollowingPage', {id: profileId})}
      />
      <View style={styles.divider} />
    </View>
  )

  // Both caches are looked up by link. A link found in `_imageCache` lets the tile draw its
  // picture without the progress indicator, and a thumbnail that finishes loading is handed to
  // `preparation.remember`.
  function _buildPostGrid({item, index}: {item: MediaEntry; index: number}) {
    const link = asMedia(item).link ?? ''
    return (
      <BlurredPostTile
        entry={item}
        index={index}
        width={tileWidth}
        height={tileHeight}
        frame={preparation._thumbnailCache.get(link)}
        cachedImage={preparation._imageCache.get(link)}
        onImageLoaded={(l, thumb) => preparation.remember(l, thumb)}
        onPress={() => _openPost(item, index)}
      />
    )
  }

  // FlatList cannot change `numColumns` while mounted, so `columns` is also its key and a new
  // count mounts a new list. It also rejects `columnWrapperStyle` for a single column, hence the
  // undefined. The index in each item key keeps keys distinct when two posts share a link.
  return (
    <View style={styles.screen} testID="view-new-profile">
      <FlatList
        key={columns}
        data={mediaLinks}
        // a generated frame redraws the tiles
        extraData={frames}
        numColumns={columns}
        renderItem={_buildPostGrid}
        keyExtractor={(entry, index) => `${index}:${asMedia(entry).link ?? ''}`}
        ListHeaderComponent={header}
        ListEmptyComponent={
          <View style={styles.empty} testID="grid-loading">
            <ActivityIndicator color={colors.purple} />
          </View>
        }
        ListFooterComponent={<View style={styles.footer} />}
        columnWrapperStyle={columns > 1 ? styles.row : undefined}
        contentContainerStyle={styles.content}
        bounces={false}
        overScrollMode="never"
        initialNumToRender={12}
        windowSize={5}
      />
      <ShareSheet
        visible={shareLink !== null}
        kind="profile"
        link={shareLink ?? ''}
        onClose={() => setShareLink(null)}
      />
    </View>
  )
}

/**
 * `row` must use the same `PADDING` and `SPACING` as the tile width calculation: tiles, gaps and
 * both side paddings add up to exactly the window width.
 */
const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  content: {flexGrow: 1},
  // the handle starts at the left, next to Back
  title: {textAlign: 'left'},
  icon: {width: 40, height: 40, alignItems: 'center', justifyContent: 'center'},
  // the list icon sits 15 to the right of the share icon
  actions: {flexDirection: 'row', alignItems: 'center', gap: 15},
  name: {...textStyles.bodyLarge, fontFamily: fonts.robotoBold, textAlign: 'center', marginTop: 8},
  bio: {...textStyles.body, textAlign: 'center', marginTop: 4, paddingHorizontal: 24},
  divider: {height: StyleSheet.hairlineWidth, backgroundColor: colors.grey, marginBottom: SPACING},
  row: {gap: SPACING, paddingHorizontal: PADDING, marginBottom: SPACING},
  empty: {paddingVertical: 40, alignItems: 'center'},
  footer: {height: 20},
})
