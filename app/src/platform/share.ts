import type { ShareService } from './types'

/** Chat shares belong to native runtimes. */
export const webShare: ShareService = {
  available() {
    return false
  },
  async shareLink({ title, url }) {
    const nav = globalThis.navigator as Navigator | undefined
    if (nav?.share) {
      try {
        await nav.share({ title, text: title, url })
        return 'shared'
      } catch (err) {
        // the member closed the share sheet: nothing more to do
        if ((err as { name?: string })?.name === 'AbortError') return 'none'
      }
    }
    try {
      await nav?.clipboard?.writeText(`${title}\n${url}`)
      return nav?.clipboard ? 'copied' : 'none'
    } catch {
      return 'none'
    }
  },
}
