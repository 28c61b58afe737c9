/**
 * What a notification says and where a tap leads, for every event a member
 * hears of. By default it says only what kind of thing happened; names and
 * message texts appear only for a member who turned details on.
 */
import { MessageType, PushKind, type PushOpen } from '@qinglan/contract'
import type { InboxRow } from '../messages/stages.repo.js'
import { REVIEW_PASSED_TITLE } from '../messages/notices.service.js'

export const APP_TITLE = '青岚Hub'

export interface Notice {
  userId: string
  kind: PushKind
  /** the default, private text */
  brief: string
  /** title and body with details shown */
  title: string
  body: string
  open: PushOpen
  /** notices with one key collapse into one while the first waits (a conversation until it is read) */
  collapseKey?: string
  /** when the event happened, if not now */
  at?: number
}

const KIND_OF: Record<string, { kind: PushKind; brief: string }> = {
  [MessageType.chat_message]: { kind: PushKind.chat, brief: '你有一条新消息' },
  [MessageType.felling]: { kind: PushKind.like, brief: '有人喜欢了你' },
  [MessageType.matched]: { kind: PushKind.like, brief: '你们互相喜欢了' },
  [MessageType.successful]: { kind: PushKind.stage, brief: '恭喜,你们牵手成功了' },
  [MessageType.quest_contact]: { kind: PushKind.stage, brief: '你们的进度有更新' },
  [MessageType.contact]: { kind: PushKind.stage, brief: '你们的进度有更新' },
  [MessageType.contacted]: { kind: PushKind.stage, brief: '你们的进度有更新' },
  [MessageType.member]: { kind: PushKind.stage, brief: '你们的进度有更新' },
  [MessageType.member_start_partner]: { kind: PushKind.stage, brief: '你们的进度有更新' },
  [MessageType.member_start_other_partner]: { kind: PushKind.stage, brief: '你们的进度有更新' },
  [MessageType.member_end_partner]: { kind: PushKind.stage, brief: '你们的进度有更新' },
  [MessageType.partner]: { kind: PushKind.activity, brief: '你收到一个活动邀请' },
  [MessageType.partner_end]: { kind: PushKind.activity, brief: '你们参加的活动已结束' },
}

export const chatCollapseKey = (otherId: string) => `chat:${otherId}`

/** The notice of an inbox entry the member has not read; none for the member's own side of a conversation. */
export function noticeOfEntry(row: InboxRow): Notice | undefined {
  if (row.status !== 'Unread' || row.removed === 1) return undefined
  if (row.type === MessageType.chat_message) {
    const at = row.title.indexOf(':')
    return {
      userId: row.user_id,
      kind: PushKind.chat,
      brief: '你有一条新消息',
      title: at >= 0 ? row.title.slice(0, at) : APP_TITLE,
      body: at >= 0 ? row.title.slice(at + 1) : row.title,
      open: { page: 'chat', userId: row.trace_id, ...(row.image ? { image: row.image } : {}) },
      collapseKey: chatCollapseKey(row.trace_id),
      at: row.updated_at,
    }
  }
  const open: PushOpen = { page: 'message', messageId: row.message_id, type: row.type, ...(row.sub_message_id ? { subMessageId: row.sub_message_id } : {}) }
  if (row.type === MessageType.review) {
    const passed = row.title === REVIEW_PASSED_TITLE
    return { userId: row.user_id, kind: PushKind.review, brief: passed ? '资料审核已通过' : '资料审核未通过', title: APP_TITLE, body: row.title, open }
  }
  const known = KIND_OF[row.type]
  if (!known) return undefined
  return { userId: row.user_id, kind: known.kind, brief: known.brief, title: APP_TITLE, body: row.title, open }
}

/** Tonight's proposal, for a member who was given a partner. */
export const proposalNotice = (userId: string, runKey: string): Notice => ({
  userId,
  kind: PushKind.match,
  brief: '今晚的匹配结果出来了',
  title: APP_TITLE,
  body: '今晚的匹配结果出来了,快来看看为你推荐的TA',
  open: { page: 'match' },
  collapseKey: `match:${runKey}`,
})

/** A membership ending soon; one notice per membership end. */
export const membershipEndingNotice = (userId: string, expireAt: number): Notice => ({
  userId,
  kind: PushKind.vip,
  brief: '你的会员即将到期',
  title: APP_TITLE,
  body: '你的会员将在3天内到期,续费后可继续享受会员服务',
  open: { page: 'setting' },
  collapseKey: `vip:${expireAt}`,
})
