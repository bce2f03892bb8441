import * as Linking from 'expo-linking'

import type {GetInitialLink, SubscribeLinks} from './incomingLinks'

export const getInitialLink: GetInitialLink = () => Linking.getInitialURL()

// Kept for the life of the process.
export const subscribeLinks: SubscribeLinks = (onLink) => {
  Linking.addEventListener('url', ({url}) => {
    if (url) onLink(url)
  })
}
