/*
 * Turns circle rows into the entries sent to members. Both entry builders pass each row through
 * postData, then add the author, the viewer's like and the viewer's held comments. toEntries
 * fetches those three by id in parallel, while feedEntries finds them already on the row, so it
 * needs no database and also attaches a paging cursor.
 */
import type { PostData, PostEntry } from '@qinglan/contract'
import type { Db } from '../../db/index.js'
import { formatTime } from '../../lib/time.js'
import { formatDate } from '../../lib/time.js'
import { authorCard, memberRecord, type Viewer } from '../users/users.repo.js'
import { likedBy, ownHeldComments, usersByIds, type EntryRow, type FeedRow, type Order } from './circles.repo.js'
import { encodeCursor } from './cursor.js'

/**
 * Valid JSON that is not an array gives an empty list, but malformed text throws and fails the
 * whole page. Elements become strings: [1,"a"] gives ["1","a"].
 */
const jsonList = (text: string): string[] => {
  const v: unknown = JSON.parse(text)
  return Array.isArray(v) ? v.map(String) : []
}

/** `viewerId`: the author alone reads staff's reason for holding it back. */
export function postData(row: EntryRow, viewerId?: string): PostData {
  const data: PostData = {
    id: row.id,
    parentId: row.parent_id,
    userId: row.user_id,
    content: row.content,
    images: jsonList(row.images),
    tags: jsonList(row.tags),
    place: row.place,
    createTime: formatTime(row.created_at),
    commentsNumber: row.comment_count,
    likeNumber: row.like_count,
    verify: row.visible === 1 ? 'PASS' : 'FAIL',
  }
  // The key is left off rather than set to null, and an omitted viewerId matches no author.
  if (row.review_reason !== null && row.visible !== 1 && viewerId !== undefined && row.user_id === viewerId) data.reviewReason = row.review_reason
  return data
}

/** Post entries in the order of `rows`, each with its author as the viewer may see them. */
export async function toEntries(db: Db, rows: EntryRow[], viewer: Viewer): Promise<PostEntry[]> {
  const posts = rows.filter((r) => r.parent_id === null).map((r) => r.id)
  const [authors, liked, held] = await Promise.all([
    usersByIds(
      db,
      rows.map((r) => r.user_id),
    ),
    likedBy(
      db,
      viewer.userId,
      rows.map((r) => r.id),
    ),
    ownHeldComments(db, viewer.userId, posts),
  ])
  return rows.map((row) => {
    const author = authors.get(row.user_id)
    const data = postData(row, viewer.userId)
    // A stored count of 3 with 1 held comment reads 4 for this viewer; comment rows were not
    // looked up and add 0.
    data.commentsNumber += held.get(row.id) ?? 0
    return { data, user: author ? memberRecord(author, viewer) : null, like: liked.has(row.id) }
  })
}

/** Feed entries of one page read (see feedPosts): each with its author's card and the cursor after it. */
export function feedEntries(rows: FeedRow[], order: Order, viewerId: string): PostEntry[] {
  // Taken once, so all cards on the page use the same day.
  const today = formatDate(Date.now())
  return rows.map((row) => {
    const data = postData(row, viewerId)
    data.commentsNumber += Number(row.held)
    const user = authorCard(
      {
        user_id: row.user_id,
        real_name: row.a_real_name,
        nick_name: row.a_nick_name,
        sex: row.a_sex,
        birthday: row.a_birthday,
        avatar: row.a_avatar,
        profile: row.a_profile,
        draft: row.a_draft,
      },
      today,
    )
    // The score is passed for both orders; encodeCursor drops it unless the order is popular.
    const cursor = encodeCursor(order, { score: row.k_score, at: row.created_at, id: row.id })
    return { data, user, like: Number(row.liked) === 1, cursor }
  })
}
