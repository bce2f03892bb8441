/*
 * Shows another user's follow state and counts purely from props. It holds no state, so pressing
 * the button only calls back, and the label and colour change once the parent passes a new
 * `following`.
 */
import {Pressable, StyleSheet, Text, View} from 'react-native'

import {colors, fonts} from '../../../theme'

type Props = {
  /**
   * A state, not a number: true gives the grey "Unfollow" button. The number under "Following" is
   * `followingCount`.
   */
  following: boolean
  posts: number
  followers: number
  followingCount: number
  onFollowPressed: () => void
  onFollowersPressed: () => void
  onFollowingPressed: () => void
}

/** The Follow/Unfollow button above the three counters of another user's profile. */
export function ProfileInfoRow(props: Props) {
  return (
    <View style={styles.column}>
      <Pressable
        onPress={props.onFollowPressed}
        style={[styles.button, props.following ? styles.unfollow : styles.follow]}
        accessibilityRole="button"
        testID="follow-button"
      >
        <Text style={styles.buttonLabel}>{props.following ? 'Unfollow' : 'Follow'}</Text>
      </Pressable>
      <View style={styles.counters}>
        {_singleItem('Posts', props.posts)}
        {_singleItem('Followers', props.followers, props.onFollowersPressed)}
        {_singleItem('Following', props.followingCount, props.onFollowingPressed)}
      </View>
    </View>
  )
}

/**
 * A cell without `onPress`, as Posts is, gets disabled and has no button role. The test ID keeps
 * the label's capital, as in `counter-Posts`.
 */
function _singleItem(label: string, count: number, onPress?: () => void) {
  return (
    <Pressable
      style={styles.cell}
      onPress={onPress}
      disabled={onPress === undefined}
      accessibilityRole={onPress ? 'button' : undefined}
      testID={`counter-${label}`}
    >
      <Text style={styles.count}>{count}</Text>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  )
}

/**
 * The cells share the row equally through `flex: 1`: a column 360 wide leaves 360 - 2 * 16 = 328,
 * so about 109 for each counter. The row stops growing at 400.
 */
const styles = StyleSheet.create({
  column: {alignItems: 'center', paddingHorizontal: 16, paddingTop: 12},
  button: {borderRadius: 10, paddingVertical: 8, paddingHorizontal: 32, minWidth: 140, alignItems: 'center'},
  follow: {backgroundColor: 'rgba(142, 36, 170, 0.4)'},
  unfollow: {backgroundColor: colors.grey},
  buttonLabel: {fontFamily: fonts.robotoMedium, fontSize: 16, color: colors.black},
  counters: {flexDirection: 'row', width: '100%', maxWidth: 400, marginTop: 12, marginBottom: 8},
  cell: {flex: 1, alignItems: 'center', paddingVertical: 4},
  count: {fontFamily: fonts.robotoBold, fontSize: 18, color: colors.black},
  label: {fontFamily: fonts.roboto, fontSize: 14, color: colors.black},
})
