/*
 * Shows the current choice in a button and opens a modal menu to change it. The component keeps
 * just the open state; the choice belongs to the parent, which receives an index through
 * `onChange` and must pass back a new `value` for the field to change.
 */
import {MaterialIcons} from '@expo/vector-icons'
import {useState} from 'react'
import {Modal, Pressable, ScrollView, StyleSheet, Text, View} from 'react-native'

import {colors, fonts} from '../../theme'

type Props = {
  label: string
  /**
   * Compared with the option texts to mark the chosen row; text matching none of them is still
   * shown, with no row marked.
   */
  value: string
  /**
   * The texts also serve as React keys, so they must be distinct.
   */
  options: readonly string[]
  /**
   * Receives the position in `options`, counted from 0, not the text.
   */
  onChange: (index: number) => void
  testID: string
}

/** A drop-down: the chosen value with an arrow; a tap lists the options, a choice closes the list. */
export function DropDown({label, value, options, onChange, testID}: Props) {
  const [open, setOpen] = useState(false)

  // Picking the option already chosen also closes the menu and calls `onChange` again.
  function _choose(index: number) {
    setOpen(false)
    onChange(index)
  }

  // A tap on the backdrop or Android's back button closes the menu without calling `onChange`.
  // Rows are pressables nested in the backdrop's, and the innermost one takes the tap.
  return (
    <>
      <Pressable
        style={styles.field}
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${value}`}
        testID={testID}
      >
        <Text style={styles.value}>{value}</Text>
        <MaterialIcons name="arrow-drop-down" size={24} color={colors.black} />
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.backdrop} onPress={() => setOpen(false)}>
          <View style={styles.menu} role="menu" testID={`${testID}-menu`}>
            <ScrollView>
              {options.map((option, index) => (
                <Pressable
                  key={option}
                  style={[styles.option, option === value ? styles.chosen : null]}
                  onPress={() => _choose(index)}
                  role="menuitem"
                >
                  <Text style={styles.optionText}>{option}</Text>
                </Pressable>
              ))}
            </ScrollView>
          </View>
        </Pressable>
      </Modal>
    </>
  )
}

/**
 * Shared by the rows and the menu's limit of 7 * 48 = 336. Twelve months need 576, so that list
 * scrolls.
 */
const ROW_HEIGHT = 48

/**
 * `overflow: 'hidden'` keeps the rows' backgrounds inside the menu's rounded corners.
 */
const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minWidth: 130,
    height: 44,
    paddingLeft: 14,
    paddingRight: 6,
    borderRadius: 10,
    backgroundColor: colors.white,
  },
  value: {fontFamily: fonts.robotoMedium, fontSize: 16, color: colors.black, marginRight: 4},
  backdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  menu: {
    width: '100%',
    maxWidth: 280,
    maxHeight: ROW_HEIGHT * 7,
    borderRadius: 12,
    backgroundColor: colors.white,
    paddingVertical: 6,
    overflow: 'hidden',
  },
  option: {height: ROW_HEIGHT, justifyContent: 'center', paddingHorizontal: 20},
  chosen: {backgroundColor: colors.purpleFill},
  optionText: {fontFamily: fonts.roboto, fontSize: 16, color: colors.black},
})
