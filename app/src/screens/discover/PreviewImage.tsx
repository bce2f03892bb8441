import {MaterialIcons} from '@expo/vector-icons'
import {Image, type ImageRef} from 'expo-image'
import {useEffect, useState} from 'react'
import {ActivityIndicator, StyleSheet, View} from 'react-native'

import {colors} from '../../theme'
import type {PreviewCache} from './PreviewCache'

type Props = {cache: PreviewCache; link: string; uri: string; blurRadius?: number; testID?: string}

/** A post's preview from the screen's cache, loaded once per `link`; a spinner while it loads. */
export function PreviewImage({cache, link, uri, blurRadius, testID}: Props) {
  const [picture, setPicture] = useState<ImageRef | null>(() => cache.get(link))
  const [loadFailed, setFailed] = useState(false)
  // A post without a preview address (a video without thumbnail) shows the error icon at once.
  const failed = loadFailed || uri === ''

  useEffect(() => {
    if (picture !== null || uri === '') return
    let live = true
    cache.load(link, uri).then(
      (ref) => live && setPicture(ref),
      () => live && setFailed(true),
    )
    return () => {
      live = false
    }
  }, [cache, link, uri, picture])

  if (picture !== null) {
    return (
      <Image
        source={picture}
        contentFit="cover"
        blurRadius={blurRadius}
        style={styles.fill}
        testID={testID}
        accessibilityIgnoresInvertColors
      />
    )
  }
  return (
    <View style={[styles.fill, styles.centre, styles.tile]}>
      {failed ? (
        <MaterialIcons
          name="error"
          size={40}
          color={colors.grey}
          style={styles.errorIcon}
          testID="preview-error"
        />
      ) : (
        <ActivityIndicator color={colors.purple} testID="preview-loading" />
      )}
    </View>
  )
}

const styles = StyleSheet.create({
  fill: {...StyleSheet.absoluteFill},
  centre: {alignItems: 'center', justifyContent: 'center'},
  // a neutral tile, so the white symbol laid over the preview still shows
  tile: {backgroundColor: colors.outside},
  // below the symbol in the middle of the page, not under it
  errorIcon: {marginTop: 130},
})
