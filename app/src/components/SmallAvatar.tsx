import {Image} from 'expo-image'
import {StyleSheet, View} from 'react-native'

import {colors} from '../theme'

/** The 25-point round picture that leads the rows of people lists; an empty box without a picture. */
export function SmallAvatar({dpLink}: {dpLink: string}) {
  return (
    <View style={styles.box}>
      {dpLink !== '' ? (
        <View style={styles.circle}>
          <Image source={{uri: dpLink}} style={styles.circle} contentFit="contain" />
        </View>
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({
  box: {width: 25, height: 25},
  circle: {width: 25, height: 25, borderRadius: 12.5, overflow: 'hidden', backgroundColor: colors.white},
})
