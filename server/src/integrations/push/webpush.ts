import { createHash } from 'node:crypto'
import webpush from 'web-push'
import type { Db } from '../../db/index.js'
import { resultOfStatus, type PushChannel, type PushDevice, type PushMessage, type SendResult } from './channel.js'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

const VAPID_META = 'vapid_keys'

/**
 * The service's VAPID key pair: made at the first start and kept in the
 * database, so every instance signs alike and subscriptions outlive restarts.
 * Two instances starting at once keep whichever pair was written first.
 */
export function vapidKeys(db: Db): () => Promise<VapidKeys> {
  let cached: VapidKeys | undefined
  return async () => {
    if (cached) return cached
    const read = async () => (await db.selectFrom('meta').select('value').where('key', '=', VAPID_META).executeTakeFirst())?.value
    let stored = await read()
    if (!stored) {
      await db
        .insertInto('meta')
        .values({ key: VAPID_META, value: JSON.stringify(webpush.generateVAPIDKeys()) })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute()
      stored = await read()
    }
    cached = JSON.parse(stored!) as VapidKeys
    return cached
  }
}

/** True when the endpoint lies on one of the allowed https origins ("https://*.example.com" takes subdomains). */
export function endpointAllowed(endpoint: string, allowed: string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false
  return allowed.some((o) => {
    const star = o.startsWith('https://*.')
    const base = new URL(star ? o.replace('*.', '') : o)
    if ((url.port || '443') !== (base.port || '443')) return false
    return star ? url.hostname.endsWith(`.${base.hostname}`) : url.hostname === base.hostname
  })
}

// A Topic header holds at most 32 URL-safe characters.
const topicOf = (key: string) => createHash('sha256').update(key).digest('base64url').slice(0, 32)

export function webPushChannel(opts: { keys: () => Promise<VapidKeys>; subject: string; endpoints: string[] }): PushChannel {
  return {
    platform: 'web',
    async send(device: PushDevice, message: PushMessage): Promise<SendResult> {
      if (!device.keys || !endpointAllowed(device.address, opts.endpoints)) return 'gone'
      const keys = await opts.keys()
      const payload = JSON.stringify({ title: message.title, body: message.body, tag: message.collapseKey, open: message.open })
      try {
        await webpush.sendNotification({ endpoint: device.address, keys: device.keys }, payload, {
          vapidDetails: { subject: opts.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: 24 * 3600,
          urgency: 'normal',
          topic: topicOf(message.collapseKey),
          timeout: 15_000,
        })
        return 'sent'
      } catch (err) {
        if (err instanceof webpush.WebPushError) return resultOfStatus(err.statusCode)
        return 'retry'
      }
    },
  }
}
