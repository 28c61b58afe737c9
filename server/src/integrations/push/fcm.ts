/*
 * Sends one notification to one Android device through FCM's HTTP API and turns the reply into a
 * SendResult. One JWT client, built in the constructor, serves every send and obtains the access
 * token itself. send never rejects because of a failed request: failures are sorted by FCM's error
 * codes first and by HTTP status after that.
 */
import { gaxios, JWT } from 'google-auth-library'
import { resultOfStatus, type PushChannel, type PushDevice, type PushMessage, type SendResult } from './channel.js'

export interface ServiceAccount {
  project_id: string
  client_email: string
  private_key: string
}

export interface FcmOptions {
  account: ServiceAccount
  /** https://fcm.googleapis.com or a stand-in */
  url: string
  /** Google's token endpoint unless a stand-in is named */
  tokenUrl?: string
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token'

interface FcmError {
  error?: { status?: string; details?: { '@type'?: string; errorCode?: string }[] }
}

/** FCM HTTP v1: the service account's access token (google-auth-library) on every send. */
export class FcmChannel implements PushChannel {
  readonly platform = 'android'
  private readonly client: JWT

  constructor(private readonly opts: FcmOptions) {
    this.client = new JWT({ email: opts.account.client_email, key: opts.account.private_key, scopes: [SCOPE] })
    const tokenUrl = opts.tokenUrl
    if (tokenUrl) {
      // The library always asks Google; a stand-in's address is put in its place.
      this.client.transporter.interceptors.request.add({
        resolved: async (req) => {
          // Only a request to exactly this token address is redirected; the message calls pass
          // through the same interceptor unchanged.
          if (String(req.url) === GOOGLE_TOKEN_URL) req.url = new URL(tokenUrl)
          return req
        },
      })
    }
  }

  async send(device: PushDevice, message: PushMessage): Promise<SendResult> {
    // Trailing slashes are dropped, so a base ending in "/" does not yield "//v1".
    const url = `${this.opts.url.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(this.opts.account.project_id)}/messages:send`
    try {
      await this.client.request({
        url,
        method: 'POST',
        data: {
          message: {
            token: device.address,
            notification: { title: message.title, body: message.body },
            data: message.open,
            android: { collapse_key: message.collapseKey.slice(0, 64), priority: 'HIGH', ttl: '86400s', notification: { tag: message.collapseKey } },
          },
        },
        retry: false,
        timeout: 15_000,
      })
      return 'sent'
    } catch (err) {
      // Without an HTTP response, as after a timeout, nothing is known about the device, so it is
      // kept and tried again.
      if (!(err instanceof gaxios.GaxiosError) || !err.response) return 'retry'
      const data = err.response.data as FcmError | undefined
      // Both the general status and the detail codes are gathered: a 404 with NOT_FOUND and a
      // detail of UNREGISTERED gives both, and the second decides "gone".
      const codes = [data?.error?.status, ...(data?.error?.details ?? []).map((d) => d.errorCode)]
      if (codes.includes('UNREGISTERED')) return 'gone'
      if (codes.includes('INVALID_ARGUMENT') && err.response.status === 400) return 'failed'
      return resultOfStatus(err.response.status)
    }
  }
}
