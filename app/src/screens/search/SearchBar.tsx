/*
 * Draws the search field as a controlled input: the text shown is the `value` passed in, and edits
 * and cursor moves go straight to the parent's callbacks. Nothing is stored or delayed here, so a
 * pause before searching has to come from the caller.
 */
import {MaterialIcons} from '@expo/vector-icons'
import {StyleSheet, TextInput, View, type TextStyle} from 'react-native'
import {useSafeAreaInsets} from 'react-native-safe-area-context'

import {colors, fonts} from '../../theme'

type Props = {
  value: string
  onChangeText: (text: string) => void
  // the cursor or the selection moved
  onSelectionChange: () => void
}

/** The purple bar over the search results, holding the search field; it has no back button. */
export function SearchBar({value, onChangeText, onSelectionChange}: Props) {
  // The top inset is padding on the coloured bar, so the colour reaches under the status bar while
  // the row stays below it. With an inset of 24 the bar is 24 + 56 = 80 high.
  const insets = useSafeAreaInsets()
  return (
    <View style={[styles.bar, {paddingTop: insets.top}]}>
      <View style={styles.row}>
        <View style={styles.field}>
          <MaterialIcons name="search" size={18} color={colors.black} />
          <TextInput
            value={value}
            onChangeText={onChangeText}
            onSelectionChange={onSelectionChange}
            placeholder="Search"
            placeholderTextColor={colors.grey}
            style={[styles.input, styles.noFocusRing]}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="search"
            accessibilityLabel="Search"
            testID="search-field"
          />
        </View>
      </View>
    </View>
  )
}

/**
 * The 40-high field is centred in the 56-high row, which leaves 8 above and below it.
 */
const styles = StyleSheet.create({
  bar: {backgroundColor: colors.discoverBar},
  row: {height: 56, justifyContent: 'center', paddingHorizontal: 16},
  field: {
    height: 40,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    borderRadius: 10,
    backgroundColor: colors.white,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.15)',
  },
  input: {
    flex: 1,
    height: 40,
    marginLeft: 8,
    paddingVertical: 0,
    fontFamily: fonts.brutal,
    fontSize: 14,
    color: colors.black,
  },
  // browsers draw a focus ring that does not follow the rounded field
  noFocusRing: {outlineStyle: 'none'} as unknown as TextStyle,
})
