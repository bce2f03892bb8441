import {Image} from 'expo-image'
import {LinearGradient} from 'expo-linear-gradient'
import {StyleSheet, View} from 'react-native'

import {log} from '../lib/log'
import {colors} from '../theme'

const CIRCLE = 100

type Props = {
  dpLink: string
  // the box's height; the banner takes all of it but the circle's lower half
  height: number
  // the own profile marks the picture with an online dot
  greenDot?: boolean
  // behind a picture that does not fill the circle; other users' profiles use a light grey
  circleColor?: string
}

/** The top of a profile: a purple banner with the user's picture in a circle over its lower edge. */
export function ProfileHeader({dpLink, height, greenDot = false, circleColor = colors.white}: Props) {
  log('profile picture ', dpLink)
  return (
    <View style={{height: Math.max(height, CIRCLE)}} testID="profile-header">
      <LinearGradient
        colors={[colors.purple, colors.lightPurple]}
        style={[styles.banner, {height: Math.max(height, CIRCLE) - CIRCLE / 2}]}
      />
      <View style={[styles.circle, {backgroundColor: circleColor}]}>
        {dpLink !== '' ? <Image source={{uri: dpLink}} style={styles.picture} contentFit="contain" /> : null}
      </View>
      {greenDot ? (
        <View style={styles.badge} testID="online-dot">
          <View style={styles.dot} />
        </View>
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({
  banner: {borderBottomLeftRadius: 50, borderBottomRightRadius: 50},
  circle: {
    position: 'absolute',
    bottom: 0,
    alignSelf: 'center',
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    overflow: 'hidden',
  },
  picture: {width: CIRCLE, height: CIRCLE},
  badge: {
    position: 'absolute',
    bottom: 0,
    left: '50%',
    marginLeft: CIRCLE / 2 - 30,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: {width: 18, height: 18, borderRadius: 9, backgroundColor: colors.green},
})
