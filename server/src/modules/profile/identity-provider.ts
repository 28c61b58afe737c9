import { createHmac } from 'node:crypto'
import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import { keptSecret } from '../../db/kept-secret.js'
import type { RealNameCheck } from '../../integrations/realname/check.js'
import { aliyunRealName } from '../../integrations/realname/aliyun.js'
import { tencentRealName } from '../../integrations/realname/tencent.js'
import { knownOutcome, rememberOutcome } from './identity-checks.repo.js'
import { checkIdNumber, checkPhone, type IdCardFacts } from './identity.js'

/** What a member claims in the identity dialog. */
export interface IdentityClaim {
  realName: string
  idNumber: string
  phone: string
}

export type IdentityVerdict = { ok: true; facts: IdCardFacts } | { ok: false; reason: string }

/** Who confirms a real-name identity. */
export interface IdentityProvider {
  /** stored with the verification, so staff see who confirmed it: "checksum", "http", "tencent" or "aliyun" */
  name: string
  verify(claim: IdentityClaim, today: string): Promise<IdentityVerdict>
}

/** Built in: the card's national checksum and a real birth date, and a mainland mobile number. */
export const checksumProvider: IdentityProvider = {
  name: 'checksum',
  async verify(claim, today) {
    const card = checkIdNumber(claim.idNumber, today)
    if (!card.ok) return card
    const phoneProblem = checkPhone(claim.phone)
    if (phoneProblem) return { ok: false, reason: phoneProblem }
    return card
  },
}

const UNAVAILABLE = '实名认证服务暂时不可用,请稍后再试'

/**
 * A real-name verification service over HTTP: after the built-in checks pass,
 * the claim is posted as JSON ({name, idNumber, phone}, bearer token) and the
 * service answers {match: boolean, reason?: string}.
 */
export function httpProvider(opts: { url: string; token?: string; timeoutMs?: number; fetch?: typeof fetch }): IdentityProvider {
  const send = opts.fetch ?? fetch
  return {
    name: 'http',
    async verify(claim, today) {
      const local = await checksumProvider.verify(claim, today)
      if (!local.ok) return local
      let answer: { match?: unknown; reason?: unknown }
      try {
        const res = await send(opts.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}) },
          body: JSON.stringify({ name: claim.realName, idNumber: local.facts.idNumber, phone: claim.phone }),
          signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
        })
        if (!res.ok) return { ok: false, reason: UNAVAILABLE }
        answer = (await res.json()) as typeof answer
      } catch {
        return { ok: false, reason: UNAVAILABLE }
      }
      if (answer.match === true) return local
      const reason = typeof answer.reason === 'string' && answer.reason.trim() ? answer.reason.trim().slice(0, 100) : ''
      return { ok: false, reason: reason || '姓名、身份证号码与手机号码不一致,请核对后重新输入' }
    },
  }
}

/** The real-name check the settings name, through its SDK; none for checksum and http. */
export function realNameCheckFor(config: Config): RealNameCheck | undefined {
  if (config.IDENTITY_PROVIDER === 'tencent') {
    return tencentRealName({
      secretId: config.TENCENTCLOUD_SECRET_ID!,
      secretKey: config.TENCENTCLOUD_SECRET_KEY!,
      region: config.TENCENT_FACEID_REGION,
      endpoint: config.TENCENT_FACEID_ENDPOINT,
    })
  }
  if (config.IDENTITY_PROVIDER === 'aliyun') {
    return aliyunRealName({
      accessKeyId: config.ALIBABA_CLOUD_ACCESS_KEY_ID!,
      accessKeySecret: config.ALIBABA_CLOUD_ACCESS_KEY_SECRET!,
      endpoint: config.ALIYUN_CLOUDAUTH_ENDPOINT,
    })
  }
  return undefined
}

export const NAME_MISMATCH = '姓名与身份证号不一致,请核对'

/**
 * A paid real-name check: after the built-in checks pass, the name and card
 * number go to the service, unless the same pair was answered before. Only a
 * keyed hash of the pair is kept with its answer, never the pair itself.
 */
export function realNameProvider(check: RealNameCheck, db: Db, hashKey: () => Promise<string>): IdentityProvider {
  return {
    name: check.name,
    async verify(claim, today) {
      const local = await checksumProvider.verify(claim, today)
      if (!local.ok) return local
      const realName = claim.realName.trim()
      const pairHash = createHmac('sha256', await hashKey()).update(`${realName}\n${local.facts.idNumber}`).digest('hex')
      let outcome = await knownOutcome(db, pairHash)
      if (!outcome) {
        const answer = await check.check(realName, local.facts.idNumber)
        if (answer === 'unavailable') return { ok: false, reason: UNAVAILABLE }
        await rememberOutcome(db, { pairHash, provider: check.name, outcome: answer })
        outcome = answer
      }
      return outcome === 'match' ? local : { ok: false, reason: NAME_MISMATCH }
    },
  }
}

const IDENTITY_HASH_KEY = 'identity_pair_key'

export function identityProviderFor(
  config: Config,
  db: Db,
  /** a check to use instead of the one the settings name (a test's stand-in) */
  check: RealNameCheck | undefined = realNameCheckFor(config),
): IdentityProvider {
  if (check) return realNameProvider(check, db, keptSecret(db, IDENTITY_HASH_KEY, undefined))
  if (config.IDENTITY_PROVIDER === 'http' && config.IDENTITY_HTTP_URL) {
    return httpProvider({ url: config.IDENTITY_HTTP_URL, token: config.IDENTITY_HTTP_TOKEN })
  }
  return checksumProvider
}
