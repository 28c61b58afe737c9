import type { Kysely } from 'kysely'

// Who wrote a conversation's latest messages, kept by every message stored:
// the unanswered-in-a-row rule reads one row instead of the conversation.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('chat_runs')
    .addColumn('conv_key', 'text', (c) => c.primaryKey())
    .addColumn('last_sender_id', 'text', (c) => c.notNull())
    // messages in a row from last_sender_id
    .addColumn('run', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('chat_runs').execute()
}
