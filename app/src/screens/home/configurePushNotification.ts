import {log} from '../../lib/log'

/**
 * Subscribes this device to the signed-in user's notifications. Not wired to a messaging service
 * yet: the Home tab already calls it at its place in start-up, so only this body will change.
 */
export async function configurePushNotification(id: string): Promise<void> {
  log('Push notifications are not set up in this build; user ', id)
}
