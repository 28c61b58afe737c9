import type { Db } from '../../db/index.js'

declare module '../../db/schema.js' {
  interface Database {
    chat_tickets: ChatTicketsTable
  }
}

export interface ChatTicketsTable {
  /** SHA-256 of the ticket; the ticket itself is never stored */
  ticket_hash: string
  user_id: string
  /** the session the ticket speaks for */
  token_hash: string
  expires_at: number
}

/**
 * Takes the session's row lock for the rest of the transaction, so that two
 * instances issuing tickets to one session count and insert one after the other.
 */
export async function lockSession(db: Db, tokenHash: string): Promise<void> {
  await db.updateTable('sessions').set((eb) => ({ token_hash: eb.ref('token_hash') })).where('token_hash', '=', tokenHash).execute()
}

/** Tickets of one session that have not run out. */
export async function liveTicketsOf(db: Db, tokenHash: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('chat_tickets')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export async function insertTicket(db: Db, row: ChatTicketsTable): Promise<void> {
  await db.insertInto('chat_tickets').values(row).execute()
}

/** Removes and answers the ticket in one statement: of two handshakes racing with it, one gets it. */
export async function takeTicket(db: Db, ticketHash: string): Promise<ChatTicketsTable | undefined> {
  return db.deleteFrom('chat_tickets').where('ticket_hash', '=', ticketHash).returningAll().executeTakeFirst()
}

export async function deleteExpiredTickets(db: Db, now: number): Promise<void> {
  await db.deleteFrom('chat_tickets').where('expires_at', '<=', now).execute()
}
