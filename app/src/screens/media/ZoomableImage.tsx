/*
 * Shows one picture that follows pinch, drag and double-tap gestures, with a spinner or a
 * broken-image icon over it until it has loaded. The gesture code lives outside React state: it
 * writes straight into three animated values, so moving the picture redraws nothing. React state
 * tracks only the loading outcome.
 */
import {MaterialIcons} from '@expo/vector-icons'
import {Image} from 'expo-image'
import {useState} from 'react'
import {
  ActivityIndicator,
  Animated,
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderEvent,
} from 'react-native'

import {colors} from '../../theme'

const MAX_SCALE = 4
const DOUBLE_TAP_MS = 300

/**
 * Distance between the first two fingers, or null with fewer than two, which is how the move
 * handler tells a pinch from a drag.
 */
function spread(e: GestureResponderEvent): number | null {
  const t = e.nativeEvent.touches
  if (t.length < 2) return null
  return Math.hypot(t[0].pageX - t[1].pageX, t[0].pageY - t[1].pageY)
}

type Transform = {scale: number; x: number; y: number}

// The gesture keeps the transform at the end of the last gesture (`rest`) and the current one (`now`).
function zoomGesture(scale: Animated.Value, x: Animated.Value, y: Animated.Value) {
  let rest: Transform = {scale: 1, x: 0, y: 0}
  let now: Transform = rest
  let pinchStart: number | null = null
  let lastTap = 0
  const apply = (next: Transform) => {
    now = next
    scale.setValue(next.scale)
    x.setValue(next.x)
    y.setValue(next.y)
  }
  return PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderGrant: (e) => {
      pinchStart = spread(e)
    },
    onPanResponderMove: (e, g) => {
      const d = spread(e)
      if (d !== null) {
        // A second finger may land after the grant. The first distance then becomes the baseline,
        // so the factor starts at 1 and the picture doesn't jump.
        if (pinchStart === null) pinchStart = d
        // From a resting scale of 2, spreading the fingers from 100 to 150 gives 3; spreading them
        // to 300 would give 6 and is held at 4.
        apply({...now, scale: Math.min(MAX_SCALE, Math.max(1, (rest.scale * d) / pinchStart))})
      } else if (rest.scale > 1) {
        // `dx` and `dy` count from the start of the gesture, so they are added to `rest`; adding
        // them to `now` would count the same movement repeatedly.
        apply({scale: now.scale, x: rest.x + g.dx, y: rest.y + g.dy})
      }
    },
    onPanResponderRelease: (_e, g) => {
      pinchStart = null
      if (Math.abs(g.dx) <= 4 && Math.abs(g.dy) <= 4) {
        const t = Date.now()
        if (t - lastTap < DOUBLE_TAP_MS) {
          apply(rest.scale > 1 ? {scale: 1, x: 0, y: 0} : {scale: 2, x: 0, y: 0})
          // Forgetting the tap keeps a quick third one from counting as another double tap.
          lastTap = 0
        } else lastTap = t
      }
      // At scale 1 any leftover offset would leave the picture off centre.
      if (now.scale <= 1) apply({scale: 1, x: 0, y: 0})
      rest = now
    },
  })
}

/** A picture that pinches to zoom (up to 4×), drags to pan while zoomed, and double-taps in and out. */
export function ZoomableImage({uri, testID}: {uri: string; testID?: string}) {
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading')
  const [scale] = useState(() => new Animated.Value(1))
  const [x] = useState(() => new Animated.Value(0))
  const [y] = useState(() => new Animated.Value(0))
  // Created once, because the resting transform and last tap live in its closure and must survive
  // redraws.
  const [responder] = useState(() => zoomGesture(scale, x, y))

  return (
    <View style={styles.box} {...responder.panHandlers} testID={testID}>
      <Animated.View style={[styles.fill, {transform: [{translateX: x}, {translateY: y}, {scale}]}]}>
        <Image
          source={{uri}}
          contentFit="contain"
          style={styles.fill}
          onLoad={() => setState('ready')}
          onError={() => setState('failed')}
          testID="zoomable-picture"
        />
      </Animated.View>
      {state !== 'ready' ? (
        <View style={[styles.fill, styles.centre]}>
          {state === 'failed' ? (
            <MaterialIcons name="broken-image" size={48} color={colors.grey} testID="photo-error" />
          ) : (
            <ActivityIndicator color={colors.purple} size="large" />
          )}
        </View>
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({
  box: {flex: 1, backgroundColor: colors.white, overflow: 'hidden'},
  fill: {...StyleSheet.absoluteFill},
  centre: {alignItems: 'center', justifyContent: 'center', pointerEvents: 'none'},
})
