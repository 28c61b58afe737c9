import type { FilesService } from './types'

const urls = new Map<string, string>()

async function opfsFile(name: string, bytes: ArrayBuffer): Promise<Blob | null> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage
  if (!storage?.getDirectory) return null
  try {
    const dir = await storage.getDirectory()
    const handle = await dir.getFileHandle(name, { create: true })
    if (!('createWritable' in handle)) return null
    const writable = await handle.createWritable()
    await writable.write(bytes)
    await writable.close()
    return await handle.getFile()
  } catch (err) {
    console.warn('files: private folder unavailable, keeping the file in memory', err)
    return null
  }
}

/** The origin-private file system where the browser has it, memory otherwise. */
export const webFiles: FilesService = {
  async writeFile(name, bytes) {
    const blob = (await opfsFile(name, bytes)) ?? new Blob([bytes])
    const old = urls.get(name)
    if (old) URL.revokeObjectURL(old)
    const url = URL.createObjectURL(blob)
    urls.set(name, url)
    return url
  },
}
