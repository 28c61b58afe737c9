import { createRemoteJWKSet, jwtVerify } from 'jose'
import { Refusal } from '../http/errors.js'

export interface AppleSettings {
  keysUrl: string
  issuer: string
  bundleId: string
}

// One key set per address: jose caches the keys and refetches on an unknown key id.
const keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>()

function keySet(url: string) {
  let set = keySets.get(url)
  if (!set) {
    set = createRemoteJWKSet(new URL(url), { timeoutDuration: 10_000 })
    keySets.set(url, set)
  }
  return set
}

/** Verifies an Apple identity token (signature, issuer, audience, expiry) and returns its subject. */
export async function verifyAppleToken(token: string, s: AppleSettings): Promise<string> {
  try {
    const { payload } = await jwtVerify(token, keySet(s.keysUrl), {
      issuer: s.issuer,
      audience: s.bundleId,
      algorithms: ['RS256'],
    })
    if (typeof payload.sub !== 'string' || !payload.sub) throw new Error('no subject')
    return payload.sub
  } catch {
    throw new Refusal('Apple登录验证失败,请重新登录')
  }
}
