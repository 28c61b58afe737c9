/*
 * Keeps uploads as files in one folder and streams them back whole or by byte range. Reading and
 * listing share one stat helper that turns a missing file into null, and list goes through head
 * for each name. Nothing is cached, so each call sees the folder as it is then; put and check
 * create it when missing.
 */
import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { contentTypeOf, isStoredName, RangeNotSatisfiable, resolveRange, type FileStore, type ObjectInfo, type StoredObject } from './store.js'


/** Uploads as files in one folder of this host (the embedded default). */
export function diskStore(dir: string): FileStore {
  const file = (name: string) => {
    // Stored names are our own, but never let one step outside the folder.
    if (!isStoredName(name)) throw new Error(`not a stored file name: ${JSON.stringify(name)}`)
    return path.join(dir, name)
  }
  const stat = async (name: string) => {
    if (!isStoredName(name)) return null
    // Only ENOENT means "no such object"; a permission or I/O error is rethrown, so it is not
    // mistaken for absence.
    return fs.stat(file(name)).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return null
      throw err
    })
  }
  return {
    kind: 'disk',
    async put(name, data) {
      await fs.mkdir(dir, { recursive: true })
      // Written aside, then renamed: a reader never meets half a picture, a crash leaves no partial one.
      const aside = path.join(dir, `.${name}.${process.pid}.${Date.now()}.part`)
      try {
        await fs.writeFile(aside, data, { flag: 'wx' })
        // Both paths lie in the same folder, so the rename stays on one filesystem and swaps the
        // file in whole.
        await fs.rename(aside, file(name))
      } catch (err) {
        await fs.rm(aside, { force: true })
        throw err
      }
    },
    async get(name, range): Promise<StoredObject | null> {
      const st = await stat(name)
      if (!st?.isFile()) return null
      const base = { size: st.size, contentType: contentTypeOf(name), lastModified: st.mtime }
      if (!range) return { ...base, body: createReadStream(file(name)) }
      // Both ends are inclusive, as createReadStream expects: the last 100 of 1234 bytes become
      // 1134 to 1233.
      const bytes = resolveRange(range, st.size)
      if (!bytes) throw new RangeNotSatisfiable(st.size)
      return { ...base, range: bytes, body: createReadStream(file(name), bytes) }
    },
    async head(name): Promise<ObjectInfo | null> {
      const st = await stat(name)
      return st?.isFile() ? { name, size: st.size, lastModified: st.mtime } : null
    },
    async remove(name) {
      if (!isStoredName(name)) return
      await fs.rm(file(name), { force: true })
    },
    async *list() {
      // The leading dot of a .part file fails isStoredName, so unfinished writes are not listed.
      const names = (await fs.readdir(dir).catch(() => [] as string[])).filter(isStoredName).sort()
      for (const name of names) {
        const info = await this.head(name)
        // A file removed since readdir gives null and is skipped.
        if (info) yield info
      }
    },
    async check() {
      await fs.mkdir(dir, { recursive: true })
      await fs.access(dir, fs.constants.W_OK)
    },
  }
}
