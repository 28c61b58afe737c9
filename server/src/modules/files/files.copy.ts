import { createHash } from 'node:crypto'
import type { Readable } from 'node:stream'
import type { Db } from '../../db/index.js'
import type { FileStore } from '../../integrations/files/index.js'
import { uploadsAfter } from './files.repo.js'

export interface CopyCounts {
  /** upload rows looked at */
  total: number
  copied: number
  /** already in the target with the same bytes (a run resumed) */
  already: number
  /** a row whose file the source does not have */
  missing: string[]
  /** written, but the target's copy did not read back the same */
  mismatched: string[]
}

async function bytesOf(body: Readable): Promise<Buffer> {
  const parts: Buffer[] = []
  for await (const chunk of body) parts.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array))
  return Buffer.concat(parts)
}

const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex')

async function digestIn(store: FileStore, name: string): Promise<string | null> {
  const found = await store.get(name)
  return found ? digest(await bytesOf(found.body)) : null
}

/**
 * Copies every upload a row names from one store to another, comparing
 * checksums: an object the target already holds with the same bytes is left
 * (so an interrupted run resumes), every copy is read back and compared.
 * Nothing is removed from the source.
 */
export async function copyUploads(db: Db, from: FileStore, to: FileStore, progress?: (c: CopyCounts) => void): Promise<CopyCounts> {
  const counts: CopyCounts = { total: 0, copied: 0, already: 0, missing: [], mismatched: [] }
  let after: string | null = null
  for (;;) {
    const rows = await uploadsAfter(db, after, 200)
    for (const { name, mime } of rows) {
      counts.total += 1
      const source = await from.get(name)
      if (!source) {
        counts.missing.push(name)
        continue
      }
      const data = await bytesOf(source.body)
      const sum = digest(data)
      if ((await to.head(name))?.size === data.length && (await digestIn(to, name)) === sum) {
        counts.already += 1
        continue
      }
      await to.put(name, data, mime)
      if ((await digestIn(to, name)) === sum) counts.copied += 1
      else counts.mismatched.push(name)
    }
    progress?.(counts)
    if (rows.length < 200) break
    after = rows[rows.length - 1]!.name
  }
  return counts
}
