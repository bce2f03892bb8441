import {StyleSheet, View} from 'react-native'

import {useAppRoute} from '../../navigation'
import {colors} from '../../theme'
import {useOwnVideo} from '../profile/own/ownVideo'
import {ViewerAppBar} from './ViewerAppBar'

/** One of the signed-in user's videos, view only (from the dashboard): mute and play/pause. */
export function ProfileVideo1() {
  const {link} = useAppRoute<'ProfileVideo1'>().params
  const video = useOwnVideo(link)
  return (
    <View style={styles.screen} testID="profile-video-1">
      <ViewerAppBar title=" Nuvelio">{video.controls}</ViewerAppBar>
      {video.body}
    </View>
  )
}

const styles = StyleSheet.create({screen: {flex: 1, backgroundColor: colors.background}})
