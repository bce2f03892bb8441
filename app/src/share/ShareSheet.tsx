/*
 * Shows a modal panel with two rows, one copying the given link and one passing it to the system.
 * The parent owns the visibility: the sheet keeps no open state and only calls onClose, after
 * either action, on a backdrop press or on the system's close request. The kind changes the labels
 * and nothing else.
 */
import {MaterialIcons} from '@expo/vector-icons'
import type {ComponentProps} from 'react'
import {Modal, Pressable, StyleSheet, Text, View} from 'react-native'
import {useSafeAreaInsets} from 'react-native-safe-area-context'

import {showToast} from '../components/StatusToast'
import {log} from '../lib/log'
import {copyText} from '../platform/clipboard'
import {shareText} from '../platform/share'
import {colors, textStyles} from '../theme'

type Props = {visible: boolean; kind: 'profile' | 'post'; link: string; onClose: () => void}

/** The bottom sheet every sharing screen opens with its share link: copy it, or hand it to the system. */
export function ShareSheet({visible, kind, link, onClose}: Props) {
  // The bottom inset is added to the panel's own padding of 12, so an inset of 34 gives 46 and the
  // last row stays clear of the system bar.
  const insets = useSafeAreaInsets()

  // The toast sits inside the try, so a failed copy is logged without a confirmation. The sheet
  // closes in both cases.
  async function _copyLink() {
    try {
      await copyText(link)
      showToast('Description copied to clipboard', {tone: 'success', position: 'bottom'})
    } catch (e) {
      log('Error copying link: ', e)
    }
    onClose()
  }

  async function _shareLink() {
    // Closed only afterwards: on iOS, dismissing the sheet would take the system share sheet with it.
    try {
      await shareText(link)
    } catch (e) {
      log('Error sharing link: ', e)
    }
    // Reached after a failure too, since the catch only logs.
    onClose()
  }

  // The inner Pressable has an empty handler so that it takes presses on the panel itself; without
  // it they would fall to the backdrop and close the sheet.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose} testID="share-sheet-backdrop">
        <Pressable style={[styles.panel, {paddingBottom: 12 + insets.bottom}]} onPress={() => undefined}>
          <View style={styles.handle} />
          <Row
            icon="content-copy"
            label={kind === 'profile' ? 'Copy profile link' : 'Copy post link'}
            onPress={_copyLink}
          />
          <Row
            icon="share"
            label={kind === 'profile' ? 'Share profile link' : 'Share post link'}
            onPress={_shareLink}
          />
        </Pressable>
      </Pressable>
    </Modal>
  )
}

function Row(props: {
  icon: ComponentProps<typeof MaterialIcons>['name']
  label: string
  onPress: () => void
}) {
  return (
    <Pressable
      style={({pressed}) => [styles.row, pressed ? styles.pressed : null]}
      onPress={props.onPress}
      role="button"
    >
      <MaterialIcons name={props.icon} size={24} color={colors.black} />
      <Text style={[textStyles.body, styles.label]}>{props.label}</Text>
    </Pressable>
  )
}

/**
 * On a window 800 wide the panel stops at 480 and is centred, leaving 160 on each side.
 */
const styles = StyleSheet.create({
  backdrop: {flex: 1, justifyContent: 'flex-end', backgroundColor: 'transparent'},
  panel: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 8,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
    boxShadow: '0 -2px 12px rgba(0, 0, 0, 0.18)',
  },
  handle: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#79747E',
    opacity: 0.4,
    marginBottom: 8,
  },
  row: {flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 16},
  pressed: {backgroundColor: colors.purpleFill},
  label: {marginLeft: 20},
})
