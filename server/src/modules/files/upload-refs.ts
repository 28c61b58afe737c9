import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../../db/index.js'
import { UPLOAD_PREFIX } from './files.repo.js'

/**
 * Every column that may hold an upload's "/files/down/<name>" path. An upload
 * none of them names is removed: at once when its content comes down (an
 * upheld complaint, a rejected or deleted post), and by the nightly sweep once its grace period is over. A module that
 * stores picture paths adds its columns here.
 */
export interface UploadReference {
  table: string
  column: string
  /** the table's primary key, to read it page by page */
  key: string
  /** the column holds text with paths inside (JSON), not one path */
  embedded?: boolean
  /** only rows meeting this condition count (not taken down, deleted or rejected) */
  live?: RawBuilder<unknown>
}

export const UPLOAD_REFERENCES: UploadReference[] = [
  { table: 'users', column: 'avatar', key: 'user_id' },
  { table: 'users', column: 'draft', key: 'user_id', embedded: true },
  { table: 'shows', column: 'img_url', key: 'show_id' },
  // a rejected post stays held for its author, but its pictures come down
  { table: 'circles', column: 'images', key: 'id', embedded: true, live: sql`deleted_at is null and review <> 'rejected'` },
  { table: 'pair_stages', column: 'image', key: 'stage_id' },
  { table: 'inbox_messages', column: 'image', key: 'message_id' },
  // a removed activity keeps its picture: invited pairs still see its card
  { table: 'activities', column: 'image', key: 'activity_id' },
  { table: 'posters', column: 'image', key: 'poster_id' },
]

const NAME_IN_TEXT = /\/files\/down\/([A-Za-z0-9_-]+\.(?:jpg|png|webp))/g

/** The upload names a text mentions. */
export function uploadNamesIn(text: string | null | undefined): string[] {
  return text ? [...text.matchAll(NAME_IN_TEXT)].map((m) => m[1]!) : []
}

const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/** Whether any live row still names the upload. */
export async function isReferenced(db: Db, name: string, refs = UPLOAD_REFERENCES): Promise<boolean> {
  const path = UPLOAD_PREFIX + name
  for (const ref of refs) {
    const match = ref.embedded
      ? sql`${sql.ref(ref.column)} like ${`%${likeEscape(path)}%`} escape '\\'`
      : sql`${sql.ref(ref.column)} = ${path}`
    const live = ref.live ? sql` and ${ref.live}` : sql``
    const found = await sql`select 1 as hit from ${sql.table(ref.table)} where ${match}${live} limit 1`.execute(db)
    if (found.rows.length > 0) return true
  }
  return false
}

const PAGE = 1000

/** Every upload name live rows refer to, read page by page so no query runs long. */
export async function referencedNames(db: Db, refs = UPLOAD_REFERENCES): Promise<Set<string>> {
  const names = new Set<string>()
  for (const ref of refs) {
    let after: string | null = null
    for (;;) {
      const from: RawBuilder<unknown> = after === null ? sql`` : sql` and ${sql.ref(ref.key)} > ${after}`
      const live = ref.live ? sql` and ${ref.live}` : sql``
      const page: { rows: { k: string; v: string | null }[] } = await sql<{ k: string; v: string | null }>`select ${sql.ref(ref.key)} as k, ${sql.ref(ref.column)} as v from ${sql.table(ref.table)} where ${sql.ref(ref.column)} is not null${live}${from} order by ${sql.ref(ref.key)} limit ${PAGE}`.execute(db)
      for (const row of page.rows) for (const n of uploadNamesIn(row.v)) names.add(n)
      if (page.rows.length < PAGE) break
      after = page.rows[page.rows.length - 1]!.k
    }
  }
  return names
}
