import {Image} from 'expo-image'
import {StyleSheet, View} from 'react-native'

import {colors} from '../theme'

/** The small round picture of a user; an empty circle when there is no picture. */
export function Avatar({uri, size = 40, testID}: {uri: string; size?: number; testID?: string}) {
  const round = {width: size, height: size, borderRadius: size / 2}
  return (
    <View style={[styles.frame, round]} testID={testID}>
      {uri !== '' ? <Image source={{uri}} style={round} contentFit="cover" /> : null}
    </View>
  )
}

const styles = StyleSheet.create({frame: {overflow: 'hidden', backgroundColor: colors.purpleFill}})
