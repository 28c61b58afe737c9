// Records of the inbox, the stage dialogs and the chat as the server sends them.
import type { MessageType } from '@qinglan/contract'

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

// The stage record behind an entry and what /message/info answers, as the contract has them.
export type { StageDetail, StageRecord } from '@qinglan/contract'

/** One chat message as shown and as received. */
export interface ChatMessage {
  id: string
  userId: string
  content: string
  /** "yyyy-MM-dd HH:mm:ss" in the service's zone: from the history, or when it was sent or came in */
  createTime?: string
  /** ours only: "pending" until the server's receipt, then "sent"; "error" after a refusal or a failed send */
  msgStatus?: 'pending' | 'sent' | 'error'
}
