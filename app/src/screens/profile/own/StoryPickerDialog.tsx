/*
 * Offers an image or a video to add and reports the choice through callbacks. The parent owns
 * `visible`: pressing a row calls that row's callback and not `onDismiss`, so closing the dialog
 * after a choice is up to the handler.
 */
import {MaterialIcons} from '@expo/vector-icons'
import type {ComponentProps} from 'react'
import {Pressable, StyleSheet, Text} from 'react-native'

import {DialogFrame} from '../../../components/DialogFrame'
import {colors, fonts} from '../../../theme'

type Props = {visible: boolean; onImage: () => void; onVideo: () => void; onDismiss: () => void}

/** The photo-or-video choice of the add tile (`_showStoryPickerDialog`). */
export function StoryPickerDialog({visible, onImage, onVideo, onDismiss}: Props) {
  return (
    <DialogFrame visible={visible} onDismiss={onDismiss} cardStyle={styles.card} testID="story-picker">
      <Text style={styles.title}>Add Media to Your Feed</Text>
      <Row icon="image" label="Add Image" onPress={onImage} />
      <Row icon="videocam" label="Add Video" onPress={onVideo} />
    </DialogFrame>
  )
}

function Row(props: {
  /**
   * Taken from the icon component's own props, so a name that `MaterialIcons` does not know fails
   * type checking instead of showing up as a missing icon.
   */
  icon: ComponentProps<typeof MaterialIcons>['name']
  label: string
  onPress: () => void
}) {
  return (
    <Pressable style={styles.row} onPress={props.onPress} role="button">
      <MaterialIcons name={props.icon} size={24} color={colors.black} />
      <Text style={styles.label}>{props.label}</Text>
    </Pressable>
  )
}

const styles = StyleSheet.create({
  card: {backgroundColor: colors.white},
  title: {fontFamily: fonts.roboto, fontSize: 22, color: colors.black, marginBottom: 12},
  row: {flexDirection: 'row', alignItems: 'center', paddingVertical: 14, gap: 20},
  label: {fontFamily: fonts.roboto, fontSize: 16, color: colors.black},
})
