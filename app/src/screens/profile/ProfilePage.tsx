/*
 * Shows the own profile as a grid of posts under a header, with an add tile that starts an upload.
 * The record, the grid items and both counters come from useOwnProfile, while this code adds the
 * layout, the dialogs and the navigation. The add tile opens a choice dialog, the choice runs the
 * platform picker, and the picked file travels as a route param to the upload screen, after which
 * the profile is loaded again. Errors from picking or measuring a file meet in one handler, which
 * treats denied photo access apart from the rest.
 */
import {MaterialIcons} from '@expo/vector-icons'
import {useState} from 'react'
import {FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View} from 'react-native'

import {asUser} from '../../api/records'
import {BrandAppBar} from '../../components/BrandAppBar'
import {MessageDialog} from '../../components/MessageDialog'
import {ProfileHeader} from '../../components/ProfileHeader'
import {log} from '../../lib/log'
import {useAppNavigation} from '../../navigation'
import {fileLength, openAppSettings, pickMedia} from '../../platform/mediaPicker'
import {PHOTO_ACCESS_DENIED, PickerError, type PickedMedia} from '../../platform/pickedMedia'
import {isSignedIn} from '../../state/session'
import {colors, fonts, textStyles} from '../../theme'
import {SignupPage1} from '../account/SignupPage1'
import {exceedsVideoSize} from './own/mediaLimits'
import {gridGeometry, postCount, TILE_GAP, type GridItem, type PostTile as Post} from './own/postGrid'
import {PostTile} from './own/PostTile'
import {ProfileInfoRow} from './own/ProfileInfoRow'
import {StoryPickerDialog} from './own/StoryPickerDialog'
import {useOwnProfile} from './useOwnProfile'

// The grid's outer margin; the columns share what is left.
const GRID_PADDING = 5
// The app keeps a phone's width on a wide web window.
const MAX_COLUMN_WIDTH = 480

/** The Profile tab: the own profile for a signed-in user, the sign-up screen for anybody else. */
export function ProfilePage() {
  // The check sits in its own component so that the hooks of OwnProfile, and the loading they
  // start, do not run for somebody signed out.
  if (!isSignedIn()) return <SignupPage1 testID="tab-profile" />
  return <OwnProfile />
}

function OwnProfile() {
  const navigation = useAppNavigation()
  const window = useWindowDimensions()
  const {user, postList, loaded, followingCount, followerCount, _refreshOnReturn, getUserData} =
    useOwnProfile()
  const [, setPickedImage] = useState<PickedMedia | null>(null)
  const [choosing, setChoosing] = useState(false)
  const [sizeError, setSizeError] = useState(false)
  // A first guess until onLayout reports the real width: a 1200 wide window starts at 480, a 390
  // wide phone at 390.
  const [width, setWidth] = useState(() => Math.min(window.width, MAX_COLUMN_WIDTH))

  function _openPost(post: Post) {
    if (user === null) return
    // Opening a post calls _refreshOnReturn, whereas settings and uploads call getUserData right
    // after their push.
    _refreshOnReturn()
    const params = {link: post.link, profileId: asUser(user)._id ?? '', mediaIndex: post.mediaIndex}
    // Photos and videos take the same params; only the target screen differs.
    navigation.push(post.imageFlag ? 'ProfilePhoto' : 'ProfileVideo', params)
  }

  function _openSettings() {
    navigation.push('ProfileOption')
    // push does not wait for the opened screen to close, so this load starts while the settings
    // are opening.
    void getUserData()
  }

  function _showStoryPickerDialog() {
    setChoosing(true)
  }

  async function _pickFailed(e: unknown) {
    log('__ ', e, ' __')
    // Denied access can only be changed in the system settings, so the user is taken there. Other
    // errors get a second log line and leave the page as it was.
    if (e instanceof PickerError && e.code === PHOTO_ACCESS_DENIED) {
      await openAppSettings()
      return
    }
    log('Unexpected error: ', e)
  }

  async function _captureImage() {
    try {
      const file = await pickMedia('image')
      // Null means the picker was closed without a choice: nothing is opened and nothing is
      // reloaded.
      if (file === null) return
      log('', file.uri)
      setPickedImage(file)
      // The push comes before the reload, so the upload screen does not wait for the server.
      navigation.push('UploadImage', {file})
      void getUserData()
    } catch (e) {
      await _pickFailed(e)
    }
  }

  async function _captureVideo() {
    try {
      const file = await pickMedia('video')
      if (file === null) return
      // The length is measured because the picker may report no size. Exactly 150 MB (157286400
      // bytes) goes on to the upload, and one byte more opens the size dialog instead. A failed
      // measurement ends in the catch below, like a failed pick.
      if (exceedsVideoSize(await fileLength(file))) {
        setSizeError(true)
        return
      }
      log('', file.uri)
      navigation.push('UploadVideo', {file})
      void getUserData()
    } catch (e) {
      await _pickFailed(e)
    }
  }

  // The padding is taken off both sides before the columns are worked out: a width of 480 leaves
  // 480 - 2 * 5 = 470 for tiles and gaps.
  const geometry = gridGeometry(width - 2 * GRID_PADDING)
  const me = user === null ? null : asUser(user)
  // A missing bio becomes null and its line is left out of the header.
  const bio = me?.bio ?? null

  function _buildPostGrid({item}: {item: GridItem}) {
    // The add tile and the post tiles share this size, which keeps the rows of the grid even.
    const size = {width: geometry.tileWidth, height: geometry.tileHeight}
    if (item.kind === 'add') {
      return (
        <Pressable
          style={[styles.addTile, size]}
          onPress={_showStoryPickerDialog}
          accessibilityRole="button"
          accessibilityLabel="Add a photo or video"
          testID="add-tile"
        >
          <MaterialIcons name="add-a-photo" size={48} color={colors.purple} />
        </Pressable>
      )
    }
    return <PostTile post={item} width={size.width} height={size.height} onOpen={_openPost} />
  }

  // The wrapper carries the gap below each row, so the tile itself keeps exactly the computed
  // size.
  function _renderCell({item}: {item: GridItem}) {
    return <View style={styles.cell}>{_buildPostGrid({item})}</View>
  }

  // Built as an element and handed to the list, so it scrolls away with the posts. Without a user
  // record there is no header.
  const header =
    user === null || me === null ? null : (
      <View>
        <BrandAppBar
          title={` ${me.userId ?? ''}`}
          actions={
            <Pressable
              onPress={_openSettings}
              accessibilityRole="button"
              accessibilityLabel="Settings"
              hitSlop={8}
              testID="settings-button"
            >
              <MaterialIcons name="list" size={28} color={colors.white} />
            </Pressable>
          }
        />
        <ProfileHeader dpLink={me.dpLink ?? ''} height={window.height * 0.15} greenDot />
        <Text style={[textStyles.bodyLarge, styles.name]}>{me.name ?? ''}</Text>
        {bio !== null ? <Text style={[textStyles.small, styles.bio]}>{bio}</Text> : null}
        <ProfileInfoRow
          posts={postCount(user)}
          followers={followerCount}
          following={followingCount}
          onFollowers={() => navigation.push('OwnFollowerPage')}
          onFollowing={() => navigation.push('OwnFollowingPage')}
        />
        <View style={styles.divider} />
      </View>
    )

  // FlatList cannot change numColumns while mounted, so the column count is also its key and a new
  // count mounts a fresh list. It accepts columnWrapperStyle only with several columns; a single
  // column gets its side padding from the content container. The grid waits for loaded, while the
  // dialogs are mounted from the start.
  return (
    <View style={styles.screen} testID="tab-profile" onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {loaded ? (
        <FlatList
          key={geometry.columns}
          data={postList}
          numColumns={geometry.columns}
          keyExtractor={(item) => (item.kind === 'add' ? 'add' : item.link)}
          renderItem={_renderCell}
          ListHeaderComponent={header}
          columnWrapperStyle={geometry.columns > 1 ? styles.gridRow : undefined}
          contentContainerStyle={[styles.gridContent, geometry.columns > 1 ? null : styles.single]}
          bounces={false}
          overScrollMode="never"
          testID="post-grid"
        />
      ) : null}
      <StoryPickerDialog
        visible={choosing}
        onDismiss={() => setChoosing(false)}
        onImage={() => {
          // The dialog is told to close before the picker starts, so it is not left open when the
          // user comes back or cancels.
          setChoosing(false)
          void _captureImage()
        }}
        onVideo={() => {
          setChoosing(false)
          // The promise can be dropped here because picking errors are caught inside the function.
          void _captureVideo()
        }}
      />
      <MessageDialog
        visible={sizeError}
        title="Error"
        text="Video size exceeds 150MB. Please choose a smaller video."
        onDismiss={() => setSizeError(false)}
        buttons={[{label: 'OK', onPress: () => setSizeError(false)}]}
      />
    </View>
  )
}

/**
 * gridRow and single apply the same side padding, one for each grid shape, so the width worked out
 * above holds for both.
 */
const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  name: {textAlign: 'center', marginTop: 8, fontFamily: fonts.robotoMedium},
  bio: {textAlign: 'center', marginTop: 4, paddingHorizontal: 24, color: colors.greyText},
  divider: {height: StyleSheet.hairlineWidth, backgroundColor: '#D0C4D4', marginBottom: TILE_GAP},
  gridContent: {paddingBottom: 16},
  gridRow: {gap: TILE_GAP, paddingHorizontal: GRID_PADDING},
  single: {paddingHorizontal: GRID_PADDING},
  cell: {marginBottom: TILE_GAP},
  addTile: {
    backgroundColor: '#F3EDF7',
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
})
