import {useEffect, useRef, useState} from 'react'
import {ActivityIndicator, StyleSheet, View} from 'react-native'

import {colors} from '../theme'
import type {PullToRefreshProps} from './pullToRefresh'

// How far past the top a pull must go: wheel travel (in the wheel's pixels) or a finger's drag.
const WHEEL_PULL = 100
const TOUCH_PULL = 80
// Wheel events further apart than this start a new pull.
const WHEEL_GAP_MS = 400

// True when nothing between the event's target and the wrapper is scrolled down: a pull upwards
// then goes past the top of the list.
function atTop(target: EventTarget | null, wrapper: HTMLElement): boolean {
  for (let el = target instanceof HTMLElement ? target : null; el && el !== wrapper; el = el.parentElement) {
    if (el.scrollTop > 0) return false
  }
  return true
}

export function PullToRefresh({refreshing, onRefresh, children}: PullToRefreshProps) {
  const wrapper = useRef<View>(null)
  const [pulling, setPulling] = useState(false)
  const latest = useRef({refreshing, onRefresh})
  useEffect(() => {
    latest.current = {refreshing, onRefresh}
  })

  useEffect(() => {
    // On the web a View is its DOM element.
    const node = wrapper.current as unknown as HTMLElement | null
    if (!node) return
    let wheelPull = 0
    let lastWheel = 0
    // Where the pull began: where the drag reached the top of the list, which need not be where it
    // started. Null while the list is not at its top, or without one finger down.
    let touchStart: number | null = null
    let dragging = false

    function pulled() {
      setPulling(false)
      if (!latest.current.refreshing) latest.current.onRefresh()
    }
    function onWheel(e: WheelEvent) {
      if (e.deltaY >= 0 || !atTop(e.target, node!)) {
        wheelPull = 0
        return
      }
      if (e.timeStamp - lastWheel > WHEEL_GAP_MS) wheelPull = 0
      lastWheel = e.timeStamp
      wheelPull += -e.deltaY
      if (wheelPull >= WHEEL_PULL) {
        wheelPull = 0
        pulled()
      }
    }
    function onTouchStart(e: TouchEvent) {
      // The browser's own pull (a page reload on phones) must not take the list's.
      for (
        let el = e.target instanceof HTMLElement ? e.target : null;
        el && el !== node;
        el = el.parentElement
      ) {
        if (el.scrollHeight > el.clientHeight) el.style.overscrollBehaviorY = 'contain'
      }
      dragging = e.touches.length === 1
      touchStart = dragging && atTop(e.target, node!) ? e.touches[0].clientY : null
    }
    function onTouchMove(e: TouchEvent) {
      if (!dragging) return
      const y = e.touches[0].clientY
      if (!atTop(e.target, node!)) {
        touchStart = null
        return
      }
      // A drag begun further down pulls from the moment it has brought the list to its top.
      if (touchStart === null || y < touchStart) touchStart = y
      setPulling(y - touchStart >= TOUCH_PULL)
    }
    function onTouchEnd(e: TouchEvent) {
      if (dragging && touchStart !== null && e.changedTouches[0].clientY - touchStart >= TOUCH_PULL) pulled()
      dragging = false
      touchStart = null
      setPulling(false)
    }
    node.addEventListener('wheel', onWheel, {passive: true})
    node.addEventListener('touchstart', onTouchStart, {passive: true})
    node.addEventListener('touchmove', onTouchMove, {passive: true})
    node.addEventListener('touchend', onTouchEnd, {passive: true})
    return () => {
      node.removeEventListener('wheel', onWheel)
      node.removeEventListener('touchstart', onTouchStart)
      node.removeEventListener('touchmove', onTouchMove)
      node.removeEventListener('touchend', onTouchEnd)
    }
  }, [])

  return (
    <View ref={wrapper} style={styles.wrapper}>
      {children}
      {refreshing || pulling ? (
        <View style={styles.indicator} testID="refresh-indicator">
          <ActivityIndicator size={24} color={colors.purple} animating={refreshing} />
        </View>
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({
  wrapper: {flex: 1},
  indicator: {
    position: 'absolute',
    top: 12,
    alignSelf: 'center',
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.3)',
  },
})
