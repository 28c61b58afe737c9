import type { Kysely } from 'kysely'

// A socket coming back finds its messages through its chat entries touched
// since (see messagesTo): the index by receiver cost every stored message a
// write into one more index, a quarter of a busy hub's storage time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('chat_messages_receiver').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('chat_messages_receiver').on('chat_messages').columns(['receiver_id', 'msg_id']).execute()
}
