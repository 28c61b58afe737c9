import type { Kysely } from 'kysely'

// One-use tickets that sign a chat socket in where the handshake cannot carry
// the session cookie (the phone shells run on another origin than the server).
// Only the ticket's hash is kept, with the session it speaks for.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('chat_tickets')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('chat_tickets_session').on('chat_tickets').columns(['token_hash', 'expires_at']).execute()
  await db.schema.createIndex('chat_tickets_expiry').on('chat_tickets').column('expires_at').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('chat_tickets').execute()
}
