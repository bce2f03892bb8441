/*
 * Picks the SMS and push senders from the configuration. Without a gateway url, texts go to
 * DevOutboxSms. A push setting of `off` gives null, `fcm` gives FcmPush together with the stream
 * channel, and other values give the stream alone.
 */
import {ConfigError, type ServerConfig} from '../config.ts'
import type {Store} from '../store/Store.ts'
import {DevOutboxSms} from './devOutboxSms.ts'
import {FcmPush, PushError, readServiceAccount} from './fcmPush.ts'
import {HttpSms} from './httpSms.ts'
import {StreamChannelPush} from './streamChannelPush.ts'
import {EveryPush, type PushSender} from './push.ts'
import type {SmsSender} from './sms.ts'

export function smsSenderFor(config: ServerConfig, store: Store, now: () => number): SmsSender {
  return config.sms.smsGatewayUrl === ''
    ? new DevOutboxSms(store, now)
    : new HttpSms(config.sms.smsGatewayUrl, config.sms.smsGatewayToken)
}

export function pushSenderFor(config: ServerConfig, store: Store, now: () => number): PushSender | null {
  if (config.push.pushSender === 'off') return null
  // The web app's channel in every case; phones get theirs from the messaging service.
  const stream = new StreamChannelPush(store, now)
  if (config.push.pushSender !== 'fcm') return stream
  try {
    const account = readServiceAccount(config.push.fcmServiceAccountFile)
    const endpoint = config.push.fcmEndpoint
    return new EveryPush([new FcmPush(account, endpoint !== '' ? {endpoint} : {}), stream])
  } catch (error) {
    // Only a PushError, such as one for an unreadable account file, is reported under the
    // setting's name; other errors pass on unchanged.
    if (error instanceof PushError)
      throw new ConfigError(`NUVELIO_FCM_SERVICE_ACCOUNT_FILE: ${error.message}`)
    throw error
  }
}
