/*
 * Sends a verification code through Tencent Cloud SMS and reduces the outcome to an SmsResult. The
 * SDK is imported on the first send and its client reused. Per-number answers and thrown errors
 * both pass through tencentAnswer, so callers get a result rather than a rejection.
 */
import { tencentClientConfig, tencentErrorCode, type TencentCloudAccess } from '../tencentcloud.js'
import type { SmsProvider, SmsPurpose, SmsResult } from './provider.js'

export interface TencentSmsSettings extends TencentCloudAccess {
  /** the SMS application's SdkAppId */
  appId: string
  signName: string
  templates: Record<SmsPurpose, string>
}

// Per-number answers (SendStatusSet[].Code) and refusals of the whole call (Error.Code).
const RATE_LIMITED = /^LimitExceeded\.(PhoneNumber|DeliveryFrequency|AppDailyLimit|DailyLimit)/
const BAD_NUMBER = /^(InvalidParameterValue\.IncorrectPhoneNumber|FailedOperation\.PhoneNumberInBlacklist|UnsupportedOperation\.(ContainDomesticAndInternationalPhoneNumber|UnsupportedRegion)|FailedOperation\.PhoneNumberParseFail)/

export function tencentAnswer(code: string, detail?: string): SmsResult {
  if (code === 'Ok') return { ok: true }
  // The pattern has no end anchor, so longer codes match too: LimitExceeded.PhoneNumberDailyLimit
  // counts through its PhoneNumber prefix.
  if (RATE_LIMITED.test(code)) return { ok: false, reason: 'rate-limited', detail: code }
  if (BAD_NUMBER.test(code)) return { ok: false, reason: 'bad-number', detail: code }
  return { ok: false, reason: 'unavailable', detail: detail ? `${code}: ${detail}` : code }
}

/** Tencent Cloud SMS (API 2021-01-11, SendSms) through its official SDK; the template takes the code and the minutes it lasts. */
export function tencentSmsProvider(s: TencentSmsSettings): SmsProvider {
  let client: Promise<{ SendSms(req: object): Promise<{ SendStatusSet?: { Code?: string; Message?: string }[] }> }> | undefined
  // The promise itself is stored, so sends that overlap during the import share one client.
  const load = () =>
    (client ??= import('tencentcloud-sdk-nodejs-sms').then((m) => {
      // Depending on how the CommonJS package is loaded, its exports sit under default or on the
      // module itself.
      const sdk = (m as unknown as { default?: typeof m }).default ?? m
      return new sdk.sms.v20210111.Client(tencentClientConfig(s))
    }))
  return {
    name: 'tencent',
    async send({ phone, purpose, code }) {
      try {
        const res = await (await load()).SendSms({
          SmsSdkAppId: s.appId,
          SignName: s.signName,
          TemplateId: s.templates[purpose],
          TemplateParamSet: [code, '5'],
          PhoneNumberSet: [`+86${phone}`],
        })
        // One number is sent, so only the first status matters; if it is absent, the empty code
        // becomes "unavailable".
        const status = res.SendStatusSet?.[0]
        return tencentAnswer(status?.Code ?? '', status?.Message)
      } catch (err) {
        // An error without a code is labelled RequestFailed, which matches neither pattern and so
        // yields "unavailable".
        return tencentAnswer(tencentErrorCode(err) || 'RequestFailed', (err as Error)?.message)
      }
    },
  }
}
