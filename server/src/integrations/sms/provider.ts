/** Why a code is sent: to sign in (or up), or to prove the phone of a real-name identity. */
export type SmsPurpose = 'login' | 'identity'

export interface SmsMessage {
  /** mainland mobile number, 11 digits */
  phone: string
  purpose: SmsPurpose
  code: string
}

/** What the provider answered: sent, or why not. */
export type SmsResult = { ok: true } | { ok: false; reason: 'rate-limited' | 'bad-number' | 'unavailable'; detail?: string }

/** Who carries a verification code to a phone. */
export interface SmsProvider {
  name: 'outbox' | 'tencent' | 'aliyun'
  send(message: SmsMessage): Promise<SmsResult>
}
