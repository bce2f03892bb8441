/*
 * Presses the buttons of ContactusPage with both openers mocked, so no browser or mail program
 * starts. The table test matches each label to the address it should open, and the last test makes
 * one opener fail and expects the page to stay up.
 */
import {fireEvent, screen} from '@testing-library/react-native'

import {renderInStack} from '../../../jest/renderInStack'
import {config} from '../../config'
import {openUrl} from '../../platform/urlLauncher'
import {ContactusPage} from './ContactusPage'
import {openWebPage} from './webPage'

jest.mock('./webPage', () => ({openWebPage: jest.fn(async () => undefined)}))
jest.mock('../../platform/urlLauncher', () => ({openUrl: jest.fn(async () => undefined)}))

beforeEach(() => {
  jest.clearAllMocks()
  jest.spyOn(console, 'log').mockImplementation(() => undefined)
})

// The expectations are wrapped in functions because they may run only after the press.
it.each([
  ['Privacy Policy', () => expect(openWebPage).toHaveBeenCalledWith(config.privacyUrl)],
  ['Terms & Conditions', () => expect(openWebPage).toHaveBeenCalledWith(config.termsUrl)],
  ['Contact Us (Email)', () => expect(openUrl).toHaveBeenCalledWith(`mailto:${config.supportEmail}`)],
])('"%s" opens its address', async (label, expectOpened) => {
  await renderInStack('ContactusPage', ContactusPage)
  await fireEvent.press(screen.getByText(label))
  expectOpened()
})

it('a page that does not open is passed over', async () => {
  // Once limits the rejection to this call; clearAllMocks would not remove a lasting one.
  jest.mocked(openWebPage).mockRejectedValueOnce(new Error('no browser'))
  await renderInStack('ContactusPage', ContactusPage)
  await fireEvent.press(screen.getByText('Privacy Policy'))
  expect(screen.getByText('Terms & Conditions')).toBeOnTheScreen()
})
