/**
 * One interface for every push service. A channel sends one notification to
 * one device and says what became of it; the delivery worker decides what
 * that means for the outbox and the device. A vendor's channel (Huawei,
 * Honor, Xiaomi, OPPO, vivo) is one more file that implements it under its
 * own platform name, added in `index.ts`.
 */
export interface PushDevice {
  deviceId: string
  platform: string
  /** the Web Push endpoint, or the device token the vendor handed the app */
  address: string
  /** Web Push only: the subscription's keys */
  keys?: { p256dh: string; auth: string }
}

export interface PushMessage {
  title: string
  body: string
  /** where a tap leads, read by the app (flat texts, as every service carries them) */
  open: Record<string, string>
  /** notices with the same key replace each other on the device */
  collapseKey: string
}

/**
 * sent: the service took it. gone: the device is no longer reachable (drop it).
 * retry: a passing fault (try again later). failed: this notice will never go
 * to this device (keep the device).
 */
export type SendResult = 'sent' | 'gone' | 'retry' | 'failed'

export interface PushChannel {
  readonly platform: string
  send(device: PushDevice, message: PushMessage): Promise<SendResult>
  close?(): Promise<void>
}

/** The answer of a push service's HTTP status, for the statuses every service shares. */
export function resultOfStatus(status: number): SendResult {
  if (status >= 200 && status < 300) return 'sent'
  if (status === 404 || status === 410) return 'gone'
  if (status === 429 || status >= 500 || status === 401 || status === 403) return 'retry'
  return 'failed'
}
