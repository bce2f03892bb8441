import type {GetInitialLink, SubscribeLinks} from './incomingLinks'

// Taken when the bundle loads, before navigation can rewrite the address bar.
const addressAtLoad = typeof window !== 'undefined' ? window.location.href : null

export const getInitialLink: GetInitialLink = async () => addressAtLoad

// Opening another share link loads the page anew, where it is the launch link; nothing arrives later.
export const subscribeLinks: SubscribeLinks = () => {}
