/*
 * Draws a filled button whose row holds the label and, while `busy` is true, a white spinner after
 * it. `busy` also goes to the accessibility state but leaves the Pressable enabled, so presses
 * still reach `onPress`.
 */
import {ActivityIndicator, Pressable, StyleSheet, Text} from 'react-native'

import {colors, textStyles} from '../theme'

type Props = {label: string; onPress: () => void; color?: string; busy?: boolean; testID?: string}

/** The filled, stadium-shaped button of the form screens; `busy` shows a small spinner beside the label. */
export function StadiumButton({label, onPress, color = colors.purple, busy = false, testID}: Props) {
  return (
    <Pressable
      onPress={onPress}
      style={({pressed}) => [styles.button, {backgroundColor: color, opacity: pressed ? 0.85 : 1}]}
      role="button"
      accessibilityState={{busy}}
      testID={testID}
    >
      <Text style={textStyles.buttonLabel}>{label}</Text>
      {busy ? <ActivityIndicator color={colors.white} style={styles.spinner} testID="button-busy" /> : null}
    </Pressable>
  )
}

/**
 * `minHeight` lets a wrapped label grow the button, and the oversized radius keeps its ends round.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: 52,
    borderRadius: 999,
    paddingHorizontal: 24,
    paddingVertical: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinner: {marginLeft: 10},
})
