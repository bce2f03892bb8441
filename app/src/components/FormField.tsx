import {MaterialIcons} from '@expo/vector-icons'
import {useState, type ComponentProps} from 'react'
import {StyleSheet, Text, TextInput, View, type KeyboardTypeOptions, type TextStyle} from 'react-native'

import {colors, fonts, textStyles} from '../theme'

type Props = {
  icon: ComponentProps<typeof MaterialIcons>['name']
  hint: string
  value: string
  onChangeText: (text: string) => void
  error?: string | null
  secureTextEntry?: boolean
  keyboardType?: KeyboardTypeOptions
  /** False shows the text greyed and read-only. */
  editable?: boolean
  /** Enter (the keyboard's return key): the screen's main button. */
  onSubmitEditing?: () => void
  testID?: string
}

/**
 * The common text field: a purple-tinted rounded fill without a visible border, its message beneath.
 * While focused the rounded field itself shows a purple edge, in place of the browser's focus rectangle.
 */
export function FormField({
  icon,
  hint,
  value,
  onChangeText,
  error,
  secureTextEntry,
  keyboardType,
  editable = true,
  onSubmitEditing,
  testID,
}: Props) {
  const [focused, setFocused] = useState(false)
  return (
    <View style={styles.wrap}>
      <View style={[styles.field, focused ? styles.focused : null]}>
        <MaterialIcons name={icon} size={24} color={colors.purpleIcon} style={styles.icon} />
        <TextInput
          style={[styles.input, editable ? null : styles.disabled]}
          editable={editable}
          value={value}
          onChangeText={onChangeText}
          placeholder={hint}
          placeholderTextColor={colors.greyText}
          secureTextEntry={secureTextEntry}
          keyboardType={keyboardType}
          autoCapitalize="none"
          autoCorrect={false}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onSubmitEditing={onSubmitEditing}
          returnKeyType={onSubmitEditing ? 'go' : undefined}
          testID={testID}
        />
      </View>
      {error ? <Text style={[textStyles.fieldError, styles.error]}>{error}</Text> : null}
    </View>
  )
}

// Browsers draw their focus ring (outline style "auto", which ignores the width) inside the rounded
// field; "none" is a web style the native style types do not list, and native ignores it.
const noFocusRing = {outlineStyle: 'none'} as unknown as TextStyle

const styles = StyleSheet.create({
  wrap: {marginVertical: 5},
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderRadius: 18,
    backgroundColor: colors.purpleFill,
    paddingHorizontal: 10,
    // Always there, so that focusing does not move the text.
    borderWidth: 2,
    borderColor: 'transparent',
  },
  focused: {borderColor: colors.purple},
  icon: {marginRight: 12},
  input: {
    flex: 1,
    alignSelf: 'stretch',
    fontFamily: fonts.roboto,
    fontSize: 16,
    color: colors.black,
    paddingVertical: 0,
    ...noFocusRing,
  },
  disabled: {color: colors.greyText},
  error: {marginTop: 6, marginLeft: 12},
})
