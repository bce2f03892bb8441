/*
 * Lays out what `useOwnPost` returns: its link feeds the zoomable image, its actions fill the app
 * bar, and its overlays come last so that they are drawn over the photo.
 */
import {StyleSheet, View} from 'react-native'

import {log} from '../../lib/log'
import {colors} from '../../theme'
import {useOwnPost} from '../profile/own/useOwnPost'
import {ViewerAppBar} from './ViewerAppBar'
import {ZoomableImage} from './ZoomableImage'

/** One of the signed-in user's photos, opened from their grid: share and delete. */
export function ProfilePhoto() {
  const post = useOwnPost('photo')
  log('', post.link)
  return (
    <View style={styles.screen} testID="profile-photo">
      <ViewerAppBar title=" Nuvelio">{post.actions}</ViewerAppBar>
      <ZoomableImage uri={post.link} testID="photo" />
      {post.overlays}
    </View>
  )
}

const styles = StyleSheet.create({screen: {flex: 1, backgroundColor: colors.white}})
