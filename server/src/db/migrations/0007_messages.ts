import type { Kysely } from 'kysely'

// The pair's stage records, the inbox, chat messages, mutual-like confirmations
// and staff follow-up tags on timeline steps.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // One record per stage and member: the member's own view of a step of the pair.
  await db.schema
    .createTable('pair_stages')
    .addColumn('stage_id', 'text', (c) => c.primaryKey())
    // shared by the two members' records of one step (follow-up tags hang on it)
    .addColumn('step_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('other_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    // Mated while the member has not confirmed, Liked once confirmed
    .addColumn('statemented', 'text')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('image', 'text')
    // the activity of activity stages
    .addColumn('partner_id', 'text')
    // set for stages a pair reaches once: a second write of the same key is dropped
    .addColumn('once_key', 'text', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('pair_stages_pair').on('pair_stages').columns(['user_id', 'other_id', 'created_at']).execute()
  await db.schema.createIndex('pair_stages_type').on('pair_stages').columns(['type', 'created_at']).execute()
  await db.schema.createIndex('pair_stages_step').on('pair_stages').column('step_id').execute()

  await db.schema
    .createTable('inbox_messages')
    .addColumn('message_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('sub_message_id', 'text', (c) => c.references('pair_stages.stage_id').onDelete('cascade'))
    // the other member
    .addColumn('trace_id', 'text', (c) => c.notNull())
    // the other member for a chat entry, null otherwise: one chat entry per conversation
    .addColumn('chat_key', 'text')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('image', 'text')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('Unread'))
    .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('inbox_messages_chat', ['user_id', 'chat_key'])
    .execute()
  await db.schema
    .createIndex('inbox_messages_list')
    .on('inbox_messages')
    .columns(['user_id', 'removed', 'updated_at'])
    .execute()
  await db.schema.createIndex('inbox_messages_stage').on('inbox_messages').column('sub_message_id').execute()

  await db.schema
    .createTable('chat_messages')
    .addColumn('msg_id', 'text', (c) => c.primaryKey())
    .addColumn('sender_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('receiver_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    // the sending client's id: a resend of the same id is the same message
    .addColumn('client_id', 'text', (c) => c.notNull())
    // the two member ids in text order, joined by ":"
    .addColumn('conv_key', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // set once handed to the delivery: a resend finding it unset delivers again
    .addColumn('delivered_at', 'bigint')
    .addUniqueConstraint('chat_messages_sender_client', ['sender_id', 'client_id'])
    .execute()
  await db.schema.createIndex('chat_messages_conv').on('chat_messages').columns(['conv_key', 'msg_id']).execute()

  // A member's latest mutual-like confirmation: the row's update is the once-a-week gate.
  await db.schema
    .createTable('like_confirmations')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('other_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('confirmed_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('like_confirmations_pk', ['user_id', 'other_id'])
    .execute()
  await db.schema
    .createTable('confirm_gates')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.user_id').onDelete('cascade'))
    .addColumn('last_confirmed_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('step_tags')
    .addColumn('step_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    // JSON array of texts
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('updated_by', 'text')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('step_tags_pk', ['step_id', 'user_id'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['step_tags', 'confirm_gates', 'like_confirmations', 'chat_messages', 'inbox_messages', 'pair_stages'])
    await db.schema.dropTable(t).execute()
}
