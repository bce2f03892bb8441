import {MaterialIcons} from '@expo/vector-icons'
import {StyleSheet, View} from 'react-native'

/** A grid tile's kind at its top left: a photo or a video. */
export function PostKindIcon({imageFlag, size, color}: {imageFlag: boolean; size: number; color: string}) {
  return (
    <View style={styles.kind}>
      <MaterialIcons
        name={imageFlag ? 'image' : 'play-circle-outline'}
        size={size}
        color={color}
        testID={imageFlag ? 'kind-photo' : 'kind-video'}
      />
    </View>
  )
}

// the tile under it takes the tap
const styles = StyleSheet.create({kind: {position: 'absolute', top: 8, left: 8, pointerEvents: 'none'}})
