/*
 * Shows the photo whose link arrives in the route params, with no post hook behind it.
 */
import {StyleSheet, View} from 'react-native'

import {log} from '../../lib/log'
import {useAppRoute} from '../../navigation'
import {colors} from '../../theme'
import {ViewerAppBar} from './ViewerAppBar'
import {ZoomableImage} from './ZoomableImage'

/** One of the signed-in user's photos, view only (from the dashboard). */
export function ProfilePhoto1() {
  const {link} = useAppRoute<'ProfilePhoto1'>().params
  log('', link)
  // The bar gets an explicit null as its children, since this view offers no actions.
  return (
    <View style={styles.screen} testID="profile-photo-1">
      <ViewerAppBar title=" Nuvelio">{null}</ViewerAppBar>
      <ZoomableImage uri={link} testID="photo" />
    </View>
  )
}

const styles = StyleSheet.create({screen: {flex: 1, backgroundColor: colors.white}})
