import {MaterialIcons} from '@expo/vector-icons'
import {StyleSheet, Text, View} from 'react-native'

import {GeneralFunctions} from '../lib/GeneralFunctions'
import {colors, fonts} from '../theme'

/** A grid tile's views at its bottom left, on a grey pill. */
export function ViewCountBadge({count}: {count: number}) {
  return (
    <View style={styles.badge}>
      <MaterialIcons name="visibility" size={14} color={colors.white} />
      <Text style={styles.views} testID="view-count">
        {GeneralFunctions.formatViewCount(count)}
      </Text>
    </View>
  )
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    // the tile under it takes the tap
    pointerEvents: 'none',
    left: 8,
    bottom: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: 'rgba(97, 97, 97, 0.85)',
    borderRadius: 10,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  views: {color: colors.white, fontFamily: fonts.roboto, fontSize: 12},
})
