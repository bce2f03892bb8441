/*
 * Shows its children on a card in a transparent modal and reports a wish to close through
 * `onDismiss`, without hiding itself.
 */
import type {ReactNode} from 'react'
import {Modal, Pressable, StyleSheet, type ViewStyle} from 'react-native'

import {colors} from '../theme'

type Props = {
  visible: boolean
  onDismiss: () => void
  cardStyle: ViewStyle
  testID: string
  children: ReactNode
}

/** The shell every dialog shares: a dimmed backdrop that dismisses on a tap, and the card above it. */
export function DialogFrame({visible, onDismiss, cardStyle, testID, children}: Props) {
  // The card's empty `onPress` takes the taps that land on it; without it they would reach the
  // backdrop and dismiss the dialog. `onRequestClose` covers Android's back button.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <Pressable style={styles.backdrop} onPress={onDismiss}>
        <Pressable style={[styles.card, cardStyle]} onPress={() => undefined} role="dialog" testID={testID}>
          {children}
        </Pressable>
      </Pressable>
    </Modal>
  )
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  card: {borderRadius: 24, padding: 24, width: '100%', maxWidth: 360},
})
