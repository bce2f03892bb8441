/*
 * Removes both buttons while `uploading` is true, so neither a second upload nor a cancel can be
 * pressed in that time; the parent owns the flag.
 */
import {ActivityIndicator, StyleSheet, View} from 'react-native'

import {StadiumButton} from '../../../components/StadiumButton'
import {colors} from '../../../theme'

type Props = {uploading: boolean; onUpload: () => void; onCancel: () => void}

/** "Upload" and "Cancel" under a preview; while the file is sent, a progress indicator instead. */
export function UploadActions({uploading, onUpload, onCancel}: Props) {
  if (uploading) {
    return (
      <View style={styles.row} testID="upload-progress">
        <ActivityIndicator size="large" color={colors.purple} />
      </View>
    )
  }
  return (
    <View style={styles.row}>
      <StadiumButton label="Upload" onPress={onUpload} testID="upload-button" />
      <StadiumButton label="Cancel" onPress={onCancel} color={colors.grey} testID="cancel-button" />
    </View>
  )
}

/**
 * Both states use this row. The minimum height keeps it at 52 or more when the spinner replaces
 * the buttons.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 24,
    minHeight: 52,
    marginTop: 16,
  },
})
