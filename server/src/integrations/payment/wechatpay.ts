// WeChat Pay, app payment, API v3: requests signed with the merchant key
// (SHA256-RSA), answers and payment notices verified against WeChat Pay's
// public key, notice resources decrypted with the API v3 key (AES-256-GCM).
import { createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { GatewayRefusal, type AppPayParams, type GatewayPayment, type PaymentGateway, type PrepayRequest } from './gateway.js'

export interface WechatPaySettings {
  mchId: string
  appId: string
  /** serial number of the merchant's API certificate */
  keySerial: string
  /** the merchant's private key (PEM) */
  privateKey: string
  /**
   * Its UTF-8 bytes are the AES-256 key as they stand, so it must be exactly 32 bytes long;
   * createDecipheriv throws on another length.
   */
  apiV3Key: string
  /** WeChat Pay's public key (PEM) */
  platformPublicKey: string
  /** its id as WeChat Pay names it in Wechatpay-Serial; any is accepted when unset */
  platformKeyId?: string
  notifyUrl: string
  apiBase: string
  /** how far a signed timestamp may be from now */
  maxSkewSeconds?: number
  fetch?: typeof fetch
}

export type NoticeHeaders = Record<string, string | string[] | undefined>

/**
 * Tries the lower-case name too, because Node's incoming headers and fetch's header entries are
 * lower case. A repeated header counts by its first value, a missing one becomes empty text.
 */
const header = (h: NoticeHeaders, name: string): string => {
  const v = h[name] ?? h[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

const nonce = () => randomBytes(16).toString('hex').toUpperCase()

function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64')
}

/** Merchant-side signatures and checks, apart from the HTTP calls. */
export class WechatPayKeys {
  private readonly privateKey: KeyObject
  private readonly platformKey: KeyObject

  /**
   * Both PEM texts are parsed here, so a malformed key fails at construction and not at the first
   * payment.
   */
  constructor(private readonly s: WechatPaySettings) {
    this.privateKey = createPrivateKey(s.privateKey)
    this.platformKey = createPublicKey(s.platformPublicKey)
  }

  /** The Authorization header of a request to the API. */
  authorization(method: string, pathWithQuery: string, body: string, timestamp = Math.floor(Date.now() / 1000), nonceStr = nonce()): string {
    // Each of the five parts ends with a newline, the last included, and an empty body still
    // leaves its empty line. Method, path with query and body must equal what is sent, or the
    // signature will not match.
    const signature = rsaSign(this.privateKey, `${method}\n${pathWithQuery}\n${timestamp}\n${nonceStr}\n${body}\n`)
    return (
      `WECHATPAY2-SHA256-RSA2048 mchid="${this.s.mchId}",nonce_str="${nonceStr}",` +
      `signature="${signature}",timestamp="${timestamp}",serial_no="${this.s.keySerial}"`
    )
  }

  /** The parameters the app hands to WeChat's SDK, signed over appId, timestamp, nonce and prepay id. */
  appParams(prepayId: string, timestamp = Math.floor(Date.now() / 1000), nonceStr = nonce()): AppPayParams {
    // The same string is signed and returned, since the app must pass on exactly the signed value.
    const timeStamp = String(timestamp)
    return {
      appId: this.s.appId,
      partnerId: this.s.mchId,
      prepayId,
      packageValue: 'Sign=WXPay',
      nonceStr,
      timeStamp,
      sign: rsaSign(this.privateKey, `${this.s.appId}\n${timeStamp}\n${nonceStr}\n${prepayId}\n`),
    }
  }

  /** Checks WeChat Pay's signature on an answer or notice; throws when it does not hold. */
  verify(headers: NoticeHeaders, body: string, now = Date.now()): void {
    const timestamp = header(headers, 'Wechatpay-Timestamp')
    const nonceStr = header(headers, 'Wechatpay-Nonce')
    const signature = header(headers, 'Wechatpay-Signature')
    const serial = header(headers, 'Wechatpay-Serial')
    if (!timestamp || !nonceStr || !signature) throw new GatewayRefusal('unsigned')
    // Checked before the signature, so an answer signed under another key id is refused by name
    // instead of as a bad signature.
    if (this.s.platformKeyId && serial !== this.s.platformKeyId) throw new GatewayRefusal(`unknown key ${serial}`)
    // A timestamp that is not a number makes the skew NaN, and NaN > 300 is false, so the finite
    // check is what refuses it. With the default limit, a header 299 seconds old passes and one
    // 301 seconds old does not; times ahead of the clock count alike.
    const skew = Math.abs(now / 1000 - Number(timestamp))
    if (!Number.isFinite(skew) || skew > (this.s.maxSkewSeconds ?? 300)) throw new GatewayRefusal('stale timestamp')
    // The body must be the text as received: parsing and serializing it again could change spacing
    // or key order and break the signature.
    const ok = createVerify('RSA-SHA256').update(`${timestamp}\n${nonceStr}\n${body}\n`).verify(this.platformKey, signature, 'base64')
    if (!ok) throw new GatewayRefusal('bad signature')
  }

  /** Opens a notice's encrypted resource. */
  decrypt(resource: { ciphertext: string; nonce: string; associated_data?: string }): string {
    const data = Buffer.from(resource.ciphertext, 'base64')
    // The last 16 bytes are the GCM tag, so 17 is the least that leaves one byte of ciphertext; 20
    // decoded bytes would be 4 of ciphertext and 16 of tag.
    if (data.length < 17) throw new GatewayRefusal('short resource')
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(this.s.apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    try {
      // final() checks the tag and throws if key, nonce, associated data or ciphertext differ.
      // Nothing from update() is returned before that check has passed.
      return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
    } catch {
      throw new GatewayRefusal('resource does not decrypt')
    }
  }
}

interface Transaction {
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  mchid?: string
  appid?: string
  amount?: { total?: number }
}

/**
 * Shared by query and readNotice, so both report a transaction under the same rules.
 */
function toPayment(t: Transaction, s: WechatPaySettings): GatewayPayment {
  if (!t.out_trade_no) throw new GatewayRefusal('no order number')
  if ((t.mchid && t.mchid !== s.mchId) || (t.appid && t.appid !== s.appId)) throw new GatewayRefusal('another merchant')
  // States without a name of their own here, and a missing state, become OTHER, which callers
  // treat as not settled.
  const state = t.trade_state === 'SUCCESS' || t.trade_state === 'NOTPAY' || t.trade_state === 'CLOSED' ? t.trade_state : 'OTHER'
  return { orderId: t.out_trade_no, state, amountFen: t.amount?.total, transactionId: t.transaction_id }
}

/** An authentic notice: a payment to settle, or anything else WeChat Pay tells us. */
export type WechatPayNotice =
  | { kind: 'payment'; payment: GatewayPayment }
  | { kind: 'other'; eventType: string; originalType: string }

export class WechatPayGateway implements PaymentGateway {
  readonly name = 'wechatpay' as const
  readonly keys: WechatPayKeys
  private readonly fetch: typeof fetch

  constructor(private readonly s: WechatPaySettings) {
    this.keys = new WechatPayKeys(s)
    this.fetch = s.fetch ?? globalThis.fetch
  }

  /**
   * Signs, sends and verifies one API request. Error statuses are returned, not thrown, so that
   * prepay and query can judge them; a failed signature check, a timeout after 15 seconds or an
   * unparsable answer throws.
   */
  private async call<T>(method: 'GET' | 'POST', pathWithQuery: string, body?: unknown): Promise<{ status: number; data: T }> {
    // Serialized once, so the signed text and the sent text are the same; a GET signs an empty
    // body.
    const text = body === undefined ? '' : JSON.stringify(body)
    const res = await this.fetch(this.s.apiBase.replace(/\/+$/, '') + pathWithQuery, {
      method,
      headers: {
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        authorization: this.keys.authorization(method, pathWithQuery, text),
      },
      body: body === undefined ? undefined : text,
      signal: AbortSignal.timeout(15000),
    })
    const answer = await res.text()
    // Only an answer WeChat Pay signed is believed.
    this.keys.verify(Object.fromEntries(res.headers.entries()), answer)
    return { status: res.status, data: (answer ? JSON.parse(answer) : {}) as T }
  }

  async prepay(req: PrepayRequest): Promise<{ prepayId: string; params: AppPayParams }> {
    const { status, data } = await this.call<{ prepay_id?: string; message?: string }>('POST', '/v3/pay/transactions/app', {
      appid: this.s.appId,
      mchid: this.s.mchId,
      description: req.description,
      out_trade_no: req.orderId,
      notify_url: this.s.notifyUrl,
      amount: { total: req.amountFen, currency: 'CNY' },
    })
    if (status >= 300 || !data.prepay_id) throw new Error(`wechatpay prepay failed: ${status} ${data.message ?? ''}`)
    return { prepayId: data.prepay_id, params: this.keys.appParams(data.prepay_id) }
  }

  async query(orderId: string): Promise<GatewayPayment | null> {
    // The query string belongs to the signed path, so both parts are encoded here, before call
    // signs and sends the same string.
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderId)}?mchid=${encodeURIComponent(this.s.mchId)}`
    const { status, data } = await this.call<Transaction & { code?: string }>('GET', path)
    // An order the gateway does not know is reported as not yet paid, not as an error. This must
    // come before the status check below, which would throw on 404.
    if (status === 404 || data.code === 'ORDER_NOT_EXIST') return { orderId, state: 'NOTPAY' }
    if (status >= 300) throw new Error(`wechatpay query failed: ${status} ${data.code ?? ''}`)
    return toPayment(data, this.s)
  }

  /**
   * Reads a notice: signature first, then what it is about. Only a payment
   * success about a transaction carries a payment to settle; any other
   * authentic notice (a refund, a closed order, …) is only to be acknowledged.
   */
  readNotice(headers: NoticeHeaders, body: string): WechatPayNotice {
    this.keys.verify(headers, body)
    let notice: {
      event_type?: unknown
      resource?: { ciphertext: string; nonce: string; associated_data?: string; original_type?: unknown }
    }
    try {
      notice = JSON.parse(body)
    } catch {
      throw new GatewayRefusal('not JSON')
    }
    const eventType = typeof notice.event_type === 'string' ? notice.event_type : ''
    const originalType = typeof notice.resource?.original_type === 'string' ? notice.resource.original_type : ''
    if (eventType !== 'TRANSACTION.SUCCESS' || originalType !== 'transaction') return { kind: 'other', eventType, originalType }
    if (!notice.resource?.ciphertext || !notice.resource.nonce) throw new GatewayRefusal('no resource')
    let t: Transaction
    try {
      t = JSON.parse(this.keys.decrypt(notice.resource))
    } catch (err) {
      if (err instanceof GatewayRefusal) throw err
      throw new GatewayRefusal('resource is not JSON')
    }
    return { kind: 'payment', payment: toPayment(t, this.s) }
  }
}
