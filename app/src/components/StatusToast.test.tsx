/*
 * Mounts one ToastHost and raises toasts through the module-level `showToast`, checking
 * replacement, colour and expiry under fake timers. Each call sits in `act` so that the host has
 * rendered again before the screen is read.
 */
import {act, render, screen} from '@testing-library/react-native'

import {colors} from '../theme'
import {showToast, TOAST_DURATION_MS, ToastHost} from './StatusToast'

describe('StatusToast', () => {
  beforeEach(() => jest.useFakeTimers())
  afterEach(() => jest.useRealTimers())

  it('shows one short toast at a time in the colour of its tone', async () => {
    await render(<ToastHost />)
    await act(async () => showToast('❌Issue From Server'))
    expect(screen.getByText('❌Issue From Server')).toBeOnTheScreen()
    expect(screen.getByRole('alert')).toHaveStyle({backgroundColor: colors.lightPurple})

    await act(async () => showToast('No Internet Connection', {tone: 'error'}))
    expect(screen.queryByText('❌Issue From Server')).toBeNull()
    expect(screen.getByRole('alert')).toHaveStyle({backgroundColor: colors.red})

    // The second toast started its own full period, so exactly that much time must clear it.
    await act(async () => jest.advanceTimersByTime(TOAST_DURATION_MS))
    expect(screen.queryByTestId('status-toast')).toBeNull()
  })
})
