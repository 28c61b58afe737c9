import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { AppPayParams, PaymentGateway, PrepayRequest } from './gateway.js'

export const SANDBOX_APP_ID = 'sandbox'
export const SANDBOX_PARTNER_ID = 'sandbox'
const PREFIX = 'sandbox_'

/** The text the sandbox signs: the same fields the phone-side signature of WeChat Pay covers. */
const signed = (p: Pick<AppPayParams, 'appId' | 'timeStamp' | 'nonceStr' | 'prepayId'>) =>
  `${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.prepayId}\n`

export function sandboxSign(key: string, p: Pick<AppPayParams, 'appId' | 'timeStamp' | 'nonceStr' | 'prepayId'>): string {
  return createHmac('sha256', key).update(signed(p)).digest('hex')
}

/** Whether the parameters carry the sandbox key's signature (compared in constant time). */
export function sandboxVerify(key: string, p: Pick<AppPayParams, 'appId' | 'timeStamp' | 'nonceStr' | 'prepayId' | 'sign'>): boolean {
  const want = Buffer.from(sandboxSign(key, p), 'hex')
  const got = /^[0-9a-f]{64}$/.test(p.sign) ? Buffer.from(p.sign, 'hex') : Buffer.alloc(0)
  return got.length === want.length && timingSafeEqual(got, want)
}

export const sandboxPrepayId = (orderId: string) => PREFIX + orderId

/** No money moves: the sandbox cashier settles orders through the server's own endpoint. */
export function sandboxGateway(key: () => Promise<string>): PaymentGateway {
  return {
    name: 'sandbox',
    async prepay(req: PrepayRequest) {
      const prepayId = sandboxPrepayId(req.orderId)
      const base = {
        appId: SANDBOX_APP_ID,
        partnerId: SANDBOX_PARTNER_ID,
        prepayId,
        packageValue: 'Sign=WXPay',
        nonceStr: randomBytes(16).toString('hex'),
        timeStamp: String(Math.floor(Date.now() / 1000)),
      }
      return { prepayId, params: { ...base, sign: sandboxSign(await key(), base) } }
    },
    async query() {
      return null
    },
  }
}
