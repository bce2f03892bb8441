// The page history a browser keeps: on the web the navigation stack is linked to it, so that the
// browser's Back moves within the app. The bundler picks pageHistory.native.ts or pageHistory.web.ts.
import type {LinkingOptions} from '@react-navigation/native'

import type {AddressedStack} from '../addresses'
import type {RootStackParamList} from '../navigation'

/** The navigation container's linking, or undefined where there is no page history. */
export declare const linking: LinkingOptions<RootStackParamList> | undefined

/** The navigation actions a Back (key, gesture or browser button) arrives as; the home shell refuses them. */
export declare const backActionTypes: readonly string[]

/**
 * What the address the page was opened at names, for the splash to open once its sequence is done;
 * null where there are no addresses, and for the plain start address (the Home tab, a share link).
 */
export declare function openingStack(): AddressedStack | null
