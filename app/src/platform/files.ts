import type { FilesService } from './types'

const urls = new Map<string, string>()

/** The web keeps the bytes in memory: each name is one object address, replaced by the next write. */
export const webFiles: FilesService = {
  async writeFile(name, bytes) {
    const old = urls.get(name)
    if (old) URL.revokeObjectURL(old)
    const url = URL.createObjectURL(new Blob([bytes]))
    urls.set(name, url)
    return url
  },
}
