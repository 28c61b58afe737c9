/**
 * Inbox entries that tell a member about their own account rather than a
 * pair: staff's decision on a submitted profile. They go through the one
 * inbox write, inside the caller's transaction.
 */
import { MessageType, reviewRejectedTitle } from '@qinglan/contract'
import type { Db } from '../../db/index.js'
import { newId } from '../../lib/ids.js'
import { insertInbox } from './stages.repo.js'

export const REVIEW_PASSED_TITLE = '您的资料已通过审核,智能匹配将为您寻找合适的TA'


export interface ReviewOutcome {
  userId: string
  staffId: string
  passed: boolean
  reason?: string
  now?: number
}

/** The member's inbox entry for a review decision; it points at the staff member who decided. */
export async function recordReviewOutcome(db: Db, o: ReviewOutcome): Promise<void> {
  const now = o.now ?? Date.now()
  await insertInbox(db, {
    message_id: newId(now),
    user_id: o.userId,
    type: MessageType.review,
    sub_message_id: null,
    trace_id: o.staffId,
    chat_key: null,
    title: o.passed ? REVIEW_PASSED_TITLE : reviewRejectedTitle(o.reason),
    image: null,
    status: 'Unread',
    removed: 0,
    created_at: now,
    updated_at: now,
  })
}

/** The member's inbox entry about their own account (a copy of their data made), read by no one else. */
export async function recordAccountNotice(db: Db, o: { userId: string; title: string; now?: number }): Promise<void> {
  const now = o.now ?? Date.now()
  await insertInbox(db, {
    message_id: newId(now),
    user_id: o.userId,
    type: MessageType.account,
    sub_message_id: null,
    trace_id: o.userId,
    chat_key: null,
    title: o.title,
    image: null,
    status: 'Unread',
    removed: 0,
    created_at: now,
    updated_at: now,
  })
}

/** An undone decision takes its inbox entry back, so the member is not told of an outcome that no longer holds. */
export async function withdrawReviewOutcome(db: Db, o: { userId: string; staffId: string; since: number }): Promise<void> {
  await db
    .updateTable('inbox_messages')
    .set({ removed: 1 })
    .where('user_id', '=', o.userId)
    .where('type', '=', MessageType.review)
    .where('trace_id', '=', o.staffId)
    .where('created_at', '>=', o.since)
    .execute()
}
