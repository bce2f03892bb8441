import {StyleSheet} from 'react-native'

import {DialogFrame} from '../../components/DialogFrame'
import {LoadingCradle} from '../../components/LoadingCradle'

/** A dialog holding only the loading animation; a tap beside it does not close it. */
export function LoadingDialog({visible}: {visible: boolean}) {
  return (
    <DialogFrame
      visible={visible}
      onDismiss={() => undefined}
      cardStyle={styles.card}
      testID="loading-dialog"
    >
      <LoadingCradle size={150} />
    </DialogFrame>
  )
}

const styles = StyleSheet.create({
  card: {backgroundColor: 'transparent', alignItems: 'center', width: 'auto'},
})
