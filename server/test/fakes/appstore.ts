// Purchases and notifications signed as the App Store signs them (ES256, the
// certificate chain in x5c), by the test chain in ./appstore.
import fs from 'node:fs'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { importPKCS8, SignJWT } from 'jose'

const dir = path.join(import.meta.dirname, 'appstore')
const der = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8').replace(/-----(BEGIN|END) CERTIFICATE-----|\s+/g, '')

export const APPSTORE_ROOT = path.join(dir, 'root.pem')
export const APPSTORE_BUNDLE = 'com.qinglan.hub.test'
export const APPSTORE_PRODUCT = 'com.qinglan.hub.member.ordinary'
/** inside the test certificates' validity, whatever the machine's clock */
const SIGNED_AT = Date.parse('2030-06-01T08:00:00Z')

const chains = {
  ours: { x5c: [der('leaf.pem'), der('int.pem'), der('root.pem')], key: 'leaf.p8.pem' },
  // a well-formed chain of the same shape up to a root the service does not trust
  stranger: { x5c: [der('other-leaf.pem'), der('other-int.pem'), der('other-root.pem')], key: 'other-leaf.p8.pem' },
}

async function sign(payload: Record<string, unknown>, o: { chain?: 'ours' | 'stranger' } = {}): Promise<string> {
  const c = chains[o.chain ?? 'ours']
  const key = await importPKCS8(fs.readFileSync(path.join(dir, c.key), 'utf8'), 'ES256')
  return new SignJWT(payload).setProtectedHeader({ alg: 'ES256', x5c: c.x5c }).sign(key)
}

export interface Purchase {
  transactionId?: string
  appAccountToken?: string
  productId?: string
  bundleId?: string
  revocationDate?: number
  environment?: string
}

/** A signed transaction, as StoreKit hands the app one. */
export function signedTransaction(p: Purchase, o: { chain?: 'ours' | 'stranger' } = {}): Promise<string> {
  const id = p.transactionId ?? String(2000000000000000 + Math.floor(Math.random() * 1e12))
  return sign(
    {
      transactionId: id,
      originalTransactionId: id,
      bundleId: p.bundleId ?? APPSTORE_BUNDLE,
      productId: p.productId ?? APPSTORE_PRODUCT,
      purchaseDate: SIGNED_AT - 1000,
      originalPurchaseDate: SIGNED_AT - 1000,
      quantity: 1,
      type: 'Non-Renewing Subscription',
      inAppOwnershipType: 'PURCHASED',
      signedDate: SIGNED_AT,
      environment: p.environment ?? 'Sandbox',
      storefront: 'CHN',
      price: 68000,
      currency: 'CNY',
      ...(p.appAccountToken ? { appAccountToken: p.appAccountToken } : {}),
      ...(p.revocationDate ? { revocationDate: p.revocationDate, revocationReason: 0 } : {}),
    },
    o,
  )
}

/** An App Store Server Notification V2 carrying a transaction. */
export async function signedNotification(signedTransactionInfo: string | undefined, notificationType = 'ONE_TIME_CHARGE'): Promise<string> {
  return sign({
    notificationType,
    notificationUUID: randomUUID(),
    version: '2.0',
    signedDate: SIGNED_AT,
    data: { bundleId: APPSTORE_BUNDLE, environment: 'Sandbox', ...(signedTransactionInfo ? { signedTransactionInfo } : {}) },
  })
}
