import http2 from 'node:http2'
import { importPKCS8, SignJWT, type CryptoKey } from 'jose'
import type { PushChannel, PushDevice, PushMessage, SendResult } from './channel.js'

export interface ApnsOptions {
  /** the .p8 token key (PKCS#8 PEM) */
  key: string
  keyId: string
  teamId: string
  /** the app's bundle id */
  topic: string
  /** https://api.push.apple.com, https://api.sandbox.push.apple.com or a stand-in */
  url: string
}

export const APNS_URLS = { production: 'https://api.push.apple.com', sandbox: 'https://api.sandbox.push.apple.com' } as const

// Apple refuses a provider token older than an hour and throttles one renewed more often than every 20 minutes.
const TOKEN_MS = 40 * 60 * 1000
const REQUEST_MS = 15_000

/** Reasons of a 400 or 410 answer after which the token will never work again. */
const GONE = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic', 'TopicDisallowed'])

/** APNs over one HTTP/2 connection with a token key, opened when first needed and again after it closes. */
export class ApnsChannel implements PushChannel {
  readonly platform = 'ios'
  private session: http2.ClientHttp2Session | undefined
  private token: { jwt: string; at: number } | undefined
  private signingKey: Promise<CryptoKey> | undefined

  constructor(private readonly opts: ApnsOptions) {}

  private async providerToken(now = Date.now()): Promise<string> {
    if (this.token && now - this.token.at < TOKEN_MS) return this.token.jwt
    this.signingKey ??= importPKCS8(this.opts.key, 'ES256')
    const jwt = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.opts.keyId })
      .setIssuer(this.opts.teamId)
      .setIssuedAt(Math.floor(now / 1000))
      .sign(await this.signingKey)
    this.token = { jwt, at: now }
    return jwt
  }

  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session
    const session = http2.connect(this.opts.url)
    session.on('error', () => session.destroy())
    session.on('goaway', () => session.close())
    session.on('close', () => {
      if (this.session === session) this.session = undefined
    })
    session.unref()
    this.session = session
    return session
  }

  async send(device: PushDevice, message: PushMessage): Promise<SendResult> {
    const body = JSON.stringify({
      aps: { alert: { title: message.title, body: message.body }, sound: 'default', 'thread-id': message.collapseKey },
      open: message.open,
    })
    let answer: { status: number; reason?: string }
    try {
      answer = await this.post(device.address, body, message.collapseKey, await this.providerToken())
    } catch {
      return 'retry'
    }
    if (answer.status === 200) return 'sent'
    if ((answer.status === 410 || answer.status === 400) && GONE.has(answer.reason ?? '')) return 'gone'
    if (answer.status === 403 && answer.reason === 'ExpiredProviderToken') this.token = undefined
    if (answer.status === 403 || answer.status === 429 || answer.status >= 500) return 'retry'
    return 'failed'
  }

  private post(token: string, body: string, collapseId: string, jwt: string): Promise<{ status: number; reason?: string }> {
    return new Promise((resolve, reject) => {
      const req = this.connection().request({
        ':method': 'POST',
        ':path': `/3/device/${encodeURIComponent(token)}`,
        authorization: `bearer ${jwt}`,
        'apns-topic': this.opts.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        // an id of at most 64 bytes; a newer notice of the same conversation replaces the older
        'apns-collapse-id': collapseId.slice(0, 64),
        'apns-expiration': String(Math.floor(Date.now() / 1000) + 24 * 3600),
        'content-type': 'application/json',
      })
      req.setTimeout(REQUEST_MS, () => req.close(http2.constants.NGHTTP2_CANCEL))
      let status = 0
      let text = ''
      req.on('response', (headers) => (status = Number(headers[':status'])))
      req.setEncoding('utf8')
      req.on('data', (chunk: string) => (text += chunk.length + text.length <= 4096 ? chunk : ''))
      req.on('end', () => {
        let reason: string | undefined
        try {
          reason = (JSON.parse(text) as { reason?: string }).reason
        } catch {
          // an empty body on success
        }
        if (status) resolve({ status, reason })
        else reject(new Error('APNs request ended without an answer'))
      })
      req.on('error', reject)
      req.end(body)
    })
  }

  async close(): Promise<void> {
    this.session?.close()
  }
}
