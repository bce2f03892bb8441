/*
 * Lays out three counters in equal columns; the numbers arrive already counted, and taps leave
 * through the two callbacks.
 */
import {Pressable, StyleSheet, Text, View} from 'react-native'

import {colors, fonts} from '../../../theme'

type Props = {
  posts: number
  followers: number
  following: number
  onFollowers: () => void
  onFollowing: () => void
}

/** The counters row (`_ProfileInfoRow`): posts, followers, following. */
export function ProfileInfoRow({posts, followers, following, onFollowers, onFollowing}: Props) {
  return (
    <View style={styles.row}>
      {_singleItem('Posts', posts)}
      {_singleItem('Followers', followers, onFollowers)}
      {_singleItem('Following', following, onFollowing)}
    </View>
  )
}

/**
 * Leaving out `onPress`, as Posts does, disables the cell and drops its button role. The
 * accessibility label puts the number first ("3 Posts"), so number and name are read as one
 * phrase, and the test ID is lowercased: "Posts" becomes `counter-posts`.
 */
function _singleItem(label: string, count: number, onPress?: () => void) {
  return (
    <Pressable
      key={label}
      style={styles.cell}
      onPress={onPress}
      disabled={!onPress}
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={`${count} ${label}`}
      testID={`counter-${label.toLowerCase()}`}
    >
      <Text style={styles.count}>{count}</Text>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  )
}

const styles = StyleSheet.create({
  row: {flexDirection: 'row', width: '100%', maxWidth: 400, alignSelf: 'center', marginVertical: 12},
  cell: {flex: 1, alignItems: 'center'},
  count: {fontFamily: fonts.robotoBold, fontSize: 20, color: colors.black},
  label: {fontFamily: fonts.roboto, fontSize: 14, color: colors.black},
})
