// Records of the inbox, the stage dialogs and the chat as the server sends them.
import type { LikeAction, MemberRecord, MessageType, ShowEntry, VipRecord } from '@qinglan/contract'

/** One inbox entry. */
export interface MessageRecord {
  messageId: string
  subMessageId?: string
  type: MessageType | string
  status?: 'Unread' | 'Read' | string
  image?: string | null
  title?: string | null
  updateTime?: string | null
  /** chat entries: the other member's id */
  traceId?: string | null
  /** set once the entry was deleted: it stays in the list, collapsed */
  removed?: boolean
  removedHeight?: number
}

/** The stage record behind an entry. */
export interface StageRecord {
  subMessageId?: string
  traceId?: string
  type?: string
  statemented?: LikeAction | string
  partnerId?: string | null
  [k: string]: unknown
}

/** What GET /message/info and /message/history answer. */
export interface StageDetail {
  user?: MemberRecord | null
  member1?: MemberRecord | null
  member2?: MemberRecord | null
  message?: StageRecord | null
  vip1?: VipRecord | null
  vip2?: VipRecord | null
  show?: ShowEntry[] | null
  tag?: unknown
}

/** One chat message as shown and as received. */
export interface ChatMessage {
  id: string
  userId: string
  content: string
  msgStatus?: 'success' | 'error'
}
