/*
 * Lays out a title, a text and a row of buttons given by the caller inside the shared dialog
 * frame. Visibility belongs to the caller.
 */
import {Pressable, StyleSheet, Text, View} from 'react-native'

import {colors, fonts} from '../theme'
import {DialogFrame} from './DialogFrame'

/**
 * `onPress` is all that a button does: it does not call `onDismiss`, so a handler that should
 * close the dialog has to do so itself. Leaving out `tone` looks the same as 'plain'.
 */
export type DialogButton = {label: string; onPress: () => void; tone?: 'plain' | 'danger'}

type Props = {visible: boolean; title: string; text: string; buttons: DialogButton[]; onDismiss: () => void}

/** A dialog with a title, a text and its buttons at the bottom right; a tap beside it dismisses it. */
export function MessageDialog({visible, title, text, buttons, onDismiss}: Props) {
  // The label doubles as the React key, so labels must differ within one dialog.
  return (
    <DialogFrame visible={visible} onDismiss={onDismiss} cardStyle={styles.card} testID="message-dialog">
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.text}>{text}</Text>
      <View style={styles.row}>
        {buttons.map((b) => (
          <Pressable key={b.label} onPress={b.onPress} role="button" style={styles.button} hitSlop={4}>
            <Text style={[styles.label, b.tone === 'danger' ? styles.danger : null]}>{b.label}</Text>
          </Pressable>
        ))}
      </View>
    </DialogFrame>
  )
}

/**
 * `danger` comes after `label` in the style array, so its red replaces the purple.
 */
const styles = StyleSheet.create({
  card: {backgroundColor: colors.white},
  title: {fontFamily: fonts.roboto, fontSize: 24, color: colors.black, marginBottom: 16},
  text: {fontFamily: fonts.roboto, fontSize: 14, lineHeight: 20, color: '#49454F', marginBottom: 24},
  row: {flexDirection: 'row', justifyContent: 'flex-end', gap: 8},
  button: {paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20},
  label: {fontFamily: fonts.robotoMedium, fontSize: 14, color: colors.purple},
  danger: {color: colors.red},
})
