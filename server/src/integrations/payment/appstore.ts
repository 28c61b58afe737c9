// In-app purchases on iOS: what StoreKit and the App Store Server
// Notifications V2 hand us is a JWS signed by Apple; Apple's own library
// checks the certificate chain up to Apple's root certificates (a setting:
// the files downloaded from Apple), the bundle id and the environment.
import fs from 'node:fs'
import { Environment, SignedDataVerifier, VerificationException } from '@apple/app-store-server-library'
import { GatewayRefusal } from './gateway.js'

export interface AppStoreSettings {
  APPSTORE_ROOT_CERTS: string[]
  APPSTORE_ENVIRONMENT: 'Production' | 'Sandbox'
  APPSTORE_APP_APPLE_ID?: number
  APPLE_BUNDLE_ID: string
}

/** A purchase as Apple signed it: only what settling an order needs. */
export interface AppStoreTransaction {
  transactionId: string
  productId: string
  /** the token the app passed to StoreKit: names our order */
  appAccountToken?: string
  /** set when Apple refunded or revoked it */
  revoked: boolean
}

export type AppStoreNotice = { kind: 'transaction'; type: string; transaction: AppStoreTransaction } | { kind: 'other'; type: string }

export interface AppStore {
  verifyTransaction(signed: string): Promise<AppStoreTransaction>
  verifyNotice(signedPayload: string): Promise<AppStoreNotice>
}

const readCert = (file: string): Buffer => {
  const raw = fs.readFileSync(file)
  const text = raw.toString('latin1')
  // Apple ships DER files; a PEM copy works too
  if (!text.includes('-----BEGIN CERTIFICATE-----')) return raw
  return Buffer.from(text.replace(/-----(BEGIN|END) CERTIFICATE-----|\s+/g, ''), 'base64')
}

/** null while no root certificate is configured: the App Store is then not offered. */
export function appStoreOf(s: AppStoreSettings): AppStore | null {
  if (!s.APPSTORE_ROOT_CERTS.length) return null
  const env = s.APPSTORE_ENVIRONMENT === 'Production' ? Environment.PRODUCTION : Environment.SANDBOX
  // online checks (OCSP, today's date) would call Apple on every purchase; the chain and signature suffice
  const verifier = new SignedDataVerifier(s.APPSTORE_ROOT_CERTS.map(readCert), false, env, s.APPLE_BUNDLE_ID, s.APPSTORE_APP_APPLE_ID)
  const refused = (err: unknown): never => {
    const status = err instanceof VerificationException ? err.status : 'unknown'
    throw new GatewayRefusal(`App Store data not verified (${status})`)
  }
  const transaction = async (signed: string): Promise<AppStoreTransaction> => {
    const t = await verifier.verifyAndDecodeTransaction(signed).catch(refused)
    if (!t.transactionId || !t.productId) throw new GatewayRefusal('App Store transaction without id or product')
    if (t.bundleId !== s.APPLE_BUNDLE_ID) throw new GatewayRefusal('App Store transaction for another app')
    return { transactionId: t.transactionId, productId: t.productId, appAccountToken: t.appAccountToken, revoked: t.revocationDate !== undefined }
  }
  return {
    verifyTransaction: transaction,
    async verifyNotice(signedPayload) {
      const n = await verifier.verifyAndDecodeNotification(signedPayload).catch(refused)
      const type = String(n.notificationType ?? '')
      const signed = n.data?.signedTransactionInfo
      return signed ? { kind: 'transaction', type, transaction: await transaction(signed) } : { kind: 'other', type }
    },
  }
}
