import type { Agent } from 'node:http'
import type { ClientConfig } from 'tencentcloud-sdk-nodejs-common'

/** How to reach a Tencent Cloud API: the account's key pair, and where the service answers. */
export interface TencentCloudAccess {
  secretId: string
  secretKey: string
  region: string
  /** the service's host, e.g. sms.tencentcloudapi.com */
  endpoint: string
  /** "https://" unless a test stand-in listens in plain HTTP */
  protocol?: string
  /** a connection agent, for a stand-in on this machine */
  agent?: Agent
  timeoutSeconds?: number
}

/** The SDK's client settings; requests are signed with TC3-HMAC-SHA256. */
export const tencentClientConfig = (a: TencentCloudAccess): ClientConfig => ({
  credential: { secretId: a.secretId, secretKey: a.secretKey },
  region: a.region,
  profile: {
    signMethod: 'TC3-HMAC-SHA256',
    httpProfile: { endpoint: a.endpoint, protocol: a.protocol ?? 'https://', agent: a.agent, reqTimeout: a.timeoutSeconds ?? 10 },
  },
})

/** The error code of a refused Tencent Cloud call, if it carries one. */
export const tencentErrorCode = (err: unknown): string => String((err as { code?: unknown })?.code ?? '')
