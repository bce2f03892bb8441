/*
 * Draws the explore entries as a vertical pager closed by a spinner page, and turns scroll
 * positions into page numbers. useExploreBatches owns the entries, the fetching and the two
 * preview caches; the component reports page changes and refreshes to it and gets a target page
 * back with each batch. That target waits in a ref until the new list is committed, and a layout
 * effect then scrolls to it. The measured height comes first, because page sizes, offsets and page
 * numbers all derive from it.
 */
import {MaterialIcons} from '@expo/vector-icons'
import {useLayoutEffect, useRef, useState} from 'react'
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native'

import {type JsonMap} from '../../api/records'
import {Avatar} from '../../components/Avatar'
import {BrandAppBar} from '../../components/BrandAppBar'
import {log} from '../../lib/log'
import {useAppNavigation} from '../../navigation'
import {PullToRefresh} from '../../platform/pullToRefresh'
import {colors, fonts} from '../../theme'
import {exploreItem} from './exploreBatch'
import {PreviewImage} from './PreviewImage'
import {useExploreBatches} from './useExploreBatches'

// Sigma of the photo previews' blur.
const PHOTO_BLUR = 4
/**
 * Carries no data to draw: renderItem recognises the spinner page by its index, one past the last
 * entry.
 */
const SPINNER_PAGE = {spinner: true} as const
type Page = JsonMap | typeof SPINNER_PAGE

/**
 * The Discover tab: other users' posts one full page each, fetched in batches. Reaching the last post
 * fetches the next batch; pulling down past the top refreshes.
 */
export function ExploreReels() {
  const navigation = useAppNavigation()
  // Zero means not measured yet, and holds back the list, the jumps and the scroll handling.
  const [pageHeight, setPageHeight] = useState(0)
  const pager = useRef<FlatList<Page>>(null)
  // The page last reported to the hook. Kept in a ref because a page change by itself needs no new
  // render.
  const page = useRef(0)
  // Null means no jump is waiting. The hook fills it before it sets the new list, so the target is
  // in place when the effect below runs.
  const pendingJump = useRef<number | null>(null)
  const {mediaData, refreshing, imageCache, videoCache, _refreshData, _onPageChanged} = useExploreBatches(
    (jump) => (pendingJump.current = jump),
  )

  // The jump of a completed fetch, once its pages are in the list. The last page is the spinner's.
  useLayoutEffect(() => {
    const target = pendingJump.current
    // Returning here keeps the target. If the height is still missing, the effect runs again once
    // it is known, and the list is mounted by then.
    if (target === null || pageHeight === 0 || !pager.current) return
    // Cleared before scrolling, or a later change of height would repeat an old jump and pull the
    // user away from the current page.
    pendingJump.current = null
    // With 5 entries and a height of 600, target 9 becomes min(9, 5) = 5 and the offset 3000, the
    // spinner's page.
    const offset = Math.min(target, mediaData.length) * pageHeight
    pager.current.scrollToOffset({offset, animated: false})
  }, [mediaData, pageHeight])

  function _onScroll(e: NativeSyntheticEvent<NativeScrollEvent>) {
    if (pageHeight === 0) return
    // The page changes at the halfway point: at a height of 600, an offset of 299 is still page 0
    // and 300 is page 1.
    const index = Math.round(e.nativeEvent.contentOffset.y / pageHeight)
    // Many scroll events arrive during one swipe; without this check each of them near the end
    // would ask for another batch.
    if (index === page.current) return
    page.current = index
    _onPageChanged(index)
  }

  function _onLayout(e: LayoutChangeEvent) {
    // Rounded, so differences of a fraction of a pixel do not redraw the pages. A height of 0 is
    // ignored and the last usable one kept.
    const h = Math.round(e.nativeEvent.layout.height)
    if (h > 0 && h !== pageHeight) setPageHeight(h)
  }

  function _openPost(entry: JsonMap) {
    // Reading through exploreItem fills the gaps, so an entry without a mediaIndex opens with 0
    // and one without a link with an empty text.
    const item = exploreItem(entry)
    navigation.push('UnityadsPage', {
      profileId: item.userId,
      mediaIndex: item.mediaIndex,
      imageFlag: item.imageFlag,
      link: item.link,
    })
  }

  // The key matters: pages are keyed by index, and trimming the list puts another post at the same
  // index. PreviewImage looks into the cache only when it mounts, so without a key by link it
  // would keep showing the previous post's picture.
  function _buildCachedImage(link: string, index: number) {
    const item = exploreItem(mediaData[index])
    log('', JSON.stringify(mediaData[index]))
    return (
      <PreviewImage
        key={link}
        cache={imageCache}
        link={link}
        uri={item.thumbnailLink}
        blurRadius={PHOTO_BLUR}
        testID="photo-preview"
      />
    )
  }

  // Draws the thumbnail, not the video itself, without blur and from a cache of its own, so a
  // photo and a video never share an entry.
  function _buildVideoPlayer(link: string, index: number) {
    const item = exploreItem(mediaData[index])
    return (
      <PreviewImage
        key={link}
        cache={videoCache}
        link={link}
        uri={item.thumbnailLink}
        testID="video-preview"
      />
    )
  }

  function _buildMediaItem(index: number) {
    const entry = mediaData[index]
    const item = exploreItem(entry)
    return (
      <Pressable
        style={[styles.page, {height: pageHeight}]}
        onPress={() => _openPost(entry)}
        accessibilityRole="button"
        accessibilityLabel={`${item.imageFlag ? 'Photo' : 'Video'} by ${item.name}`}
        testID="reel-page"
      >
        <View style={styles.header}>
          <Avatar uri={item.dpLink} />
          <Text style={styles.name} numberOfLines={1}>
            {item.name}
          </Text>
        </View>
        <View style={styles.stack}>
          {item.imageFlag ? _buildCachedImage(item.link, index) : _buildVideoPlayer(item.link, index)}
          <View style={styles.overlay}>
            <MaterialIcons
              name={item.imageFlag ? 'visibility' : 'play-circle-filled'}
              size={50}
              color={colors.white}
            />
          </View>
        </View>
      </Pressable>
    )
  }

  // Has the same height as a post page, which getItemLayout assumes for every index.
  function _buildLoadingIndicator() {
    return (
      <View style={[styles.page, styles.spinnerPage, {height: pageHeight}]} testID="reels-spinner">
        <ActivityIndicator size="large" color={colors.purple} />
      </View>
    )
  }

  // The spinner sits at index mediaData.length, the highest page a jump can reach, and is the sole
  // page while there are no entries.
  const pages: Page[] = [...mediaData, SPINNER_PAGE]
  return (
    <View style={styles.screen} testID="tab-discover">
      <BrandAppBar titleStyle={styles.title} color={colors.discoverBar} />
      <View style={styles.pagerBox} onLayout={_onLayout} testID="reels-box">
        {pageHeight > 0 ? (
          <PullToRefresh refreshing={refreshing} onRefresh={() => void _refreshData()}>
            <FlatList
              ref={pager}
              data={pages}
              keyExtractor={(_p, i) => String(i)}
              renderItem={({index}) =>
                index < mediaData.length ? _buildMediaItem(index) : _buildLoadingIndicator()
              }
              pagingEnabled
              showsVerticalScrollIndicator={false}
              decelerationRate="fast"
              onScroll={_onScroll}
              scrollEventThrottle={16}
              getItemLayout={(_d, i) => ({length: pageHeight, offset: pageHeight * i, index: i})}
              // Every page drawn (at most 10 kept plus one batch): on the web the gaps of a
              // windowed list are snap points of their own, and a jump into one lands elsewhere.
              disableVirtualization
              testID="reels-pager"
            />
          </PullToRefresh>
        ) : null}
      </View>
    </View>
  )
}

/**
 * The preview is positioned absolutely and adds no height of its own, so stack has to claim the
 * space below the header through flex: 1.
 */
const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  title: {fontSize: 24},
  pagerBox: {flex: 1},
  page: {width: '100%', backgroundColor: colors.background},
  spinnerPage: {alignItems: 'center', justifyContent: 'center'},
  header: {flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8, gap: 12},
  name: {flex: 1, fontFamily: fonts.robotoBold, fontWeight: '700', fontSize: 16, color: colors.black},
  stack: {flex: 1, overflow: 'hidden'},
  overlay: {
    ...StyleSheet.absoluteFill,
    margin: 8,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
})
