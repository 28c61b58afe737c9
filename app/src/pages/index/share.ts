// Answers to the runtime's share requests. Where the runtime has no share
// hooks (the web) nothing calls these.
import { globalData } from '@/common/globalData'
import { platform } from '@/platform'
import { MAIN_PAGE } from '@/router'
import { SHARE_TEXT, SHARE_TITLE } from './notices'

export interface ShareAnswer {
  title: string
  path: string
}

export function sharePath(): string {
  return `${MAIN_PAGE}?scene=${encodeURIComponent(String(globalData.myInfo.userId ?? ''))}`
}

export function useShare() {
  /** Share to a chat: the member may change the text; "取消" leaves the request unanswered. */
  function shareToChat(): Promise<ShareAnswer> {
    return new Promise((resolve) => {
      void platform.ui
        .modal({ title: SHARE_TITLE, content: SHARE_TEXT, editable: true, showCancel: true })
        .then((r) => {
          if (r.confirm) resolve({ title: r.content ?? SHARE_TEXT, path: sharePath() })
        })
    })
  }

  function shareToTimeline(): ShareAnswer {
    return { title: SHARE_TEXT, path: sharePath() }
  }

  return { shareToChat, shareToTimeline }
}
