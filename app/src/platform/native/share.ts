// The phone's share sheet (@capacitor/share).
import type { SharePlugin } from '@capacitor/share'
import type { ShareService } from '../types'

type Share = Pick<SharePlugin, 'canShare' | 'share'>

export function nativeShare(share: Share, web: ShareService): ShareService {
  return {
    available: () => true,
    async shareLink({ title, url }) {
      // A check that rejects counts as a no, so both cases go to the web's own sharing and the
      // plugin's sheet is never tried.
      if (!(await share.canShare().catch(() => ({ value: false }))).value) return web.shareLink({ title, url })
      try {
        await share.share({ title, text: title, url, dialogTitle: '分享到' })
        return 'shared'
      } catch (err) {
        // the member closed the share sheet
        if (/cancel/i.test(String((err as Error)?.message ?? err))) return 'none'
        // Failures other than a cancel end here too, and the caller gets whatever the web share
        // answers.
        return web.shareLink({ title, url })
      }
    },
  }
}
