import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RawBuilder } from 'kysely'
import fp from 'fastify-plugin'
import type { Role } from '@qinglan/contract'
import type { Db } from '../db/index.js'
import { prepared } from '../db/prepared.js'
import { NeedIdentity, NotLoggedIn, Forbidden } from './errors.js'

export const SESSION_COOKIE = 'qlsid'
const DAY = 24 * 60 * 60 * 1000
// Sliding expiry is written at most this often per session.
const TOUCH_EVERY = 5 * 60 * 1000

/**
 * Read afresh from the database for each request, so a changed role or `authed` value counts from
 * the member's next request without a new login.
 */
export interface SessionMember {
  userId: string
  role: Role
  authed: boolean
  status: number
  tokenHash: string
}

/** What every session read answers first: the session's times and its member's standing. */
export interface SessionColumns {
  user_id: string
  last_seen_at: number
  expires_at: number
  role: string
  authed: number
  status: number
}

/** Reads a session by its token hash, with whatever more of its member a route needs, in one statement. */
export type SessionRead<R extends SessionColumns = SessionColumns> = (db: Db, tokenHash: string) => Promise<R[]>

declare module 'fastify' {
  interface FastifyRequest {
    member: SessionMember | null
    /** the row the route's session read answered (see sessionRead) */
    sessionRow: SessionColumns | null
  }
  interface FastifyContextConfig {
    /** the route's own read of the session with its member's record, instead of the plain one */
    sessionRead?: SessionRead
  }
}

// Every request resolves its session: the lookup is built once (see prepared).
const sessionOf: SessionRead = prepared(
  (db, tokenHash: RawBuilder<string>) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.user_id', 'sessions.user_id')
      .select(['sessions.user_id', 'sessions.last_seen_at', 'sessions.expires_at', 'users.role', 'users.authed', 'users.status'])
      .where('sessions.token_hash', '=', tokenHash),
  1,
)

/**
 * The table holds only this digest, so its contents cannot be used as cookies. Lookups must hash
 * the token the same way.
 */
const hash = (token: string) => createHash('sha256').update(token).digest('hex')

export interface SessionOptions {
  idleDays: number
  maxDays: number
  secure: boolean
}

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly opts: SessionOptions,
  ) {}

  /** Starts a fresh session (a new token at every login) and sets its cookie. */
  async start(reply: FastifyReply, userId: string): Promise<void> {
    // 32 random bytes give 43 base64url characters, well within the length limit in resolve.
    const token = randomBytes(32).toString('base64url')
    const now = Date.now()
    // Sessions of this member that ran out unseen are cleared at their next login.
    await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', now - this.opts.idleDays * DAY)]))
      .execute()
    await this.db
      .insertInto('sessions')
      .values({
        token_hash: hash(token),
        user_id: userId,
        created_at: now,
        last_seen_at: now,
        expires_at: now + this.opts.maxDays * DAY,
      })
      .execute()
    // Set only after the insert has succeeded, so a failed login leaves no cookie without a row.
    // The cookie's lifetime matches `expires_at`; the idle limit is kept on the server alone.
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: this.opts.secure,
      maxAge: Math.floor((this.opts.maxDays * DAY) / 1000),
    })
  }

  async resolve(token: string | undefined): Promise<SessionMember | null> {
    return (await this.resolveWith(token, sessionOf))?.member ?? null
  }

  /** The session and the row `read` answers for it; null when there is none or it has run out. */
  async resolveWith<R extends SessionColumns>(token: string | undefined, read: SessionRead<R>): Promise<{ member: SessionMember; row: R } | null> {
    if (!token || token.length > 200) return null
    return this.resolveHashWith(hash(token), read)
  }

  /** The session whose token has this hash (a chat ticket names its session so), as a cookie would resolve it. */
  async resolveHash(tokenHash: string): Promise<SessionMember | null> {
    return (await this.resolveHashWith(tokenHash, sessionOf))?.member ?? null
  }

  private async resolveHashWith<R extends SessionColumns>(tokenHash: string, read: SessionRead<R>): Promise<{ member: SessionMember; row: R } | null> {
    const [row] = await read(this.db, tokenHash)
    if (!row) return null
    const now = Date.now()
    if (row.expires_at <= now || row.last_seen_at + this.opts.idleDays * DAY <= now) {
      await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
      return null
    }
    if (now - row.last_seen_at > TOUCH_EVERY) {
      await this.db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute()
    }
    return {
      member: { userId: row.user_id, role: row.role as Role, authed: row.authed === 1, status: row.status, tokenHash },
      row,
    }
  }

  async end(reply: FastifyReply, member: SessionMember | null): Promise<void> {
    // The cookie is cleared even for a caller whose session has already run out.
    if (member) await this.db.deleteFrom('sessions').where('token_hash', '=', member.tokenHash).execute()
    reply.clearCookie(SESSION_COOKIE, { path: '/' })
  }

  /** Which of the given token hashes belong to sessions that have not ended. */
  async standing(tokenHashes: string[]): Promise<Set<string>> {
    // Some SQL dialects reject an empty `in ()` list, so the query is skipped.
    if (tokenHashes.length === 0) return new Set()
    const rows = await this.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('token_hash', 'in', tokenHashes)
      .where('expires_at', '>', Date.now())
      .execute()
    return new Set(rows.map((r) => r.token_hash))
  }

  /** Ends every session of a member, optionally keeping one. */
  async endAllOf(userId: string, exceptTokenHash?: string): Promise<void> {
    // Without `exceptTokenHash` the member's current session goes too. A request already under way
    // keeps its `req.member`; the next one finds no row.
    let q = this.db.deleteFrom('sessions').where('user_id', '=', userId)
    if (exceptTokenHash) q = q.where('token_hash', '!=', exceptTokenHash)
    await q.execute()
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions
  }
}

/** Resolves the session cookie on every request into `request.member`. */
export const sessionPlugin = fp(async (app: FastifyInstance, opts: { db: Db } & SessionOptions) => {
  app.decorate('sessions', new Sessions(opts.db, opts))
  app.decorateRequest('member', null)
  app.decorateRequest('sessionRow', null)
  app.addHook('onRequest', async (req) => {
    const found = await app.sessions.resolveWith(req.cookies[SESSION_COOKIE], req.routeOptions.config?.sessionRead ?? sessionOf)
    req.member = found?.member ?? null
    req.sessionRow = found?.row ?? null
  })
})

// Guards: call first thing in a route or service.

export function requireMember(req: FastifyRequest): SessionMember {
  if (!req.member) throw new NotLoggedIn()
  return req.member
}

/**
 * Goes through requireMember first, so a guest gets 401 and only a logged-in member without
 * `authed` gets 402.
 */
export function requireVerified(req: FastifyRequest): SessionMember {
  const m = requireMember(req)
  if (!m.authed) throw new NeedIdentity()
  return m
}

export const isStaff = (role: string) => role === 'Admin' || role === 'CustomerService'

export function requireStaff(req: FastifyRequest): SessionMember {
  const m = requireMember(req)
  if (!isStaff(m.role)) throw new Forbidden()
  return m
}

/**
 * Stricter than requireStaff: CustomerService is refused here.
 */
export function requireAdmin(req: FastifyRequest): SessionMember {
  const m = requireMember(req)
  if (m.role !== 'Admin') throw new Forbidden()
  return m
}
