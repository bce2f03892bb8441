/*
 * Drives the intro video screen through a mocked player. Each test mounts the screen above a stub
 * login page, sets the clip length by hand, then emits player events and looks at what is drawn
 * and which page is open. Playback is never real, so status and position move when a test emits
 * them. The screen compares the position with the duration at the time of the event, which is why
 * the length has to be set before the first position event.
 */
import {act, screen} from '@testing-library/react-native'

import {renderInStack} from '../../../jest/renderInStack'
import type {MockVideoPlayer} from '../../../jest/expoVideoMock'
import {config} from '../../config'
import {VideoScreen} from './VideoScreen'

/**
 * The screen creates its player inside a hook, so this list kept by the mock is how a test gets
 * hold of it.
 */
const {__players: players} = jest.requireMock<{__players: MockVideoPlayer[]}>('expo-video')

async function open(duration: number) {
  await renderInStack('VideoScreen', VideoScreen, {below: ['LoginPage']})
  // The newest entry belongs to the screen just rendered; players from earlier tests may still be
  // in the list, as nothing here empties it.
  const player = players[players.length - 1]
  player.duration = duration
  return player
}

/**
 * Wrapped in act so that state changes made by the listeners are rendered before the next
 * assertion.
 */
async function emit(player: MockVideoPlayer, event: string, payload?: unknown) {
  await act(async () => player.emit(event, payload))
}

describe('VideoScreen', () => {
  it('plays the intro video once, without looping, after the spinner', async () => {
    const player = await open(5)
    expect(player.source).toBe(config.introVideoUrl)
    expect(player.loop).toBe(false)
    expect(screen.getByTestId('video-loading')).toBeOnTheScreen()

    await emit(player, 'statusChange', {status: 'readyToPlay'})
    expect(player.play).toHaveBeenCalledTimes(1)
    expect(screen.queryByTestId('video-loading')).toBeNull()
    expect(screen.getByTestId('intro-video')).toBeOnTheScreen()
  })

  it('opens the home shell on tab 0 when the position reaches the end', async () => {
    const player = await open(5)
    await emit(player, 'statusChange', {status: 'readyToPlay'})
    // One 0.25 s reporting step before the end: 4.75 is less than 5, so the screen has to stay.
    await emit(player, 'timeUpdate', {currentTime: 4.75})
    expect(screen.queryByTestId('stub-HomePage')).toBeNull()
    await emit(player, 'timeUpdate', {currentTime: 5})
    // This event runs the same end check with the duration itself as the position, so it must not
    // open a second shell after the position event already did.
    await emit(player, 'playToEnd')
    expect(screen.getByTestId('stub-HomePage')).toHaveTextContent(JSON.stringify({startTab: 0}))
    expect(screen.queryByTestId('video-screen')).toBeNull()
    // replaced, not pushed: exactly one shell, above the screen that was beneath the video
    expect(screen.getAllByTestId('stub-HomePage')).toHaveLength(1)
  })

  it('a clip shorter than one second never ends the screen by itself', async () => {
    const player = await open(0.9)
    await emit(player, 'statusChange', {status: 'readyToPlay'})
    // The position has reached the duration here, but a duration below 1 returns before navigation
    // is considered.
    await emit(player, 'timeUpdate', {currentTime: 0.9})
    await emit(player, 'playToEnd')
    expect(screen.getByTestId('video-screen')).toBeOnTheScreen()
  })

  it('a video that fails to load is logged and leaves the empty player area', async () => {
    const logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined)
    const player = await open(0)
    await emit(player, 'statusChange', {status: 'error', error: {message: '404'}})
    expect(logSpy).toHaveBeenCalledWith('Error initializing video: 404')
    expect(screen.queryByTestId('video-loading')).toBeNull()
    expect(player.play).not.toHaveBeenCalled()
    logSpy.mockRestore()
  })
})
