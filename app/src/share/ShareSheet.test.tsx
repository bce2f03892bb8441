/*
 * Renders the sheet with the clipboard, the system share and the toast replaced by mocks, presses
 * a row by its label and checks what was called. The link must reach the platform call unchanged,
 * and each action must close the sheet exactly once.
 */
import {fireEvent, render, screen} from '@testing-library/react-native'

import {showToast} from '../components/StatusToast'
import {copyText} from '../platform/clipboard'
import {shareText} from '../platform/share'
import {ShareSheet} from './ShareSheet'

// Both platform mocks resolve, so these tests follow the success path of each row.
jest.mock('../platform/clipboard', () => ({copyText: jest.fn(() => Promise.resolve())}))
jest.mock('../platform/share', () => ({shareText: jest.fn(() => Promise.resolve())}))
jest.mock('../components/StatusToast', () => ({showToast: jest.fn()}))

const link = 'https://nuvelio.example/?code=eyJwcm9maWxlSWQiOiJ1MSJ9'

describe('ShareSheet', () => {
  it('copies the link, confirms with the green bottom toast and closes', async () => {
    const onClose = jest.fn()
    await render(<ShareSheet visible kind="post" link={link} onClose={onClose} />)
    expect(screen.getByText('Share post link')).toBeOnTheScreen()
    await fireEvent.press(screen.getByText('Copy post link'))
    expect(copyText).toHaveBeenCalledWith(link)
    expect(showToast).toHaveBeenCalledWith('Description copied to clipboard', {
      tone: 'success',
      position: 'bottom',
    })
    expect(onClose).toHaveBeenCalledTimes(1)
    // The two rows are independent: copying must not open the system share sheet as well.
    expect(shareText).not.toHaveBeenCalled()
  })

  it('hands the profile link to the system share sheet and closes', async () => {
    const onClose = jest.fn()
    await render(<ShareSheet visible kind="profile" link={link} onClose={onClose} />)
    await fireEvent.press(screen.getByText('Share profile link'))
    expect(shareText).toHaveBeenCalledWith(link)
    expect(onClose).toHaveBeenCalledTimes(1)
  })
})
