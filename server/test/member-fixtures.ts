/*
 * Sets up members, sessions and pictures for other tests, partly behind the API: user and session
 * rows go straight into the database, while a picture goes through the real upload route.
 * addMember inserts the user before signing in, so the session refers to an existing user, and the
 * cookie it returns is what upload and later requests send.
 */
import { createHash, randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { SESSION_COOKIE } from '../src/http/session.js'
import { newId } from '../src/lib/ids.js'
import type { TestApp } from './helpers.js'

export interface Member {
  userId: string
  cookie: string
}

/** Inserts a member with a live session and returns its cookie. */
export async function addMember(
  t: TestApp,
  over: Partial<{ role: string; authed: number; staff_id: string | null; reference_id: string; real_name: string; phone: string; profile: string; avatar: string; created_at: number }> = {},
): Promise<Member> {
  const userId = newId()
  const now = Date.now()
  // The spread comes last, so a role in over replaces 'User'.
  await t.db
    .insertInto('users')
    .values({ user_id: userId, role: 'User', created_at: over.created_at ?? now, updated_at: now, ...over })
    .execute()
  return { userId, cookie: await signIn(t, userId) }
}

/** A further session for an existing member. */
export async function signIn(t: TestApp, userId: string): Promise<string> {
  // The table keeps only the SHA-256 hex of this token, so the returned cookie is the one place
  // where the usable value exists. The session runs for 24 hours from now.
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  await t.db
    .insertInto('sessions')
    .values({
      token_hash: createHash('sha256').update(token).digest('hex'),
      user_id: userId,
      created_at: now,
      last_seen_at: now,
      expires_at: now + 86400000,
    })
    .execute()
  return `${SESSION_COOKIE}=${token}`
}

/** A small real picture of the given format. */
export async function picture(format: 'png' | 'jpeg' | 'webp', width = 40, height = 30): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .toFormat(format)
    .toBuffer()
}

/** Uploads a picture as the member and returns its server path. */
export async function upload(t: TestApp, m: Member): Promise<string> {
  const buf = await picture('png')
  const res = await t.post('/api/files/base64', { base64: `data:image/png;base64,${buf.toString('base64')}` }, m.cookie)
  if (res.code !== 200) throw new Error(`upload failed: ${JSON.stringify(res)}`)
  return res.data as string
}
