/**
 * Inbox entries that tell a member about their own account rather than a
 * pair: staff's decision on a submitted profile. They go through the one
 * inbox write, inside the caller's transaction.
 */
import { MessageType, reviewRejectedTitle } from '@qinglan/contract'
import type { Db } from '../../db/index.js'
import { newId } from '../../lib/ids.js'
import { insertInbox } from './stages.repo.js'

export const REVIEW_PASSED_TITLE = '您的资料已通过审核，智能匹配将为您寻找合适的TA'


export interface ReviewOutcome {
  userId: string
  staffId: string
  passed: boolean
  reason?: string
  now?: number
}

/** One entry about the member's own account, unread, through the one inbox write. */
async function insertNotice(db: Db, n: { userId: string; type: MessageType; traceId: string; title: string; now: number }): Promise<void> {
  await insertInbox(db, {
    message_id: newId(n.now),
    user_id: n.userId,
    type: n.type,
    sub_message_id: null,
    trace_id: n.traceId,
    chat_key: null,
    title: n.title,
    image: null,
    status: 'Unread',
    removed: 0,
    created_at: n.now,
    updated_at: n.now,
  })
}

/** The member's inbox entry for a review decision; it points at the staff member who decided. */
export async function recordReviewOutcome(db: Db, o: ReviewOutcome): Promise<void> {
  await insertNotice(db, {
    userId: o.userId,
    type: MessageType.review,
    traceId: o.staffId,
    title: o.passed ? REVIEW_PASSED_TITLE : reviewRejectedTitle(o.reason),
    now: o.now ?? Date.now(),
  })
}

/** The member's inbox entry about their own account (a copy of their data made), read by no one else. */
export async function recordAccountNotice(db: Db, o: { userId: string; title: string; now?: number }): Promise<void> {
  await insertNotice(db, { userId: o.userId, type: MessageType.account, traceId: o.userId, title: o.title, now: o.now ?? Date.now() })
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
