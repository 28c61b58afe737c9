import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { refuse } from '../../http/errors.js'
import type { SessionMember, Sessions } from '../../http/session.js'
import { deleteExpiredTickets, insertTicket, liveTicketsOf, lockSession, takeTicket } from './ticket.repo.js'

/** Long enough to open a socket with it, short enough that a ticket seen in passing is useless. */
export const TICKET_TTL_MS = 30_000
/** A client fetches one per connect; more unused ones at once is a loop or a flood. */
export const LIVE_TICKETS_PER_SESSION = 10
export const TICKET_BUSY_MSG = '请求太频繁,请稍后再试'
/** 256 random bits in base64url. */
export const TICKET_PATTERN = /^[A-Za-z0-9_-]{43}$/

const hash = (ticket: string) => createHash('sha256').update(ticket).digest('hex')

/** A fresh one-use ticket that signs a chat socket in as this member's session. */
export async function issueTicket(db: Db, member: SessionMember, now = Date.now()): Promise<{ ticket: string; expiresIn: number }> {
  await deleteExpiredTickets(db, now)
  const ticket = randomBytes(32).toString('base64url')
  // Counted and taken under the session's lock: racing requests from any instance cannot all pass the cap.
  await db.transaction().execute(async (trx) => {
    await lockSession(trx, member.tokenHash)
    if ((await liveTicketsOf(trx, member.tokenHash, now)) >= LIVE_TICKETS_PER_SESSION) refuse(TICKET_BUSY_MSG)
    await insertTicket(trx, { ticket_hash: hash(ticket), user_id: member.userId, token_hash: member.tokenHash, expires_at: now + TICKET_TTL_MS })
  })
  return { ticket, expiresIn: TICKET_TTL_MS / 1000 }
}

/**
 * The session a ticket was issued to, as it stands now; null when the ticket
 * is unknown, used, run out, or its session has ended. A ticket is used up by
 * this call whatever it answers.
 */
export async function redeemTicket(db: Db, sessions: Sessions, ticket: string): Promise<SessionMember | null> {
  if (!TICKET_PATTERN.test(ticket)) return null
  const row = await takeTicket(db, hash(ticket))
  if (!row || row.expires_at <= Date.now()) return null
  const member = await sessions.resolveHash(row.token_hash)
  return member && member.userId === row.user_id ? member : null
}
