/*
 * Puts one photo viewer behind two screens that differ in a single flag. `useViewer` receives that
 * flag and supplies the link, the owner, the report and share actions and the overlays, while
 * `PhotoViewer` only lays them out.
 */
import {StyleSheet, View} from 'react-native'

import {log} from '../../lib/log'
import {colors} from '../../theme'
import {OwnerHeader} from './OwnerHeader'
import {useViewer} from './useViewer'
import {BarButton, ViewerAppBar} from './ViewerAppBar'
import {ZoomableImage} from './ZoomableImage'

/** Another user's photo opened from the Discover tab: the owner's header, the view counted after it. */
export function ExplorePhoto() {
  return <PhotoViewer fromExplore />
}

/** Another user's photo opened from their profile. */
export function PhotoView1() {
  return <PhotoViewer fromExplore={false} />
}

/**
 * `fromExplore` also picks the test id, the title and whether the owner header appears.
 */
function PhotoViewer({fromExplore}: {fromExplore: boolean}) {
  // The overlays it returns are rendered last, so that they are drawn above the photo.
  const viewer = useViewer('photo', fromExplore)
  if (!fromExplore) log('', viewer.link)
  return (
    <View style={styles.screen} testID={fromExplore ? 'explore-photo' : 'photo-view'}>
      <ViewerAppBar title={fromExplore ? 'Nuvelio' : ' Nuvelio'} color={colors.discoverBar}>
        <BarButton icon="report" label="Report" onPress={viewer._report} testID="report-button" />
        <BarButton icon="share" label="Share" onPress={viewer._shareProfileSlider} testID="share-button" />
      </ViewerAppBar>
      {fromExplore ? (
        <OwnerHeader owner={viewer.owner} onNamePress={() => viewer._navigateToProfile()} />
      ) : null}
      <ZoomableImage uri={viewer.link} testID="photo" />
      {viewer.overlays}
    </View>
  )
}

const styles = StyleSheet.create({screen: {flex: 1, backgroundColor: colors.white}})
