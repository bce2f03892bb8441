import {ConfigError, type ServerConfig} from '../config.ts'
import type {Store} from '../store/Store.ts'
import {DevChannelPush} from './devChannelPush.ts'
import {DevOutboxSms} from './devOutboxSms.ts'
import {FcmPush, PushError, readServiceAccount} from './fcmPush.ts'
import {HttpSms} from './httpSms.ts'
import type {PushSender} from './push.ts'
import type {SmsSender} from './sms.ts'

export function smsSenderFor(config: ServerConfig, store: Store, now: () => number): SmsSender {
  return config.sms.smsGatewayUrl === ''
    ? new DevOutboxSms(store, now)
    : new HttpSms(config.sms.smsGatewayUrl, config.sms.smsGatewayToken)
}

export function pushSenderFor(config: ServerConfig, store: Store, now: () => number): PushSender | null {
  if (config.push.pushSender === 'dev') return new DevChannelPush(store, now)
  if (config.push.pushSender !== 'fcm') return null
  try {
    return new FcmPush(readServiceAccount(config.push.fcmServiceAccountFile))
  } catch (error) {
    if (error instanceof PushError)
      throw new ConfigError(`NUVELIO_FCM_SERVICE_ACCOUNT_FILE: ${error.message}`)
    throw error
  }
}
