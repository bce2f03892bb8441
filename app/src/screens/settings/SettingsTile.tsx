/*
 * Draws one pressable menu row from its props and keeps no state; what a press does is left to the
 * caller.
 */
import {MaterialIcons} from '@expo/vector-icons'
import type {ComponentProps} from 'react'
import {Pressable, StyleSheet, Text} from 'react-native'

import {colors, fonts} from '../../theme'

type Props = {
  /**
   * Taken from the icon component itself, so a name missing from the icon set fails to compile.
   */
  icon: ComponentProps<typeof MaterialIcons>['name']
  label: string
  onPress: () => void
  danger?: boolean
}

/** One entry of the settings menu: a rounded, lightly tinted tile; the whole tile is the button. */
export function SettingsTile({icon, label, onPress, danger = false}: Props) {
  // Colours the icon only; the label turns red through styles.danger, so a change to the danger
  // look has to be made in both places.
  const tint = danger ? colors.red : colors.purple
  return (
    <Pressable
      style={({pressed}) => [styles.tile, pressed ? styles.pressed : null]}
      onPress={onPress}
      role="button"
      accessibilityLabel={label}
    >
      <MaterialIcons name={icon} size={24} color={tint} />
      <Text style={[styles.label, danger ? styles.danger : null]}>{label}</Text>
    </Pressable>
  )
}

const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: colors.purpleFill,
  },
  pressed: {opacity: 0.7},
  label: {marginLeft: 16, flex: 1, fontFamily: fonts.robotoMedium, fontSize: 16, color: colors.black},
  danger: {color: colors.red},
})
