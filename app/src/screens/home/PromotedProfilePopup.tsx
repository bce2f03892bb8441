/*
 * Shows a promoted profile in a modal for as long as `adPop` holds a record, and keeps no state of
 * its own. Close, a press on the backdrop and the platform's back request all run the same
 * `onClose`, so the dialog goes away when the parent sets `adPop` to null there. View Profile
 * hands the record to `onViewProfile` without calling `onClose`, which leaves that handler to
 * clear it too.
 */
import {Image} from 'expo-image'
import {Modal, Pressable, StyleSheet, Text, useWindowDimensions, View} from 'react-native'

import {str, type JsonMap} from '../../api/records'
import {colors, fonts} from '../../theme'

type Props = {adPop: JsonMap | null; onClose: () => void; onViewProfile: (adPop: JsonMap) => void}

/** The promoted profile: its picture, "Close" and "View Profile". Tapping outside closes it too. */
export function PromotedProfilePopup({adPop, onClose, onViewProfile}: Props) {
  // The hook re-renders on rotation. A 360 × 640 window gives min(400, 312, 480) = 312; turned to
  // 640 × 360 it gives min(400, 592, 200) = 200.
  const {width, height} = useWindowDimensions()
  // 400 × 400, smaller on a phone so the whole dialog stays on the screen
  const side = Math.min(400, width - 48, height - 160)
  // The children are built even while `adPop` is null, so both the picture's link and the View
  // Profile press check for null themselves.
  return (
    <Modal visible={adPop !== null} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose} testID="ad-backdrop">
        {/* a press inside the dialog does not reach the backdrop */}
        <Pressable style={styles.dialog} onPress={() => {}} testID="ad-popup">
          <Image
            source={{uri: adPop ? (str(adPop, 'link') ?? '') : ''}}
            style={{width: side, height: side}}
            contentFit="cover"
            accessibilityLabel="Promoted profile"
            testID="ad-picture"
          />
          {/* promoted content is labelled as such */}
          <View style={styles.label} pointerEvents="none">
            <Text style={styles.labelText}>Promoted</Text>
          </View>
          <View style={styles.buttons}>
            <Pressable onPress={onClose} accessibilityRole="button" style={styles.button}>
              <Text style={styles.buttonText}>Close</Text>
            </Pressable>
            <Pressable
              onPress={() => adPop && onViewProfile(adPop)}
              accessibilityRole="button"
              style={styles.button}
            >
              <Text style={styles.buttonText}>View Profile</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  )
}

const styles = StyleSheet.create({
  backdrop: {flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center'},
  dialog: {backgroundColor: colors.white, borderRadius: 10, overflow: 'hidden', paddingBottom: 4},
  label: {
    position: 'absolute',
    top: 8,
    left: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  labelText: {fontFamily: fonts.robotoMedium, fontSize: 11, color: colors.white},
  buttons: {flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 10},
  button: {paddingHorizontal: 12, paddingVertical: 10},
  buttonText: {fontFamily: fonts.robotoMedium, fontSize: 15, color: colors.purple},
})
