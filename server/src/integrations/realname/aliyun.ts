import { aliyunClient, type AliyunAccess } from '../sms/aliyun.js'
import type { RealNameCheck, RealNameOutcome } from './check.js'

// Id2MetaVerify's ResultObject.BizCode: 1 the name and number belong together, 2 they do not, 3 no such card on record.
export function aliyunVerdict(code: string, bizCode: string): RealNameOutcome {
  if (code !== '200') return 'unavailable'
  if (bizCode === '1') return 'match'
  if (bizCode === '2' || bizCode === '3') return 'mismatch'
  return 'unavailable'
}

/** Alibaba Cloud's two-element identity check (Cloudauth 2019-03-07, Id2MetaVerify) through its official SDK. */
interface CloudauthClient {
  id2MetaVerify(req: object): Promise<{ body?: { code?: string; resultObject?: { bizCode?: string } } }>
}

/** Alibaba Cloud's two-element identity check (Cloudauth 2019-03-07, Id2MetaVerify) through its official SDK. */
export function aliyunRealName(access: AliyunAccess): RealNameCheck {
  let client: ReturnType<typeof aliyunClient<CloudauthClient>> | undefined
  const load = () => (client ??= aliyunClient<CloudauthClient>(import('@alicloud/cloudauth20190307'), access))
  return {
    name: 'aliyun',
    async check(realName, idNumber) {
      try {
        const { sdk, client: c } = await load()
        const res = await c.id2MetaVerify(new sdk.Id2MetaVerifyRequest({ paramType: 'normal', userName: realName, identifyNum: idNumber }))
        return aliyunVerdict(String(res.body?.code ?? ''), String(res.body?.resultObject?.bizCode ?? ''))
      } catch {
        return 'unavailable'
      }
    },
  }
}
