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
  async saveForMember(name, bytes, mime) {
    const url = URL.createObjectURL(new Blob([bytes], { type: mime }))
    const a = document.createElement('a')
    a.href = url
    a.download = name
    a.rel = 'noopener'
    document.body.appendChild(a)
    a.click()
    a.remove()
    // the download has taken the bytes by the next turn
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
  },
}
