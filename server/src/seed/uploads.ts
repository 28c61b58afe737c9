import type { FileStore } from '../integrations/files/index.js'
import { newId } from '../lib/ids.js'
import { insertUpload, UPLOAD_PREFIX } from '../modules/files/files.repo.js'
import type { Db } from '../db/index.js'
import type { Picture } from './scenes.js'

/**
 * Stores a drawn JPEG as the member's own upload, recorded as an upload by the
 * member at `at` would be, and returns its server path.
 */
export async function saveUpload(db: Db, store: FileStore, userId: string, pic: Picture, at: number): Promise<string> {
  const name = `${newId(at)}.jpg`
  await store.put(name, pic.data, 'image/jpeg')
  await insertUpload(db, {
    name,
    user_id: userId,
    mime: 'image/jpeg',
    bytes: pic.data.length,
    width: pic.width,
    height: pic.height,
    created_at: at,
  })
  return UPLOAD_PREFIX + name
}

/** The demo member a seed row belongs to: its id and where it works. */
export interface SeededMember {
  userId: string
  workPlace: string | null
}
