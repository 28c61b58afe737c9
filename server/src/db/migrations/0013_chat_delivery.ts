import type { Kysely } from 'kysely'

// A member's messages by time: what a socket coming back (or an instance
// whose fan-out came back) has not been handed yet.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('chat_messages_receiver').on('chat_messages').columns(['receiver_id', 'msg_id']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('chat_messages_receiver').execute()
}
