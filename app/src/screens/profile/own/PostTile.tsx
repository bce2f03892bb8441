/*
 * Draws one tile of the own grid and settles which tap opens the post. A photo opens from the
 * tile's own press handler, a video from a second pressable around its picture. Photos and videos
 * with a server still go through `NetworkPicture`, which follows loading and failure; a video
 * without one gets a frame generated on the device and held in component state.
 */
import {MaterialIcons} from '@expo/vector-icons'
import {Image} from 'expo-image'
import {useEffect, useState} from 'react'
import {ActivityIndicator, Pressable, StyleSheet, Text, View} from 'react-native'

import {GeneralFunctions} from '../../../lib/GeneralFunctions'
import {log} from '../../../lib/log'
import {generateVideoThumbnail} from '../../../platform/videoThumbnail'
import {colors, fonts} from '../../../theme'
import type {PostTile as Post} from './postGrid'

type Props = {post: Post; width: number; height: number; onOpen: (post: Post) => void}

/** One post of the own grid: its picture, the kind at the top left, the views at the bottom left. */
export function PostTile({post, width, height, onOpen}: Props) {
  // For a video this is reached while `VideoPicture` draws nothing; once it draws, its pressable
  // fills the tile and takes the tap itself.
  function _onTap() {
    log('', post.link)
    // A video opens from its picture (see VideoPicture); the tile itself only logs.
    if (post.imageFlag) onOpen(post)
  }

  // The accessibility label counts from 1, so the newest post, `mediaIndex` 0, reads "Photo 1" or
  // "Video 1".
  return (
    <Pressable
      style={[styles.tile, {width, height}]}
      onPress={_onTap}
      accessibilityLabel={`${post.imageFlag ? 'Photo' : 'Video'} ${post.mediaIndex + 1}`}
      testID="post-tile"
    >
      {post.imageFlag ? (
        <NetworkPicture key={post.thumbnailLink} uri={post.thumbnailLink ?? ''} fit="cover" />
      ) : (
        <VideoPicture post={post} onOpen={() => onOpen(post)} />
      )}
      <MaterialIcons
        name={post.imageFlag ? 'image' : 'play-circle-outline'}
        size={24}
        color={colors.grey}
        style={styles.kind}
        testID={post.imageFlag ? 'kind-photo' : 'kind-video'}
      />
      <View style={styles.badge}>
        <MaterialIcons name="visibility" size={14} color={colors.white} />
        <Text style={styles.views} testID="view-count">
          {GeneralFunctions.formatViewCount(post.viewCount)}
        </Text>
      </View>
    </Pressable>
  )
}

/** The grid's picture of a video (`_buildThumbnail`): the server's still, or a frame made here. */
function VideoPicture({post, onOpen}: {post: Post; onOpen: () => void}) {
  const [frame, setFrame] = useState<string | null>(null)
  // Only undefined asks for a frame. An empty string counts as a thumbnail that was sent, and ends
  // as the error icon in `NetworkPicture`.
  const generate = post.thumbnailLink === undefined

  useEffect(() => {
    if (!generate) return
    // The cleanup sets this to false, so a frame that arrives after unmounting, or late for an
    // earlier link, cannot overwrite the current one.
    let open = true
    void generateVideoThumbnail(post.link, {maxWidth: 150, quality: 0.5}).then((uri) => {
      if (open) setFrame(uri)
    })
    return () => {
      open = false
    }
  }, [generate, post.link])

  if (generate) {
    // No picture yet, or none could be made: the tile cannot be opened.
    if (frame === null) return null
    // A generated frame is shown whole (`contain`), whereas a server still is stretched over the
    // tile (`fill`).
    return (
      <Pressable style={styles.fill} onPress={onOpen} testID="video-picture">
        <Image source={{uri: frame}} contentFit="contain" style={[styles.fill, styles.rounded]} />
      </Pressable>
    )
  }
  log('', post.link)
  return (
    <Pressable style={styles.fill} onPress={onOpen} testID="video-picture">
      <NetworkPicture key={post.thumbnailLink} uri={post.thumbnailLink ?? ''} fit="fill" />
    </Pressable>
  )
}

/**
 * `state` is seeded from `uri` on mount only, so callers also pass the address as `key`: a new
 * address then mounts a new picture that starts at "loading". Without the key, the "ready" or
 * "failed" of the previous address would carry over.
 */
function NetworkPicture({uri, fit}: {uri: string; fit: 'cover' | 'fill'}) {
  // An empty address fails at once rather than waiting for an image that never loads.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>(uri === '' ? 'failed' : 'loading')
  return (
    <View style={[styles.fill, styles.rounded]}>
      {uri !== '' ? (
        <Image
          source={{uri}}
          contentFit={fit}
          style={styles.fill}
          onLoad={() => setState('ready')}
          onError={() => setState('failed')}
          testID="tile-picture"
        />
      ) : null}
      {state !== 'ready' ? (
        <View style={[styles.fill, styles.centre]}>
          {state === 'failed' ? (
            <MaterialIcons name="error-outline" size={28} color={colors.grey} testID="tile-error" />
          ) : (
            <ActivityIndicator color={colors.purple} />
          )}
        </View>
      ) : null}
    </View>
  )
}

/**
 * The kind icon, the badge and the loading layer take no touches, so a tap on them reaches the
 * picture underneath. Otherwise a tap on a video's badge would end at the tile, which does not
 * open videos.
 */
const styles = StyleSheet.create({
  tile: {
    backgroundColor: '#F3EDF7',
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  fill: {...StyleSheet.absoluteFill},
  rounded: {borderRadius: 8, overflow: 'hidden'},
  centre: {alignItems: 'center', justifyContent: 'center', pointerEvents: 'none'},
  kind: {position: 'absolute', top: 8, left: 8, pointerEvents: 'none'},
  badge: {
    position: 'absolute',
    pointerEvents: 'none',
    left: 8,
    bottom: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: 'rgba(97, 97, 97, 0.85)',
    borderRadius: 10,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  views: {color: colors.white, fontFamily: fonts.roboto, fontSize: 12},
})
