import type { Kysely } from 'kysely'

// A member's messages in a row without an answer live on their own chat entry
// of the conversation, so the one statement that writes a batch's entries also
// counts them (two instances writing the same conversation add up instead of
// overwriting each other's count). The separate runs table goes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('inbox_messages')
    .addColumn('unanswered', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  let after = ''
  for (;;) {
    const runs: { conv_key: string; last_sender_id: string; run: number }[] = await db
      .selectFrom('chat_runs')
      .select(['conv_key', 'last_sender_id', 'run'])
      .where('conv_key', '>', after)
      .orderBy('conv_key')
      .limit(500)
      .execute()
    if (runs.length === 0) break
    after = runs[runs.length - 1].conv_key
    for (const r of runs) {
      const me = r.last_sender_id
      const other = r.conv_key.startsWith(`${me}:`) ? r.conv_key.slice(me.length + 1) : r.conv_key.slice(0, -(me.length + 1))
      await db.updateTable('inbox_messages').set({ unanswered: r.run }).where('user_id', '=', me).where('chat_key', '=', other).execute()
    }
  }
  await db.schema.dropTable('chat_runs').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('chat_runs')
    .addColumn('conv_key', 'text', (c) => c.primaryKey())
    .addColumn('last_sender_id', 'text', (c) => c.notNull())
    .addColumn('run', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.alterTable('inbox_messages').dropColumn('unanswered').execute()
}
