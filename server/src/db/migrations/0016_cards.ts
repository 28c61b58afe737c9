/*
 * Creates the card table, then fills it by merging three reads in memory instead of joining them
 * in SQL. Shows, wechat logins and summed credits each add their part to one map keyed by member,
 * and the map becomes rows only after all three are in. A member who puts nothing into the map
 * gets no row here. The source tables are only read, so dropping the card table undoes the whole
 * step.
 */
import type { Kysely } from 'kysely'

// Each member's card: what the own record and a partner's card would gather
// from shows, logins and credits at every read, kept in one row and rewritten
// with every write to those. Built here for the members there already are.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('member_cards')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.user_id').onDelete('cascade'))
    .addColumn('own_shows', 'text', (c) => c.notNull())
    .addColumn('shows', 'text', (c) => c.notNull())
    .addColumn('wechat_subject', 'text')
    .addColumn('credit_fen', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  type Show = { user_id: string; show_id: string; img_url: string; content: string; published: number; pending: string | null }
  type Entry = Pick<Show, 'show_id' | 'img_url' | 'content'>
  type Card = { own: Entry[]; shows: Entry[]; subject: string | null; credit: number }
  const cards = new Map<string, Card>()
  // Creates the card on first use, so a member found in just one source still has empty lists, a
  // null subject and credit 0 for the rest.
  const card = (id: string) => {
    let c = cards.get(id)
    if (!c) cards.set(id, (c = { own: [], shows: [], subject: null, credit: 0 }))
    return c
  }
  // The pushes below keep this order, so both stored lists run newest first, with `show_id`
  // settling equal times.
  const shows: Show[] = await db
    .selectFrom('shows')
    .select(['user_id', 'show_id', 'img_url', 'content', 'published', 'pending'])
    .orderBy('user_id')
    .orderBy('created_at', 'desc')
    .orderBy('show_id', 'desc')
    .execute()
  for (const s of shows) {
    const entry = { show_id: s.show_id, img_url: s.img_url, content: s.content }
    // The two tests are independent: published 1 with pending null lands in both lists, published
    // 0 with 'add' only in `own`, and published 1 with another pending value only in `shows`.
    if (s.pending === null || s.pending === 'add') card(s.user_id).own.push(entry)
    if (Number(s.published) === 1) card(s.user_id).shows.push(entry)
  }
  const logins: { user_id: string; subject: string }[] = await db
    .selectFrom('logins')
    .select(['user_id', 'subject'])
    .where('kind', '=', 'wechat')
    .orderBy('created_at', 'desc')
    .execute()
  // the first binding wins: the earliest is written last
  for (const l of logins) card(l.user_id).subject = l.subject
  const credits: { user_id: string; total: number | string | null }[] = await db
    .selectFrom('promotion_credits')
    .select('user_id')
    .select((eb) => eb.fn.sum<number | string | null>('amount_fen').as('total'))
    .groupBy('user_id')
    .execute()
  // The sum may arrive as text or null; both become a number, null giving 0.
  for (const c of credits) card(c.user_id).credit = Number(c.total ?? 0)

  const now = Date.now()
  const rows = [...cards].map(([user_id, c]) => ({
    user_id,
    own_shows: JSON.stringify(c.own),
    shows: JSON.stringify(c.shows),
    wechat_subject: c.subject,
    credit_fen: c.credit,
    updated_at: now,
  }))
  // Bounds the parameters per statement: 1,200 cards go in as 500, 500 and 200, and no cards means
  // no insert.
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('member_cards').values(rows.slice(i, i + 500)).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('member_cards').execute()
}
