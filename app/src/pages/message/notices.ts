// Texts of the inbox's notices.
export const LIKE_NOTICE = { title: '告知', content: '每周只能确认一次相互喜欢,认真对待哦' }
export const DELETE_MESSAGE_TEXT = '请确认要删除该条消息吗? '
export const IDENTITY_NOTICE = { title: '温馨提示:', content: '需要身份认证' }
/** Under the pair: what happens next, by whether the member holds a membership. */
export const memberHint = (member: boolean): string =>
  member ? '您已是会员，客服正在为两位安排见面，请稍候。' : '加入会员后，客服会为两位安排见面和后续指引。'
