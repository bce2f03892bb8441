/*
 * Lets any code raise a toast without a React context. `showToast` builds a toast and passes it to
 * the state setters registered in `hosts`; a mounted ToastHost then renders it and clears it after
 * TOAST_DURATION_MS. Nothing is queued: a toast raised while no host is mounted is lost.
 */
import {useEffect, useState} from 'react'
import {StyleSheet, Text, View} from 'react-native'

import {colors, fonts} from '../theme'

export type ToastTone = 'status' | 'error' | 'failure' | 'success'
export type ToastPosition = 'center' | 'bottom'

type Toast = {id: number; text: string; tone: ToastTone; position: ToastPosition}

// Short, as the platform's own short toasts are.
export const TOAST_DURATION_MS = 2000

/**
 * Holds the `setToast` of every mounted ToastHost.
 */
const hosts = new Set<(toast: Toast) => void>()
let lastId = 0

const toneColors: Record<ToastTone, string> = {
  status: colors.lightPurple,
  error: colors.red,
  failure: colors.failureRed,
  success: colors.green,
}

/** Shows one toast; a newer toast takes the place of the one on screen. */
export function showToast(text: string, opts?: {tone?: ToastTone; position?: ToastPosition}): void {
  lastId += 1
  const toast: Toast = {id: lastId, text, tone: opts?.tone ?? 'status', position: opts?.position ?? 'center'}
  hosts.forEach((show) => show(toast))
}

/** Mounted once above the navigation stack, so toasts outlive the screen that raised them. */
export function ToastHost() {
  const [toast, setToast] = useState<Toast | null>(null)

  // React keeps `setToast` the same function between renders, so the cleanup deletes exactly the
  // entry added here, and no toast goes to an unmounted host.
  useEffect(() => {
    hosts.add(setToast)
    return () => {
      hosts.delete(setToast)
    }
  }, [])

  // Every `showToast` call makes a new object, so even a repeated text runs this effect again. The
  // cleanup stops the old timer first; without it, a toast raised 1500 ms after another would
  // vanish after 500 ms.
  useEffect(() => {
    if (toast === null) return
    const timer = setTimeout(() => setToast(null), TOAST_DURATION_MS)
    return () => clearTimeout(timer)
  }, [toast])

  if (toast === null) return null
  return (
    <View
      style={[styles.layer, toast.position === 'bottom' ? styles.atBottom : styles.atCenter]}
      testID="status-toast"
    >
      <View
        style={[styles.box, {backgroundColor: toneColors[toast.tone]}]}
        accessible
        accessibilityLiveRegion="polite"
        role="alert"
      >
        <Text style={styles.text}>{toast.text}</Text>
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    paddingHorizontal: 24,
    pointerEvents: 'none',
  },
  atCenter: {justifyContent: 'center'},
  atBottom: {justifyContent: 'flex-end', paddingBottom: 72},
  box: {borderRadius: 24, paddingHorizontal: 20, paddingVertical: 10, maxWidth: 420},
  text: {color: colors.white, fontSize: 16, fontFamily: fonts.roboto, textAlign: 'center'},
})
