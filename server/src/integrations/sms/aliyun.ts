import type { SmsProvider, SmsPurpose, SmsResult } from './provider.js'

/** How to reach an Alibaba Cloud API: the AccessKey pair and where the service answers. */
export interface AliyunAccess {
  accessKeyId: string
  accessKeySecret: string
  /** the service's host, e.g. dysmsapi.aliyuncs.com (host:port for a stand-in) */
  endpoint: string
  /** "https" unless a test stand-in listens in plain HTTP */
  protocol?: 'https' | 'http'
  timeoutMs?: number
}

export interface AliyunSmsSettings extends AliyunAccess {
  signName: string
  templates: Record<SmsPurpose, string>
}

const RATE_LIMITED = new Set(['isv.BUSINESS_LIMIT_CONTROL', 'isv.DAY_LIMIT_CONTROL', 'isv.MONTH_LIMIT_CONTROL', 'isv.AMOUNT_NOT_ENOUGH_LIMIT'])
const BAD_NUMBER = new Set(['isv.MOBILE_NUMBER_ILLEGAL', 'isv.MOBILE_COUNT_OVER_LIMIT', 'isv.BLACK_KEY_CONTROL_LIMIT', 'isv.DENY_IP_RANGE'])

export function aliyunAnswer(code: string, detail?: string): SmsResult {
  if (code === 'OK') return { ok: true }
  if (RATE_LIMITED.has(code)) return { ok: false, reason: 'rate-limited', detail: code }
  if (BAD_NUMBER.has(code)) return { ok: false, reason: 'bad-number', detail: code }
  return { ok: false, reason: 'unavailable', detail: detail ? `${code}: ${detail}` : code }
}

/** The SDK's client settings; requests are signed with ACS3-HMAC-SHA256. */
export async function aliyunOpenApiConfig(a: AliyunAccess) {
  const { $OpenApiUtil } = await import('@alicloud/openapi-core')
  return new $OpenApiUtil.Config({
    accessKeyId: a.accessKeyId,
    accessKeySecret: a.accessKeySecret,
    endpoint: a.endpoint,
    protocol: a.protocol ?? 'https',
    readTimeout: a.timeoutMs ?? 10_000,
    connectTimeout: a.timeoutMs ?? 10_000,
  })
}

/** The error code of a refused Alibaba Cloud call, if it carries one. */
export const aliyunErrorCode = (err: unknown): string => String((err as { code?: unknown })?.code ?? '')

/** Alibaba Cloud SMS (Dysmsapi 2017-05-25, SendSms) through its official SDK; the template takes ${code}. */
/** Loads an Alibaba Cloud SDK package (CommonJS) and makes its client with our settings. */
export async function aliyunClient<C>(pkg: Promise<unknown>, access: AliyunAccess): Promise<{ sdk: Record<string, new (map: object) => object>; client: C }> {
  const mod = (await pkg) as { default?: { default?: unknown } } & Record<string, unknown>
  const sdk = ((mod.default && typeof mod.default === 'object' ? mod.default : mod) ?? mod) as Record<string, unknown>
  const Client = (sdk.default ?? mod.default) as new (config: object) => C
  return { sdk: sdk as Record<string, new (map: object) => object>, client: new Client(await aliyunOpenApiConfig(access)) }
}

interface SmsClient {
  sendSms(req: object): Promise<{ body?: { code?: string; message?: string } }>
}

/** Alibaba Cloud SMS (Dysmsapi 2017-05-25, SendSms) through its official SDK; the template takes ${code}. */
export function aliyunSmsProvider(s: AliyunSmsSettings): SmsProvider {
  let client: ReturnType<typeof aliyunClient<SmsClient>> | undefined
  const load = () => (client ??= aliyunClient<SmsClient>(import('@alicloud/dysmsapi20170525'), s))
  return {
    name: 'aliyun',
    async send({ phone, purpose, code }) {
      try {
        const { sdk, client: c } = await load()
        const res = await c.sendSms(
          new sdk.SendSmsRequest({
            phoneNumbers: phone,
            signName: s.signName,
            templateCode: s.templates[purpose],
            templateParam: JSON.stringify({ code }),
          }),
        )
        return aliyunAnswer(res.body?.code ?? '', res.body?.message)
      } catch (err) {
        return aliyunAnswer(aliyunErrorCode(err) || 'RequestFailed', (err as Error)?.message)
      }
    },
  }
}
