/*
 * Draws five balls on strings under a beam and swings the two outer ones by turns for as long as
 * it is mounted. Two animated values running from 0 to 1 and back drive the swings, and rendering
 * maps them to angles.
 */
import {useEffect, useState} from 'react'
import {Animated, Easing, Platform, StyleSheet, View} from 'react-native'

import {colors} from '../theme'

const BALLS = 5
const SWING_DEG = 35
const HALF_SWING_MS = 320
/**
 * The native animation driver does not exist on the web, where the animation runs in JavaScript.
 */
const nativeDriver = Platform.OS !== 'web'

/** A looping Newton's cradle: the outer balls swing out and back in turn. */
export function LoadingCradle({size = 200, color = colors.purple}: {size?: number; color?: string}) {
  // The initialiser runs once, so re-renders keep the same values and the effect does not restart
  // the loop.
  const [left] = useState(() => new Animated.Value(0))
  const [right] = useState(() => new Animated.Value(0))

  useEffect(() => {
    const swing = (value: Animated.Value) =>
      Animated.sequence([
        Animated.timing(value, {
          toValue: 1,
          duration: HALF_SWING_MS,
          easing: Easing.out(Easing.quad),
          useNativeDriver: nativeDriver,
        }),
        Animated.timing(value, {
          toValue: 0,
          duration: HALF_SWING_MS,
          easing: Easing.in(Easing.quad),
          useNativeDriver: nativeDriver,
        }),
      ])
    // The right ball starts when the left one is back at rest; a full round takes 4 × 320 = 1280
    // ms.
    const loop = Animated.loop(Animated.sequence([swing(left), swing(right)]))
    loop.start()
    return () => loop.stop()
  }, [left, right])

  // At size 200 a ball is about 33 wide, the beam about 167 and a string 90 long.
  const ball = size / (BALLS + 1)
  const stringLength = size * 0.45
  const pendulum = {width: ball, height: stringLength + ball, transformOrigin: 'top' as const}

  return (
    <View style={[styles.frame, {width: size, height: stringLength + ball * 1.6}]} testID="loading-cradle">
      <View style={[styles.beam, {width: ball * BALLS, backgroundColor: color}]} />
      <View style={styles.row}>
        {Array.from({length: BALLS}, (_, i) => {
          // Turning about the top, a positive angle moves the left ball outwards to the left, so
          // the right one needs the negative. The middle three get null and stay still.
          const swingValue = i === 0 ? left : i === BALLS - 1 ? right : null
          const rotate = swingValue?.interpolate({
            inputRange: [0, 1],
            outputRange: ['0deg', `${i === 0 ? SWING_DEG : -SWING_DEG}deg`],
          })
          return (
            <Animated.View key={i} style={[pendulum, rotate ? {transform: [{rotate}]} : null]}>
              <View style={[styles.string, {height: stringLength, backgroundColor: color}]} />
              <View style={{width: ball, height: ball, borderRadius: ball / 2, backgroundColor: color}} />
            </Animated.View>
          )
        })}
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  frame: {alignItems: 'center', alignSelf: 'center'},
  beam: {height: 2},
  row: {flexDirection: 'row'},
  string: {width: 1, alignSelf: 'center', opacity: 0.6},
})
