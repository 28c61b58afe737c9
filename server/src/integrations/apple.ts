import type { createRemoteJWKSet } from 'jose'
import { Refusal } from '../http/errors.js'

export interface AppleSettings {
  keysUrl: string
  issuer: string
  bundleId: string
}

// One key set per address: jose caches the keys and refetches on an unknown key id.
const keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>()

// jose is loaded at the first Apple sign-in: a server that has none does not carry it.
async function keySet(url: string) {
  const { createRemoteJWKSet } = await import('jose')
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
    const { jwtVerify } = await import('jose')
    const { payload } = await jwtVerify(token, await keySet(s.keysUrl), {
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
