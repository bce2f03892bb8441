// Stand-in for expo-video under jest (importing the real module throws there); tests drive it through `emit`.
import React from 'react'
import {View} from 'react-native'

type Listener = (payload: never) => void

export type MockVideoPlayer = {
  source: unknown
  loop: boolean
  timeUpdateEventInterval: number
  duration: number
  currentTime: number
  status: 'idle' | 'loading' | 'readyToPlay' | 'error'
  play: jest.Mock
  pause: jest.Mock
  release: jest.Mock
  addListener: (event: string, listener: Listener) => {remove: () => void}
  emit: (event: string, payload?: unknown) => void
}

/** Every player made so far, newest last. */
export const __players: MockVideoPlayer[] = []

export function createVideoPlayer(source: unknown): MockVideoPlayer {
  const listeners = new Map<string, Set<Listener>>()
  const player: MockVideoPlayer = {
    source,
    loop: false,
    timeUpdateEventInterval: 0,
    duration: 0,
    currentTime: 0,
    status: 'loading',
    play: jest.fn(),
    pause: jest.fn(),
    release: jest.fn(),
    addListener(event, listener) {
      const set = listeners.get(event) ?? new Set<Listener>()
      listeners.set(event, set)
      set.add(listener)
      return {remove: () => void set.delete(listener)}
    },
    emit(event, payload) {
      listeners.get(event)?.forEach((l) => (l as (p: unknown) => void)(payload))
    },
  }
  __players.push(player)
  return player
}

// One player per mounted component and the same object on every render (effects depend on it),
// released on unmount as the real hook does.
export function useVideoPlayer(source: unknown, setup?: (player: MockVideoPlayer) => void): MockVideoPlayer {
  const [player] = React.useState(() => {
    const made = createVideoPlayer(source)
    setup?.(made)
    return made
  })
  React.useEffect(() => () => player.release(), [player])
  return player
}

export function VideoView(props: {testID?: string}) {
  return React.createElement(View, {testID: props.testID})
}
