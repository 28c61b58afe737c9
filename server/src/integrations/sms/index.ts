/*
 * Picks the SMS provider from the settings and maps the flat config values onto the settings
 * object that provider expects. Each purpose, login or identity, gets its own template id.
 */
import path from 'node:path'
import type { Config } from '../../config.js'
import { aliyunSmsProvider } from './aliyun.js'
import { outboxProvider } from './outbox.js'
import type { SmsProvider } from './provider.js'
import { tencentSmsProvider } from './tencent.js'

export type { SmsMessage, SmsProvider, SmsPurpose, SmsResult } from './provider.js'

export const outboxFile = (config: Pick<Config, 'dataDir'>) => path.join(config.dataDir, 'sms-outbox.jsonl')

/** The provider the settings name (loadConfig has checked that its settings are there). */
export function smsProviderFor(config: Config): SmsProvider {
  if (config.SMS_PROVIDER === 'tencent') {
    // The "!" marks vanish at run time, so a setting that was not checked beforehand would reach
    // the provider as undefined.
    return tencentSmsProvider({
      secretId: config.TENCENTCLOUD_SECRET_ID!,
      secretKey: config.TENCENTCLOUD_SECRET_KEY!,
      region: config.TENCENT_SMS_REGION,
      endpoint: config.TENCENT_SMS_ENDPOINT,
      appId: config.TENCENT_SMS_APP_ID!,
      signName: config.TENCENT_SMS_SIGN_NAME!,
      templates: { login: config.TENCENT_SMS_TEMPLATE_LOGIN!, identity: config.TENCENT_SMS_TEMPLATE_IDENTITY! },
    })
  }
  if (config.SMS_PROVIDER === 'aliyun') {
    return aliyunSmsProvider({
      accessKeyId: config.ALIBABA_CLOUD_ACCESS_KEY_ID!,
      accessKeySecret: config.ALIBABA_CLOUD_ACCESS_KEY_SECRET!,
      endpoint: config.ALIYUN_SMS_ENDPOINT,
      signName: config.ALIYUN_SMS_SIGN_NAME!,
      templates: { login: config.ALIYUN_SMS_TEMPLATE_LOGIN!, identity: config.ALIYUN_SMS_TEMPLATE_IDENTITY! },
    })
  }
  // Every SMS_PROVIDER value other than the two above ends here, so a new provider needs its own
  // branch before this line, or its codes go to the file.
  return outboxProvider(outboxFile(config))
}
