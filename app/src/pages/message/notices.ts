// Texts of the inbox's notices.
export const LIKE_NOTICE = { title: '告知', content: '每周只能确认一次相互喜欢,认真对待哦' }
export const DELETE_MESSAGE_TEXT = '请确认要删除该条消息吗? '
export const IDENTITY_NOTICE = { title: '温馨提示:', content: '需要身份认证' }
export const MEMBER_HINT = '如果已加入会员,请稍后,客服安排中.'
