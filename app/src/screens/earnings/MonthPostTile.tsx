import {MaterialIcons} from '@expo/vector-icons'
import {Image} from 'expo-image'
import {Pressable, StyleSheet, Text, View} from 'react-native'

import {useQuery} from '../../state/useQuery'
import {colors, fonts} from '../../theme'
import type {PostRow} from './analytics'

type Props = {
  row: PostRow
  width: number
  height: number
  /** The video's still frame (kept by the screen, so a redraw does not make it again), or null. */
  frameOf: (link: string) => Promise<string | null>
  onOpen: (row: PostRow) => void
}

/** One post of the month: the photo or the video's frame, its kind, and its views of the month. */
export function MonthPostTile({row, width, height, frameOf, onOpen}: Props) {
  return (
    <Pressable
      style={[styles.tile, {width, height}]}
      onPress={() => onOpen(row)}
      accessibilityRole="button"
      accessibilityLabel={row.imageFlag ? 'Photo' : 'Video'}
      testID="month-post"
    >
      {row.imageFlag ? (
        <Image source={{uri: row.link}} style={StyleSheet.absoluteFill} contentFit="cover" />
      ) : (
        <VideoFrame link={row.link} frameOf={frameOf} />
      )}
      <MaterialIcons
        name={row.imageFlag ? 'image' : 'play-arrow'}
        size={22}
        color={colors.white}
        style={styles.kind}
      />
      <View style={styles.views}>
        <MaterialIcons name="visibility" size={16} color={colors.grey} />
        <Text style={styles.count} testID="month-post-views">
          {String(row.viewCount)}
        </Text>
      </View>
    </Pressable>
  )
}

// Empty while the frame is made and when it cannot be; the tile keeps its icons and its tap.
function VideoFrame({link, frameOf}: {link: string; frameOf: Props['frameOf']}) {
  const uri = useQuery(() => frameOf(link), {deps: [link, frameOf]}).data ?? null
  if (uri === null) return null
  return <Image source={{uri}} style={StyleSheet.absoluteFill} contentFit="cover" testID="video-frame" />
}

const styles = StyleSheet.create({
  tile: {backgroundColor: '#E0E0E0', overflow: 'hidden', borderRadius: 4},
  kind: {position: 'absolute', top: 6, left: 6, textShadowColor: 'rgba(0,0,0,0.6)', textShadowRadius: 3},
  views: {position: 'absolute', bottom: 6, left: 6, flexDirection: 'row', alignItems: 'center'},
  count: {
    marginLeft: 4,
    fontFamily: fonts.robotoMedium,
    fontSize: 13,
    color: colors.white,
    textShadowColor: 'rgba(0,0,0,0.7)',
    textShadowRadius: 3,
  },
})
