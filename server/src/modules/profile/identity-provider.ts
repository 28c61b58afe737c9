import type { Config } from '../../config.js'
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
  /** stored with the verification, so staff see who confirmed it */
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

export function identityProviderFor(config: Pick<Config, 'IDENTITY_PROVIDER' | 'IDENTITY_HTTP_URL' | 'IDENTITY_HTTP_TOKEN'>): IdentityProvider {
  if (config.IDENTITY_PROVIDER === 'http' && config.IDENTITY_HTTP_URL) {
    return httpProvider({ url: config.IDENTITY_HTTP_URL, token: config.IDENTITY_HTTP_TOKEN })
  }
  return checksumProvider
}
