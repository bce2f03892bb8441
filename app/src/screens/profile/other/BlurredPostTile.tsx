import {Image, type ImageContentFit} from 'expo-image'
import {useState} from 'react'
import {ActivityIndicator, Pressable, StyleSheet, View} from 'react-native'

import {asMedia, type MediaEntry} from '../../../api/records'
import {PostKindIcon} from '../../../components/PostKindIcon'
import {ViewCountBadge} from '../../../components/ViewCountBadge'
import {log} from '../../../lib/log'
import {colors} from '../../../theme'

const BLUR = 4
// The blur draws the picture's edges in; a picture larger than its clipped tile keeps the tile's edges
// as sharp-cornered as the middle.
const OVERSCAN = BLUR * 3

type Props = {
  entry: MediaEntry
  index: number
  width: number
  height: number
  // a generated frame: a URI, null when none could be made, undefined when none was asked for yet
  frame: string | null | undefined
  // the photo's thumbnail once it has been decoded
  cachedImage: string | undefined
  onImageLoaded: (link: string, thumbnailLink: string) => void
  onPress: () => void
}

/** One post of another user's grid: blurred, with its kind and its views; a tap opens it past the ad. */
export function BlurredPostTile({
  entry,
  index,
  width,
  height,
  frame,
  cachedImage,
  onImageLoaded,
  onPress,
}: Props) {
  const link = asMedia(entry).link ?? ''
  const imageFlag = asMedia(entry).imageFlag === true
  return (
    <Pressable
      onPress={onPress}
      style={[styles.tile, {width, height}]}
      accessibilityRole="button"
      accessibilityLabel={imageFlag ? 'Photo' : 'Video'}
      testID="post-tile"
    >
      {imageFlag
        ? _buildCachedImage(entry, link, index, cachedImage, onImageLoaded)
        : _buildThumbnail(entry, link, index, frame)}
      <PostKindIcon imageFlag={imageFlag} size={22} color={colors.white} />
      <ViewCountBadge count={asMedia(entry).viewCount ?? 0} />
    </Pressable>
  )
}

function _buildCachedImage(
  entry: MediaEntry,
  link: string,
  index: number,
  cachedImage: string | undefined,
  onImageLoaded: (link: string, thumbnailLink: string) => void,
) {
  log('', String(index), ' ', JSON.stringify(entry))
  if (cachedImage !== undefined) return <BlurredPicture uri={cachedImage} fit="cover" />
  const thumbnailLink = asMedia(entry).thumbnailLink ?? ''
  return (
    <LoadingPicture uri={thumbnailLink} fit="cover" onLoaded={() => onImageLoaded(link, thumbnailLink)} />
  )
}

function _buildThumbnail(entry: MediaEntry, link: string, index: number, frame: string | null | undefined) {
  log('', String(index), ' ', JSON.stringify(entry), ' ', link)
  if (typeof frame === 'string') return <BlurredPicture uri={frame} fit="contain" testID="video-frame" />
  const thumbnailLink = entry.thumbnailLink
  if (thumbnailLink === undefined || thumbnailLink === null) return <Spinner />
  return <LoadingPicture uri={typeof thumbnailLink === 'string' ? thumbnailLink : ''} fit="cover" />
}

/** The picture with a centred progress indicator until it has loaded; a failed load keeps the indicator. */
function LoadingPicture({uri, fit, onLoaded}: {uri: string; fit: ImageContentFit; onLoaded?: () => void}) {
  const [loaded, setLoaded] = useState(false)
  return (
    <>
      {uri !== '' ? (
        <BlurredPicture
          uri={uri}
          fit={fit}
          onLoad={() => {
            setLoaded(true)
            onLoaded?.()
          }}
        />
      ) : null}
      {loaded ? null : <Spinner />}
    </>
  )
}

function BlurredPicture(props: {uri: string; fit: ImageContentFit; onLoad?: () => void; testID?: string}) {
  return (
    <Image
      source={{uri: props.uri}}
      contentFit={props.fit}
      blurRadius={BLUR}
      style={styles.picture}
      onLoad={props.onLoad}
      transition={0}
      testID={props.testID ?? 'tile-picture'}
    />
  )
}

function Spinner() {
  return (
    <View style={styles.spinner}>
      <ActivityIndicator color={colors.purple} />
    </View>
  )
}

const styles = StyleSheet.create({
  tile: {borderRadius: 8, overflow: 'hidden', backgroundColor: '#EEEEEE'},
  picture: {position: 'absolute', top: -OVERSCAN, left: -OVERSCAN, right: -OVERSCAN, bottom: -OVERSCAN},
  spinner: {...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center'},
})
