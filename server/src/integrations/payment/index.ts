/*
 * Builds the payment gateway the settings choose, sandbox or WeChat Pay, behind the one
 * PaymentGateway interface. It turns configuration into keys and hands them over; signing and HTTP
 * calls happen in the gateways.
 */
import fs from 'node:fs'
import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import { keptSecret } from '../../db/kept-secret.js'
import type { PaymentGateway } from './gateway.js'
import { sandboxGateway } from './sandbox.js'
import { WechatPayGateway } from './wechatpay.js'

export type { AppPayParams, GatewayPayment, PaymentGateway } from './gateway.js'
export { GatewayRefusal, orderDescription, orderTitle } from './gateway.js'

const SANDBOX_KEY = 'sandbox_pay_key'

/**
 * The sandbox key: the setting, or one made on first use and kept in the
 * database, so every instance signs and checks with the same key.
 */
export const sandboxKey = (db: Db, setting: string | undefined): (() => Promise<string>) => keptSecret(db, SANDBOX_KEY, setting)

/**
 * A value holding a PEM header is used as it is; anything else is taken as a path and read
 * synchronously, so an unreadable file throws while the gateway is being created.
 */
const pemOrFile = (v: string) => (v.includes('-----BEGIN') ? v : fs.readFileSync(v, 'utf8'))

export function createGateway(config: Config, db: Db, opts: { fetch?: typeof fetch } = {}): PaymentGateway {
  // Returns before any WECHATPAY setting is read, so those may stay unset with the sandbox.
  if (config.PAYMENT_GATEWAY === 'sandbox') return sandboxGateway(sandboxKey(db, config.SANDBOX_PAY_KEY))
  return new WechatPayGateway({
    mchId: config.WECHATPAY_MCH_ID!,
    appId: config.WECHATPAY_APP_ID!,
    keySerial: config.WECHATPAY_KEY_SERIAL!,
    privateKey: pemOrFile(config.WECHATPAY_KEY_FILE!),
    apiV3Key: config.WECHATPAY_API_V3_KEY!,
    platformPublicKey: pemOrFile(config.WECHATPAY_PLATFORM_PUBLIC_KEY!),
    platformKeyId: config.WECHATPAY_PLATFORM_KEY_ID,
    notifyUrl: config.WECHATPAY_NOTIFY_URL!,
    apiBase: config.WECHATPAY_API_BASE,
    fetch: opts.fetch,
  })
}
