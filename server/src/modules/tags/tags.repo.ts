import type { RawBuilder } from 'kysely'
import type { Db } from '../../db/index.js'
import { prepared } from '../../db/prepared.js'

declare module '../../db/schema.js' {
  interface Database {
    member_tags: MemberTagsTable
  }
}

export interface MemberTagsTable {
  user_id: string
  /** published list, JSON array of texts */
  tags: string
  /** waiting list, JSON array of texts, or null */
  draft: string | null
  updated_at: number
}

const parseList = (text: string | null | undefined): string[] | null => (text ? (JSON.parse(text) as string[]) : null)

// Read with every member record a visit opens: built once (see prepared).
const tagsOf = prepared(
  (db, userId: RawBuilder<string>) => db.selectFrom('member_tags').select(['tags', 'draft']).where('user_id', '=', userId),
  1,
)

/** `own` sees the waiting list when there is one. */
export async function readTags(db: Db, userId: string, own: boolean): Promise<string[]> {
  const [row] = await tagsOf(db, userId)
  return tagsFrom(row, own)
}

/** The list a stored row gives: `own` sees the waiting list when there is one. */
export function tagsFrom(row: Pick<MemberTagsTable, 'tags' | 'draft'> | undefined, own: boolean): string[] {
  if (!row) return []
  return (own ? parseList(row.draft) : null) ?? parseList(row.tags) ?? []
}

/** Writes the waiting list (`draft`) or the published list. */
export async function writeTags(db: Db, userId: string, tags: string[], target: 'draft' | 'published'): Promise<void> {
  const now = Date.now()
  const json = JSON.stringify(tags)
  const values = target === 'draft' ? { draft: json } : { tags: json, draft: null }
  await db
    .insertInto('member_tags')
    .values({ user_id: userId, tags: target === 'draft' ? '[]' : json, draft: target === 'draft' ? json : null, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...values, updated_at: now }))
    .execute()
}

export async function publishTags(db: Db, userId: string): Promise<void> {
  const row = await db.selectFrom('member_tags').select('draft').where('user_id', '=', userId).executeTakeFirst()
  if (row?.draft) await writeTags(db, userId, parseList(row.draft) ?? [], 'published')
}

export async function discardTags(db: Db, userId: string): Promise<void> {
  await db.updateTable('member_tags').set({ draft: null }).where('user_id', '=', userId).execute()
}
