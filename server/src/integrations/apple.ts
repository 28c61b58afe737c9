import fs from 'node:fs'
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

export interface AppleClientSettings {
  teamId?: string
  keyId?: string
  /** the .p8 key's PEM text */
  privateKey?: string
  clientId: string
  apiBase: string
}

/** Whether the service can speak to Apple's token endpoints (team id, key id and key set). */
export const appleClientConfigured = (s: AppleClientSettings): s is AppleClientSettings & { teamId: string; keyId: string; privateKey: string } =>
  !!(s.teamId && s.keyId && s.privateKey)

/** The client secret Apple's endpoints take: a short-lived ES256 token signed with the team's key. */
async function clientSecret(s: AppleClientSettings & { teamId: string; keyId: string; privateKey: string }): Promise<string> {
  const { SignJWT, importPKCS8 } = await import('jose')
  const key = await importPKCS8(s.privateKey, 'ES256')
  return new SignJWT({})
    .setProtectedHeader({ alg: 'ES256', kid: s.keyId })
    .setIssuer(s.teamId)
    .setSubject(s.clientId)
    .setAudience('https://appleid.apple.com')
    .setIssuedAt()
    .setExpirationTime('5m')
    .sign(key)
}

async function post(s: AppleClientSettings, path: string, form: Record<string, string>): Promise<Response> {
  if (!appleClientConfigured(s)) throw new Error('Apple client not configured')
  const body = new URLSearchParams({ ...form, client_id: s.clientId, client_secret: await clientSecret(s) })
  return fetch(`${s.apiBase.replace(/\/+$/, '')}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    signal: AbortSignal.timeout(10_000),
  })
}

/** Exchanges the authorisation code of a Sign in with Apple for its refresh token. */
export async function appleRefreshToken(code: string, s: AppleClientSettings): Promise<string> {
  const res = await post(s, '/auth/token', { grant_type: 'authorization_code', code })
  const answer = (await res.json().catch(() => ({}))) as { refresh_token?: unknown; error?: unknown }
  if (!res.ok || typeof answer.refresh_token !== 'string') throw new Error(`Apple token exchange failed: ${res.status} ${String(answer.error ?? '')}`)
  return answer.refresh_token
}

/** Revokes a refresh token: the member's Apple ID no longer lists the app. */
export async function revokeAppleToken(token: string, s: AppleClientSettings): Promise<void> {
  const res = await post(s, '/auth/revoke', { token, token_type_hint: 'refresh_token' })
  if (!res.ok) throw new Error(`Apple revoke failed: ${res.status}`)
}

let keyFile: { path: string; text: string } | null = null

/** The token-endpoint settings from the service's settings (the key read once from its file). */
export function appleClientOf(c: {
  APPLE_TEAM_ID?: string
  APPLE_KEY_ID?: string
  APPLE_PRIVATE_KEY?: string
  APPLE_PRIVATE_KEY_FILE?: string
  APPLE_BUNDLE_ID: string
  APPLE_API_BASE: string
}): AppleClientSettings {
  let privateKey = c.APPLE_PRIVATE_KEY
  if (!privateKey && c.APPLE_PRIVATE_KEY_FILE) {
    if (keyFile?.path !== c.APPLE_PRIVATE_KEY_FILE) keyFile = { path: c.APPLE_PRIVATE_KEY_FILE, text: fs.readFileSync(c.APPLE_PRIVATE_KEY_FILE, 'utf8') }
    privateKey = keyFile.text
  }
  return { teamId: c.APPLE_TEAM_ID, keyId: c.APPLE_KEY_ID, privateKey, clientId: c.APPLE_BUNDLE_ID, apiBase: c.APPLE_API_BASE }
}
