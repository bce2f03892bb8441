import {Image} from 'expo-image'
import {ScrollView, StyleSheet, View} from 'react-native'

import {BackAppBar} from '../../components/BackAppBar'
import {config} from '../../config'
import {colors, fonts} from '../../theme'

/** How to earn: one picture from the network, so the content changes without an app update. */
export function EarnTips() {
  return (
    <ScrollView style={styles.screen} bounces={false} overScrollMode="never" testID="earn-tips">
      <BackAppBar title="How To Earn On Nuvelio" titleStyle={styles.title} />
      <View style={styles.box}>
        <Image
          source={{uri: config.tipsPictureUrl}}
          style={styles.picture}
          contentFit="contain"
          accessibilityLabel="How to earn on Nuvelio"
          testID="tips-picture"
        />
      </View>
    </ScrollView>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  title: {fontFamily: fonts.glegooBold, fontSize: 20},
  // at most 500 × 700, narrower on a phone so the picture is never cut
  box: {alignSelf: 'center', width: '100%', maxWidth: 500, height: 700},
  picture: {flex: 1},
})
