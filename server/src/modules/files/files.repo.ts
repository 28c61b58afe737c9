import type { Db } from '../../db/index.js'
import { isStoredName } from '../../integrations/files/store.js'

declare module '../../db/schema.js' {
  interface Database {
    uploads: UploadsTable
  }
}

export interface UploadsTable {
  /** stored file name, also the last segment of its "/files/down/" path */
  name: string
  user_id: string
  mime: string
  bytes: number
  width: number
  height: number
  created_at: number
}

export const UPLOAD_PREFIX = '/files/down/'

export async function insertUpload(db: Db, row: UploadsTable): Promise<void> {
  await db.insertInto('uploads').values(row).execute()
}

/** Who uploaded the picture behind a "/files/down/<name>" path, if it is an upload at all. */
export async function uploaderOf(db: Db, path: string): Promise<string | null> {
  if (!path.startsWith(UPLOAD_PREFIX)) return null
  const name = path.slice(UPLOAD_PREFIX.length)
  if (!isStoredName(name)) return null
  const row = await db.selectFrom('uploads').select('user_id').where('name', '=', name).executeTakeFirst()
  return row?.user_id ?? null
}

/** Uploads made before `before`, in name order after `afterName`. */
export async function uploadsBefore(db: Db, before: number, afterName: string | null, limit: number): Promise<string[]> {
  let q = db.selectFrom('uploads').select('name').where('created_at', '<', before)
  if (afterName !== null) q = q.where('name', '>', afterName)
  return (await q.orderBy('name').limit(limit).execute()).map((r) => r.name)
}

/** Which of these names have an upload row. */
export async function uploadsNamed(db: Db, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set()
  const rows = await db.selectFrom('uploads').select('name').where('name', 'in', names).execute()
  return new Set(rows.map((r) => r.name))
}

export async function deleteUpload(db: Db, name: string): Promise<void> {
  await db.deleteFrom('uploads').where('name', '=', name).execute()
}

/** Upload rows in name order after `afterName`, with the type each was stored as. */
export async function uploadsAfter(db: Db, afterName: string | null, limit: number): Promise<{ name: string; mime: string }[]> {
  let q = db.selectFrom('uploads').select(['name', 'mime'])
  if (afterName !== null) q = q.where('name', '>', afterName)
  return q.orderBy('name').limit(limit).execute()
}
