import {MaterialIcons} from '@expo/vector-icons'
import {useRef, useState} from 'react'
import {FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View} from 'react-native'

import {FollowerProvider} from '../../api/providers/FollowerProvider'
import {FollowingProvider} from '../../api/providers/FollowingProvider'
import {asEnvelope, asUser, type UserRecord} from '../../api/records'
import {BrandAppBar} from '../../components/BrandAppBar'
import {MessageDialog} from '../../components/MessageDialog'
import {ProfileHeader} from '../../components/ProfileHeader'
import {log} from '../../lib/log'
import {useAppNavigation} from '../../navigation'
import {fileLength, openAppSettings, pickMedia} from '../../platform/mediaPicker'
import {PHOTO_ACCESS_DENIED, PickerError, type PickedMedia} from '../../platform/pickedMedia'
import {isSignedIn, readSignedInUser} from '../../state/session'
import {useLatestCall, useOnOpen} from '../../state/useQuery'
import {colors, fonts, textStyles} from '../../theme'
import {SignupPage1} from '../account/SignupPage1'
import {exceedsVideoSize} from './own/mediaLimits'
import {
  buildPostList,
  gridGeometry,
  postCount,
  TILE_GAP,
  type GridItem,
  type PostTile as Post,
} from './own/postGrid'
import {PostTile} from './own/PostTile'
import {ProfileInfoRow} from './own/ProfileInfoRow'
import {StoryPickerDialog} from './own/StoryPickerDialog'
import {useProvider} from '../../state/providers'

// The grid's outer margin; the columns share what is left.
const GRID_PADDING = 5
// The app keeps a phone's width on a wide web window.
const MAX_COLUMN_WIDTH = 480

/** The Profile tab: the own profile for a signed-in user, the sign-up screen for anybody else. */
export function ProfilePage() {
  if (!isSignedIn()) return <SignupPage1 testID="tab-profile" />
  return <OwnProfile />
}

function storedUser(): UserRecord | null {
  if (!isSignedIn()) return null
  const decoded = readSignedInUser()
  if (decoded === null) log('Error reading the stored user')
  return decoded
}

function OwnProfile() {
  const navigation = useAppNavigation()
  const window = useWindowDimensions()
  // The first read is made as the screen is built, so the grid shows before any request.
  const [user, setUser] = useState<UserRecord | null>(storedUser)
  const [postList, setPostList] = useState<GridItem[]>(() => (user ? buildPostList(user) : []))
  const [loaded, setLoaded] = useState(user !== null)
  const [followingCount, setFollowingCount] = useState(0)
  const [followerCount, setFollowerCount] = useState(0)
  const [, setPickedImage] = useState<PickedMedia | null>(null)
  const followingProvider = useProvider(FollowingProvider)
  const followerProvider = useProvider(FollowerProvider)
  const [choosing, setChoosing] = useState(false)
  const [sizeError, setSizeError] = useState(false)
  const [width, setWidth] = useState(() => Math.min(window.width, MAX_COLUMN_WIDTH))
  // Set when a viewer is opened: the grid is read afresh when it closes.
  const refreshOnReturn = useRef(false)
  const counts = useLatestCall()

  async function getUserData() {
    const decoded = storedUser()
    if (decoded === null) return
    setUser(decoded)
    setPostList(buildPostList(decoded))
    setLoaded(true)
    await _fetchCounts(decoded)
  }

  // One after the other, following first; an answer without a count ends the refresh.
  function _fetchCounts(of: UserRecord) {
    const id = asUser(of)._id ?? ''
    return counts.run(async (step) => {
      const following = asEnvelope(await step(followingProvider.followingCount(id))).dataCount
      if (following === null) return
      setFollowingCount(following)
      const followers = asEnvelope(await step(followerProvider.followerCount(id))).dataCount
      if (followers === null) return
      setFollowerCount(followers)
    })
  }

  useOnOpen(() => {
    if (user !== null) void _fetchCounts(user)
    return navigation.addListener('focus', () => {
      if (!refreshOnReturn.current) return
      refreshOnReturn.current = false
      void getUserData()
    })
  })

  function _openPost(post: Post) {
    if (user === null) return
    refreshOnReturn.current = true
    const params = {link: post.link, profileId: asUser(user)._id ?? '', mediaIndex: post.mediaIndex}
    navigation.push(post.imageFlag ? 'ProfilePhoto' : 'ProfileVideo', params)
  }

  function _openSettings() {
    navigation.push('ProfileOption')
    void getUserData()
  }

  function _showStoryPickerDialog() {
    setChoosing(true)
  }

  async function _pickFailed(e: unknown) {
    log('__ ', e, ' __')
    if (e instanceof PickerError && e.code === PHOTO_ACCESS_DENIED) {
      await openAppSettings()
      return
    }
    log('Unexpected error: ', e)
  }

  async function _captureImage() {
    try {
      const file = await pickMedia('image')
      if (file === null) return
      log('', file.uri)
      setPickedImage(file)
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

  const geometry = gridGeometry(width - 2 * GRID_PADDING)
  const me = user === null ? null : asUser(user)
  const bio = me?.bio ?? null

  function _buildPostGrid({item}: {item: GridItem}) {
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

  function _renderCell({item}: {item: GridItem}) {
    return <View style={styles.cell}>{_buildPostGrid({item})}</View>
  }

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
          setChoosing(false)
          void _captureImage()
        }}
        onVideo={() => {
          setChoosing(false)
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
