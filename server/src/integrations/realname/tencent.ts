import { tencentClientConfig, type TencentCloudAccess } from '../tencentcloud.js'
import type { RealNameCheck, RealNameOutcome } from './check.js'

// IdCardVerification's Result: 0 the name and number belong together, -1 they
// do not, -2 / -3 the number or the name is not a valid one. Any other answer
// (the card register away or without the card, the day's quota spent) is no
// verdict about the pair: it is reported as the service being away and never kept.
export function tencentVerdict(result: string): RealNameOutcome {
  if (result === '0') return 'match'
  if (['-1', '-2', '-3'].includes(result)) return 'mismatch'
  return 'unavailable'
}

/**
 * Tencent Cloud's real-name check (faceid, API 2018-03-01, IdCardVerification)
 * through the SDK's common client, which signs it as every Tencent Cloud call.
 */
export function tencentRealName(access: TencentCloudAccess): RealNameCheck {
  let client: Promise<{ request(action: string, req: object): Promise<{ Result?: string }> }> | undefined
  const load = () =>
    (client ??= import('tencentcloud-sdk-nodejs-common').then((m) => {
      const sdk = (m as unknown as { default?: typeof m }).default ?? m
      return new sdk.CommonClient(access.endpoint, '2018-03-01', tencentClientConfig(access)) as never
    }))
  return {
    name: 'tencent',
    async check(realName, idNumber) {
      try {
        const res = await (await load()).request('IdCardVerification', { Name: realName, IdCard: idNumber })
        return tencentVerdict(String(res.Result ?? ''))
      } catch {
        return 'unavailable'
      }
    },
  }
}
