/*
 * Checks how a network state maps to a connection type: `isConnected: false` outranks the type,
 * while null does not, so an undecided state still reads as "other".
 */
import {connectionTypeOf} from './connectivity'

it.each([
  [{type: 'wifi', isConnected: true}, 'wifi'],
  [{type: 'cellular', isConnected: true}, 'cellular'],
  [{type: 'ethernet', isConnected: true}, 'ethernet'],
  [{type: 'vpn', isConnected: true}, 'other'],
  [{type: 'unknown', isConnected: null}, 'other'],
  [{type: 'none', isConnected: false}, 'none'],
  // the web reports an unknown type when navigator.onLine is false
  [{type: 'unknown', isConnected: false}, 'none'],
  [{type: 'wifi', isConnected: false}, 'none'],
] as const)('%o is %s', (state, expected) => expect(connectionTypeOf(state)).toBe(expected))
