/*
 * Drives InternetPage through a mocked connectivity check, first offline and then online, inside a
 * test stack whose stub shows where navigation ended.
 */
import {fireEvent, screen} from '@testing-library/react-native'

import {renderInStack} from '../../../jest/renderInStack'
import {checkConnectivity} from '../../platform/connectivity'
import {InternetPage} from './InternetPage'

jest.mock('../../platform/connectivity', () => ({checkConnectivity: jest.fn()}))

describe('InternetPage', () => {
  it('stays while offline and opens the plain shell on tab 0 once Retry finds a connection', async () => {
    jest.mocked(checkConnectivity).mockResolvedValue('none')
    await renderInStack('InternetPage', InternetPage)
    expect(screen.getByText('No Internet Connection Available')).toBeOnTheScreen()

    await fireEvent.press(screen.getByText('Retry'))
    expect(screen.getByTestId('internet-page')).toBeOnTheScreen()
    // One check comes from opening the screen, the other from the press.
    expect(checkConnectivity).toHaveBeenCalledTimes(2)

    jest.mocked(checkConnectivity).mockResolvedValue('wifi')
    await fireEvent.press(screen.getByText('Retry'))
    // findBy waits, because navigation follows an awaited check. The stub shows its params as
    // JSON, so an added updatePrompt would change the text.
    expect(await screen.findByTestId('stub-HomePage')).toHaveTextContent(JSON.stringify({startTab: 0}))
    expect(screen.queryByTestId('internet-page')).toBeNull()
  })
})
