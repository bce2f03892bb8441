/*
 * These tests render the tab shell in a test stack and judge it by the test IDs and texts that are
 * on screen. Stored preferences decide whether Home and Profile show their own content or the
 * sign-up form, so a test that needs a signed-in user writes the login record before it renders.
 * The update prompt is replaced by a marked plain view, while the tab screens themselves are real.
 * Spies and preferences are reset after each test, which keeps one test's user out of the next.
 */
import {act, fireEvent, screen} from '@testing-library/react-native'
import {BackHandler} from 'react-native'

import {renderInStack} from '../../jest/renderInStack'
import {AuthProvider} from '../api/providers/AuthProvider'
import {LOGIN_KEY, PreferenceUtils} from '../storage/PreferenceUtils'
import {colors} from '../theme'
import {HomePage} from './HomePage'

// The factory fetches View with requireActual because Jest hoists this call above the imports,
// where a View imported by the file could not be used. Children are still rendered, so the shell
// can be found inside the marker.
jest.mock('../platform/updatePrompt', () => ({
  UpdatePrompt: ({children}: {children: React.ReactNode}) => {
    const {View} = jest.requireActual<typeof import('react-native')>('react-native')
    return <View testID="update-prompt">{children}</View>
  },
}))

// One init serves the whole file; afterEach then empties the stored values, so each test starts
// with nobody signed in.
beforeAll(() => PreferenceUtils.init())
afterEach(async () => {
  jest.restoreAllMocks()
  await PreferenceUtils.clearAll()
})

const tabIds = ['tab-home', 'tab-search', 'tab-discover', 'tab-profile']

/**
 * Gives the IDs of the tabs on screen in the order of tabIds. Comparing the result with a
 * one-element array therefore proves two things at once: that tab is there and the other three are
 * not.
 */
function shownTabs() {
  return tabIds.filter((id) => screen.queryByTestId(id) !== null)
}

describe('HomePage', () => {
  it('opens on its start tab with that item highlighted, and nothing else', async () => {
    await renderInStack('HomePage', HomePage, {params: {startTab: 3}})
    expect(shownTabs()).toEqual(['tab-profile'])
    expect(screen.getByTestId('nav-3').props.accessibilityState).toMatchObject({selected: true})
    expect(screen.getByText('Profile')).toHaveStyle({color: colors.purple})
    for (const label of ['Home', 'Search', 'Discover'])
      expect(screen.getByText(label)).toHaveStyle({color: colors.black})
    expect(screen.queryByTestId('update-prompt')).toBeNull()
  })

  it('shows the sign-up screen on Home and Profile while nobody is signed in', async () => {
    await renderInStack('HomePage', HomePage, {params: {startTab: 0}})
    expect(screen.getByRole('heading', {name: 'Sign up'})).toBeOnTheScreen()
    expect(screen.getByText('Create your account')).toBeOnTheScreen()
    await fireEvent.press(screen.getByTestId('nav-3'))
    expect(shownTabs()).toEqual(['tab-profile'])
    expect(screen.getByText('Create your account')).toBeOnTheScreen()
  })

  it('a sign-up made in the Home tab replaces the shell with the intro video', async () => {
    // The spy sits on the prototype, so it also catches an instance that the screen creates for
    // itself.
    jest.spyOn(AuthProvider.prototype, 'signUp').mockResolvedValue({success: true, data: {_id: 'u1'}})
    await renderInStack('HomePage', HomePage, {params: {startTab: 0}})
    await fireEvent.changeText(screen.getByPlaceholderText('Mobile Number'), '9876543210')
    await fireEvent.changeText(screen.getByPlaceholderText('Name'), 'Ann')
    await fireEvent.changeText(screen.getByPlaceholderText('Username'), 'ann')
    await fireEvent.changeText(screen.getByPlaceholderText('Password'), 'pw')
    await fireEvent.press(screen.getByTestId('terms-checkbox'))
    await fireEvent.press(screen.getByTestId('signup-button'))
    expect(await screen.findByTestId('stub-VideoScreen')).toBeOnTheScreen()
    expect(screen.queryByTestId('nav-0')).toBeNull()
  })

  it('shows the tabs instead of the sign-up screen once somebody is signed in', async () => {
    // the Home tab's start-up requests, all refused
    const refused = async () => ({status: 200, text: async () => '{"success":false}'})
    jest.spyOn(globalThis, 'fetch').mockImplementation(refused as unknown as typeof fetch)
    // Must be stored before the render, since the shell is expected to show the signed-in content
    // straight away.
    await PreferenceUtils.setString(LOGIN_KEY, JSON.stringify({_id: 'u1', userId: 'ann'}))
    await renderInStack('HomePage', HomePage, {params: {startTab: 0}})
    expect(screen.getByTestId('tab-home')).toBeOnTheScreen()
    expect(screen.queryByText('Create your account')).toBeNull()
  })

  it('discards the screen of a tab that is left, so a revisit starts afresh', async () => {
    await renderInStack('HomePage', HomePage, {params: {startTab: 0}})
    // The typed name exists only in the mounted form, which makes it a marker: if the Home screen
    // survived the visit to Search, 'Ann' would still be there on return.
    await fireEvent.changeText(screen.getByPlaceholderText('Name'), 'Ann')
    expect(screen.getByDisplayValue('Ann')).toBeOnTheScreen()

    await fireEvent.press(screen.getByTestId('nav-1'))
    expect(shownTabs()).toEqual(['tab-search'])
    expect(screen.getByText('Search')).toHaveStyle({color: colors.purple})

    await fireEvent.press(screen.getByTestId('nav-0'))
    expect(shownTabs()).toEqual(['tab-home'])
    expect(screen.queryByDisplayValue('Ann')).toBeNull()
  })

  it.each([
    ['above other screens', ['LoginPage' as const]],
    ['at the bottom of the stack', []],
  ])('refuses the back action %s', async (_case, below) => {
    // Stands in for the system: the newest handler first, until one consumes the press.
    const handlers: (() => boolean | null | undefined)[] = []
    // Keeps the registered handlers in a list in place of the native module. remove() takes out
    // exactly the handler it belongs to, so a screen that loses focus no longer takes part.
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      handlers.push(handler)
      return {remove: () => void handlers.splice(handlers.indexOf(handler), 1)}
    })
    await renderInStack('HomePage', HomePage, {params: {startTab: 2}, below})
    let consumed = false
    await act(async () => {
      // Copies the list before reversing it, because reverse works in place and would upset the
      // order that later registrations rely on. some stops at the first handler that returns true,
      // just as a consumed press goes no further.
      consumed = [...handlers].reverse().some((h) => h() === true)
    })
    expect(consumed).toBe(true)
    expect(screen.getByTestId('tab-discover')).toBeOnTheScreen()
    spy.mockRestore()
  })

  it('wraps the shell in the update prompt when asked to', async () => {
    await renderInStack('HomePage', HomePage, {params: {startTab: 0, updatePrompt: true}})
    expect(screen.getByTestId('update-prompt')).toBeOnTheScreen()
    expect(screen.getByTestId('tab-home')).toBeOnTheScreen()
  })
})
