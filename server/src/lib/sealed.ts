import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto'

/**
 * Sensitive values at rest (identity-card numbers): AES-256-GCM under a key
 * derived from DATA_KEY, stored as "s1.<key id>.<iv>.<ciphertext+tag>", and a
 * keyed hash (HMAC-SHA-256 under a second derived key) for the lookups that
 * used to compare the plain value. Older keys stay readable while values are
 * re-encrypted under the current one (`rotate-key`).
 */

const PREFIX = 's1'

export interface DataKey {
  /** names the key beside each value: the first bytes of a hash of it */
  id: string
  enc: Buffer
  mac: Buffer
}

export function dataKey(raw: Buffer): DataKey {
  if (raw.length !== 32) throw new Error('a data key is 32 bytes')
  const derive = (info: string) => Buffer.from(hkdfSync('sha256', raw, Buffer.alloc(0), info, 32))
  return {
    id: createHash('sha256').update(raw).digest('hex').slice(0, 8),
    enc: derive('qinglan sealed values'),
    mac: derive('qinglan lookup hashes'),
  }
}

/** The key from its setting: base64 of 32 bytes. */
export function parseDataKey(text: string): DataKey {
  const raw = Buffer.from(text.trim(), 'base64')
  if (raw.length !== 32 || raw.toString('base64').replace(/=+$/, '') !== text.trim().replace(/=+$/, '')) {
    throw new Error('not base64 of 32 bytes')
  }
  return dataKey(raw)
}

export function isDataKeyText(text: string): boolean {
  try {
    parseDataKey(text)
    return true
  } catch {
    return false
  }
}

export const newDataKeyText = () => randomBytes(32).toString('base64')

export interface KeyRing {
  current: DataKey
  /** keys values may still be sealed with */
  older: DataKey[]
}

let ring: KeyRing | undefined

/** Set once at start (and by tests): every seal and open uses it. */
export function useKeyRing(r: KeyRing): void {
  ring = r
}

/** Whether a ring was set (a command that seals before the app is built sets one itself). */
export const keyRingInUse = (): boolean => ring !== undefined

function keys(): KeyRing {
  if (!ring) throw new Error('no data key configured')
  return ring
}

export const isSealed = (v: string) => v.startsWith(`${PREFIX}.`)

export function seal(plain: string, r: KeyRing = keys()): string {
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', r.current.enc, iv)
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()])
  return [PREFIX, r.current.id, iv.toString('base64url'), body.toString('base64url')].join('.')
}

/** The plain value; throws when no key of the ring sealed it or it was tampered with. */
export function unseal(sealed: string, r: KeyRing = keys()): string {
  const [prefix, id, iv, body] = sealed.split('.')
  if (prefix !== PREFIX || !id || !iv || !body) throw new Error('not a sealed value')
  const key = [r.current, ...r.older].find((k) => k.id === id)
  if (!key) throw new Error(`sealed with an unknown data key ${id}`)
  const bytes = Buffer.from(body, 'base64url')
  const d = createDecipheriv('aes-256-gcm', key.enc, Buffer.from(iv, 'base64url'))
  d.setAuthTag(bytes.subarray(bytes.length - 16))
  return Buffer.concat([d.update(bytes.subarray(0, bytes.length - 16)), d.final()]).toString('utf8')
}

/** Seals what is not yet sealed; a value sealed already is left as it is. */
export const sealed = (v: string | null | undefined): string | null => (v == null || v === '' ? null : isSealed(v) ? v : seal(v))
/** Opens a stored value (a value stored before sealing began reads as it is). */
export const opened = (v: string | null | undefined): string | null => (v == null ? null : isSealed(v) ? unseal(v) : v)

/** The hash stored beside a value, under the current key. */
export function lookupHash(plain: string, r: KeyRing = keys()): string {
  return createHmac('sha256', r.current.mac).update(plain).digest('base64url')
}

/** Every hash the value may be stored under (the current key's first) while older keys are still in use. */
export function lookupHashes(plain: string, r: KeyRing = keys()): string[] {
  return [r.current, ...r.older].map((k) => createHmac('sha256', k.mac).update(plain).digest('base64url'))
}
