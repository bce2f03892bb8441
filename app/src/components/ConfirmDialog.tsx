/*
 * Asks for a yes or no before an action, inside the shared dialog frame. It holds no state: both
 * buttons only call back, and the dialog stays open until the parent sets `visible` to false.
 */
import {Pressable, StyleSheet, Text, View} from 'react-native'

import {colors, fonts, textStyles} from '../theme'
import {BRAND_TITLE} from './BrandAppBar'
import {DialogFrame} from './DialogFrame'

/**
 * `onCancel` runs for the Cancel button and also when the frame is dismissed, so it must be enough
 * by itself to close the dialog.
 */
type Props = {visible: boolean; confirmLabel: string; onCancel: () => void; onConfirm: () => void}

/** The one form of confirmation: " Nuvelio", "Are you sure?", "Cancel" and a red confirm button. */
export function ConfirmDialog({visible, confirmLabel, onCancel, onConfirm}: Props) {
  // Only the confirm button reaches `onConfirm`; every other way out goes through `onCancel`.
  return (
    <DialogFrame visible={visible} onDismiss={onCancel} cardStyle={styles.card} testID="confirm-dialog">
      <Text style={[textStyles.appBarTitle, styles.title]}>{BRAND_TITLE}</Text>
      <Text style={styles.text}>Are you sure?</Text>
      <View style={styles.row}>
        <Pressable style={[styles.button, styles.cancel]} onPress={onCancel} role="button">
          <Text style={styles.cancelLabel}>Cancel</Text>
        </Pressable>
        <Pressable style={[styles.button, styles.confirm]} onPress={onConfirm} role="button">
          <Text style={styles.confirmLabel}>{confirmLabel}</Text>
        </Pressable>
      </View>
    </DialogFrame>
  )
}

/**
 * `flex: 1` gives both buttons the same width, however long `confirmLabel` is.
 */
const styles = StyleSheet.create({
  card: {backgroundColor: colors.lightPurple},
  title: {marginBottom: 12},
  text: {color: colors.white, fontFamily: fonts.roboto, fontSize: 16, marginBottom: 20},
  row: {flexDirection: 'row', gap: 10},
  button: {flex: 1, borderRadius: 12, paddingVertical: 12, alignItems: 'center'},
  cancel: {backgroundColor: colors.white},
  confirm: {backgroundColor: colors.red},
  cancelLabel: {color: colors.black, fontFamily: fonts.robotoMedium, fontSize: 16},
  confirmLabel: {color: colors.white, fontFamily: fonts.robotoMedium, fontSize: 16},
})
