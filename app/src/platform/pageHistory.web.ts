import {findFocusedRoute, type InitialState, type LinkingOptions} from '@react-navigation/native'

import {addressOf, stackOf, type AddressedStack} from '../addresses'
import type {RootStackParamList} from '../navigation'
import {readSignedInUser} from '../state/session'

const hereAtLoad = typeof window !== 'undefined' ? window.location.pathname + window.location.search : '/'

function signedInId(): string {
  const id = readSignedInUser()?._id
  return typeof id === 'string' ? id : ''
}

function stateOf(stack: AddressedStack): InitialState {
  const routes: InitialState['routes'] = [{name: 'HomePage', params: {startTab: stack.startTab}}]
  if (stack.screen) routes.push(stack.screen)
  return {routes, index: routes.length - 1}
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  // The splash keeps the address the page was opened with (a share link's code stays visible until
  // the shell takes over).
  getPathFromState(state) {
    const route = findFocusedRoute(state)
    return (route && addressOf(route)) ?? hereAtLoad
  },
  // Only an entry this page did not make is looked up by its address: the stack it names, above a
  // fresh home shell. The app itself always starts at the splash (the container's initial state).
  getStateFromPath: (path) => stateOf(stackOf(path, signedInId())),
  getActionFromState: () => undefined,
}

export function openingStack(): AddressedStack | null {
  const stack = stackOf(hereAtLoad, signedInId())
  return stack.screen === null && stack.startTab === 0 ? null : stack
}

// A browser's Back arrives as a pop, or as a reset to the entry's stack when it skips entries.
export const backActionTypes: readonly string[] = ['GO_BACK', 'RESET']

// The shell a page opens on has no entry of the app beneath it, so Back would leave the app. A guard
// entry is put beneath the first one; arriving on it steps forward again at once, unseen by the
// navigation. (The guard is in place before the navigation writes its first entry.)
const GUARD = 'nuvelio-history-guard'

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true
}

function installGuard(): void {
  const {history, location} = window
  const here = location.pathname + location.search + location.hash
  history.replaceState({[GUARD]: true}, '', here)
  history.pushState(null, '', here)
  let steppingForward = false
  window.addEventListener('popstate', (event) => {
    if (isGuard(history.state)) {
      event.stopImmediatePropagation()
      steppingForward = true
      history.go(1)
    } else if (steppingForward) {
      // The step forward lands on the entry the user was on: nothing changed for the navigation.
      event.stopImmediatePropagation()
      steppingForward = false
    }
  })
}

if (typeof window !== 'undefined' && window.history) installGuard()
