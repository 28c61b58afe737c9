import fs from 'node:fs'
import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import { APNS_URLS, ApnsChannel } from './apns.js'
import type { PushChannel } from './channel.js'
import { FcmChannel, type ServiceAccount } from './fcm.js'
import { vapidKeys, webPushChannel } from './webpush.js'

export type { PushChannel, PushDevice, PushMessage, SendResult } from './channel.js'
export { endpointAllowed, vapidKeys } from './webpush.js'

const textOrFile = (v: string, marker: string) => (v.includes(marker) ? v : fs.readFileSync(v, 'utf8'))

/**
 * The channels the settings configure, by platform. Web Push always runs (its
 * keys are the service's own); APNs and FCM only with their credentials. A
 * vendor channel for phones without Google services is added here by its
 * platform name.
 */
export function createChannels(config: Config, db: Db): Map<string, PushChannel> {
  const channels = new Map<string, PushChannel>()
  channels.set(
    'web',
    webPushChannel({
      keys: vapidKeys(db),
      subject: config.VAPID_SUBJECT ?? `mailto:${config.CONTACT_EMAIL}`,
      endpoints: config.PUSH_ENDPOINTS,
    }),
  )
  if (config.APNS_KEY && config.APNS_KEY_ID && config.APNS_TEAM_ID && config.APNS_TOPIC) {
    channels.set(
      'ios',
      new ApnsChannel({
        key: textOrFile(config.APNS_KEY, '-----BEGIN'),
        keyId: config.APNS_KEY_ID,
        teamId: config.APNS_TEAM_ID,
        topic: config.APNS_TOPIC,
        url: config.APNS_URL ?? APNS_URLS[config.APNS_ENV],
      }),
    )
  }
  if (config.FCM_SERVICE_ACCOUNT) {
    const account = JSON.parse(textOrFile(config.FCM_SERVICE_ACCOUNT, '{')) as ServiceAccount
    channels.set('android', new FcmChannel({ account, url: config.FCM_URL, tokenUrl: config.FCM_TOKEN_URL }))
  }
  return channels
}
