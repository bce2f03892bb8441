import {MaterialIcons} from '@expo/vector-icons'
import type {ComponentProps} from 'react'
import {StyleSheet, Text, TextInput, View, type KeyboardTypeOptions} from 'react-native'

import {colors, fonts, textStyles} from '../theme'

type Props = {
  icon: ComponentProps<typeof MaterialIcons>['name']
  hint: string
  value: string
  onChangeText: (text: string) => void
  error?: string | null
  secureTextEntry?: boolean
  keyboardType?: KeyboardTypeOptions
  testID?: string
}

/** The common text field: a purple-tinted rounded fill without a visible border, its message beneath. */
export function FormField({
  icon,
  hint,
  value,
  onChangeText,
  error,
  secureTextEntry,
  keyboardType,
  testID,
}: Props) {
  return (
    <View style={styles.wrap}>
      <View style={styles.field}>
        <MaterialIcons name={icon} size={24} color={colors.purpleIcon} style={styles.icon} />
        <TextInput
          style={styles.input}
          value={value}
          onChangeText={onChangeText}
          placeholder={hint}
          placeholderTextColor={colors.greyText}
          secureTextEntry={secureTextEntry}
          keyboardType={keyboardType}
          autoCapitalize="none"
          autoCorrect={false}
          testID={testID}
        />
      </View>
      {error ? <Text style={[textStyles.fieldError, styles.error]}>{error}</Text> : null}
    </View>
  )
}

const styles = StyleSheet.create({
  wrap: {marginVertical: 5},
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderRadius: 18,
    backgroundColor: colors.purpleFill,
    paddingHorizontal: 12,
  },
  icon: {marginRight: 12},
  input: {
    flex: 1,
    alignSelf: 'stretch',
    fontFamily: fonts.roboto,
    fontSize: 16,
    color: colors.black,
    paddingVertical: 0,
    outlineWidth: 0,
  },
  error: {marginTop: 6, marginLeft: 12},
})
