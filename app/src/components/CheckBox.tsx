/*
 * Draws a square that is ticked or empty according to `value` and keeps no state of its own. A
 * press only reports the opposite value, so the tick stays as it was until the parent passes the
 * new one.
 */
import {MaterialIcons} from '@expo/vector-icons'
import {Pressable, StyleSheet} from 'react-native'

import {colors} from '../theme'

type Props = {value: boolean; onValueChange: (value: boolean) => void; testID?: string}

export function CheckBox({value, onValueChange, testID}: Props) {
  return (
    <Pressable
      onPress={() => onValueChange(!value)}
      role="checkbox"
      accessibilityState={{checked: value}}
      hitSlop={12}
      style={[styles.box, value ? styles.ticked : styles.unticked]}
      testID={testID}
    >
      {value ? <MaterialIcons name="check" size={16} color={colors.white} /> : null}
    </Pressable>
  )
}

/**
 * With the `hitSlop` of 12 on every side, the 20-wide box answers touches over 44 by 44.
 */
const styles = StyleSheet.create({
  box: {
    width: 20,
    height: 20,
    borderRadius: 3,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    margin: 10,
  },
  ticked: {backgroundColor: colors.purple, borderColor: colors.purple},
  unticked: {backgroundColor: 'transparent', borderColor: '#49454F'},
})
