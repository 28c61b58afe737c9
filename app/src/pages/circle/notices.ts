import { platform } from '@/platform'

export const REVIEW_NOTICE = '该条消息客服审核中,其他用户暂时不可见,请发布文明内容,敏感内容将不被通过'
export const PUBLISHED_FOR_REVIEW = '已发布，审核通过后他人可见'
export const DELETE_POST_TEXT = '请确认要删除该条发布的岚圈吗? '
export const DELETE_COMMENT_TEXT = '请确认要删除该条你回复的评论吗? '

/** What the author is told of a post staff rejected, with their reason when they gave one. */
export const rejectedNotice = (reason: string): string =>
  reason ? `该条内容未通过审核：${reason}。其他用户不可见，可删除后重新发布` : '该条内容未通过审核，其他用户不可见，可删除后重新发布'

/** Tells the author that a post or comment is held for review, or why staff rejected it. */
export function showReviewNotice(reason?: string): void {
  const content = reason === undefined ? REVIEW_NOTICE : rejectedNotice(reason)
  void platform.ui.modal({ title: '消息', content, showCancel: true, cancelText: '关闭', confirmText: '确定' })
}

/** Asks before deleting; true when the member confirmed. */
export async function confirmDelete(content: string): Promise<boolean> {
  const answer = await platform.ui.modal({ title: '提醒', content, showCancel: true, cancelText: '关闭', confirmText: '确定' })
  return answer.confirm
}
