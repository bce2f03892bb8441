/*
 * Combines two hooks on one screen: one runs the player, the other the actions on the post.
 */
import {StyleSheet, View} from 'react-native'

import {useAppRoute} from '../../navigation'
import {colors} from '../../theme'
import {useOwnVideo} from '../profile/own/ownVideo'
import {useOwnPost} from '../profile/own/useOwnPost'
import {ViewerAppBar} from './ViewerAppBar'

/** One of the signed-in user's videos, opened from their grid: share, delete, mute, play/pause. */
export function ProfileVideo() {
  const {link} = useAppRoute<'ProfileVideo'>().params
  const video = useOwnVideo(link)
  // The video hook has to come first, because its `pause` is handed over here so that the post's
  // actions can stop playback.
  const post = useOwnPost('video', video.pause)
  return (
    <View style={styles.screen} testID="profile-video">
      <ViewerAppBar title=" Nuvelio">
        {post.actions}
        {video.controls}
      </ViewerAppBar>
      {video.body}
      {post.overlays}
    </View>
  )
}

const styles = StyleSheet.create({screen: {flex: 1, backgroundColor: colors.background}})
