import { sql, type RawBuilder, type Selectable } from 'kysely'
import type { TopicCount } from '@qinglan/contract'
import type { Db } from '../../db/index.js'
import { countRows, onPage } from '../../db/paging.js'
import { prepared, preparedByShape, preparedOverList, type QueryShape } from '../../db/prepared.js'
import { RECORD_COLUMNS, type RecordRow } from '../users/users.repo.js'
import { notHiddenFrom, postPassed } from '../access/access.repo.js'
import { postShownTo } from '../access/access.repo.js'
import { queueScope } from '../access/access.repo.js'
import { recountTopics } from './topics.repo.js'

declare module '../../db/schema.js' {
  interface Database {
    circles: CirclesTable
    circle_tags: CircleTagsTable
    circle_likes: CircleLikesTable
  }
}

export interface CirclesTable {
  id: string
  user_id: string
  /** set for a comment: the post it answers */
  parent_id: string | null
  content: string
  /** JSON array of server paths */
  images: string
  /** JSON array of topic texts */
  tags: string
  place: string | null
  /** 1 while other members may see it */
  visible: number
  /** waiting | passed | rejected */
  review: string
  /** staff's reason for a rejection, for the author */
  review_reason: string | null
  like_count: number
  comment_count: number
  /** popularity of a post at its score time (see scoreAt); kept by the writes that change it and by the decay job */
  score: number
  created_at: number
  deleted_at: number | null
  removed_by: string | null
}

export interface CircleTagsTable {
  circle_id: string
  tag: string
  /** the post's, so a topic's feed reads in order from this table */
  created_at: number
  /** the post's score, kept with it, for "最火" within a topic */
  score: number
}

export interface CircleLikesTable {
  circle_id: string
  user_id: string
  created_at: number
}

export type CircleRow = Selectable<CirclesTable>

/** The columns a post entry is built from: lists read only these. */
export const ENTRY_COLUMNS = [
  'c.id',
  'c.parent_id',
  'c.user_id',
  'c.content',
  'c.images',
  'c.tags',
  'c.place',
  'c.visible',
  'c.review_reason',
  'c.like_count',
  'c.comment_count',
  'c.created_at',
] as const
export type EntryRow = Pick<
  CircleRow,
  'id' | 'parent_id' | 'user_id' | 'content' | 'images' | 'tags' | 'place' | 'visible' | 'review_reason' | 'like_count' | 'comment_count' | 'created_at'
>
/** A row to insert: its score is worked out on the way in. */
export type NewCircleRow = Omit<CircleRow, 'score' | 'review_reason'>

export type Order = 'latest' | 'popular'

// Age at which a post's weight is halved against a brand-new one.
const POPULAR_OFFSET_MS = 2 * 3600 * 1000
/** Scores are taken at the next multiple of this; the decay job moves them all on each step. */
export const SCORE_STEP_MS = 10 * 60_000

/** The time scores written at `now` are taken at: the end of its step, never before any post. */
export const scoreTime = (now: number): number => Math.ceil(now / SCORE_STEP_MS) * SCORE_STEP_MS

/** Likes and comments raise a post, age pulls it down (gravity 1); the same double arithmetic as scoreSql. */
export const scoreAt = (likes: number, comments: number, createdAt: number, at: number): number =>
  (likes + 2 * comments + 1) / (at - createdAt + POPULAR_OFFSET_MS)

const scoreSql = (at: number) =>
  sql<number>`cast(like_count + 2 * comment_count + 1 as double precision) / cast(${at} - created_at + ${POPULAR_OFFSET_MS} as double precision)`

/** Where a page of a feed starts: after the post with these order values (see FeedRow). */
export interface FeedCursor {
  score: number
  at: number
  id: string
}

export interface FeedQuery {
  viewerId: string
  /** staff see the waiting drafts of authors */
  viewerIsStaff: boolean
  authorId?: string
  tag?: string
  place?: string
  order?: Order
  pageSize: number
  /** the next page after this post; without it, `pageNum` pages counted from the top */
  after?: FeedCursor
  pageNum: number
}

/** The author columns a post card shows (see authorCard). */
export interface CardColumns {
  a_real_name: string | null
  a_nick_name: string | null
  a_sex: string | null
  a_birthday: string | null
  a_avatar: string | null
  a_profile: string
  /** the author's waiting draft, read only where the viewer may see it */
  a_draft: string | null
}

/** A feed row: the post, the order values it sits at, the viewer's like and held comments, and its author's card. */
export type FeedRow = EntryRow &
  CardColumns & {
    k_score: number
    liked: number
    held: number
  }

interface FeedShape extends QueryShape {
  order: Order
  byAuthor: boolean
  byPlace: boolean
  byTag: boolean
  fromCursor: boolean
}

interface FeedParams extends Record<string, unknown> {
  viewerId: string
  staff: number
  authorId: string
  place: string
  tag: string
  limit: number
  offset: number
  afterScore: number
  afterAt: number
  afterId: string
}

/**
 * Top-level posts the viewer may see: passed posts of active members, plus the
 * viewer's own held ones; never deleted, blocked or hidden ones. One read per
 * page: the viewer's likes, their held comments and the authors' cards come with it.
 */
export async function feedPosts(db: Db, q: FeedQuery): Promise<FeedRow[]> {
  const shape: FeedShape = {
    order: q.order ?? 'latest',
    byAuthor: !!q.authorId,
    byPlace: !!q.place,
    byTag: !!q.tag,
    fromCursor: !!q.after,
  }
  return feedPage(db, shape, {
    viewerId: q.viewerId,
    staff: q.viewerIsStaff ? 1 : 0,
    authorId: q.authorId ?? '',
    place: q.place ?? '',
    tag: q.tag ?? '',
    limit: q.pageSize,
    offset: q.after ? 0 : q.pageNum * q.pageSize,
    afterScore: q.after?.score ?? 0,
    afterAt: q.after?.at ?? 0,
    afterId: q.after?.id ?? '',
  })
}

// Every visit pages through a feed: each shape of it (order, filters, cursor) is built once (see prepared).
const feedPage = preparedByShape<FeedShape, FeedParams, FeedRow>(
  ['viewerId', 'staff', 'authorId', 'place', 'tag', 'limit', 'offset', 'afterScore', 'afterAt', 'afterId'],
  (db, shape, p) => {
    // A topic's feed walks the topic's own index (its rows carry the post's time and score).
    const at = shape.byTag ? sql.ref<number>('t.created_at') : sql.ref<number>('c.created_at')
    const id = shape.byTag ? sql.ref<string>('t.circle_id') : sql.ref<string>('c.id')
    const score = shape.byTag ? sql.ref<number>('t.score') : sql.ref<number>('c.score')
    let query = db
      .selectFrom('circles as c')
      .innerJoin('users as u', 'u.user_id', 'c.user_id')
      .select(ENTRY_COLUMNS)
      .select((eb) => [
        score.as('k_score'),
        eb
          .case()
          .when(eb.exists(eb.selectFrom('circle_likes as l').select(sql.lit(1).as('x')).whereRef('l.circle_id', '=', 'c.id').where('l.user_id', '=', p.viewerId)))
          .then(1)
          .else(0)
          .end()
          .as('liked'),
        eb
          .selectFrom('circles as k')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('k.parent_id', '=', 'c.id')
          .where('k.deleted_at', 'is', null)
          .where('k.user_id', '=', p.viewerId)
          // a literal, so the planner may take the index of held comments
          .where('k.visible', '=', sql.lit(0))
          .as('held'),
        'u.real_name as a_real_name',
        'u.nick_name as a_nick_name',
        'u.sex as a_sex',
        'u.birthday as a_birthday',
        'u.avatar as a_avatar',
        'u.profile as a_profile',
        eb
          .case()
          .when(eb.or([eb('u.user_id', '=', p.viewerId), eb(p.staff, '=', 1)]))
          .then(eb.ref('u.draft'))
          .else(sql<string | null>`null`)
          .end()
          .as('a_draft'),
      ])
      .where('c.parent_id', 'is', null)
      .where('c.deleted_at', 'is', null)
      .where(postShownTo(p.viewerId))
      .where(notHiddenFrom(p.viewerId, 'c.id'))
    if (shape.byAuthor) query = query.where('c.user_id', '=', p.authorId)
    if (shape.byPlace) query = query.where('c.place', '=', p.place)
    if (shape.byTag) query = query.innerJoin('circle_tags as t', (j) => j.onRef('t.circle_id', '=', 'c.id').on('t.tag', '=', p.tag))
    if (shape.fromCursor) {
      // The plain bound lets the index seek to the cursor; the row value keeps ties in order.
      query =
        shape.order === 'popular'
          ? query.where(score, '<=', p.afterScore).where((eb) => eb(eb.tuple(score, at, id), '<', eb.tuple(p.afterScore, p.afterAt, p.afterId)))
          : query.where(at, '<=', p.afterAt).where((eb) => eb(eb.tuple(at, id), '<', eb.tuple(p.afterAt, p.afterId)))
    }
    if (shape.order === 'popular') query = query.orderBy(score, 'desc')
    return query.orderBy(at, 'desc').orderBy(id, 'desc').limit(p.limit).offset(p.offset)
  },
)

/** Comments of a post the viewer may see, newest first. */
export async function postComments(
  db: Db,
  viewerId: string,
  parentId: string,
  pageNum: number,
  pageSize: number,
): Promise<EntryRow[]> {
  return commentsPage(db, viewerId, parentId, pageSize, pageNum * pageSize)
}

const commentsPage = prepared(
  (db, viewerId: RawBuilder<string>, parentId: RawBuilder<string>, limit: RawBuilder<number>, offset: RawBuilder<number>) =>
    db
      .selectFrom('circles as c')
      .innerJoin('users as u', 'u.user_id', 'c.user_id')
      .select(ENTRY_COLUMNS)
      .where('c.parent_id', '=', parentId)
      .where('c.deleted_at', 'is', null)
      .where(postShownTo(viewerId))
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(limit)
      .offset(offset),
  4,
)

/** Posts and comments awaiting staff review, oldest first (see `queueScope` for `staffId`). */
export async function reviewQueue(db: Db, pageNum: number, pageSize: number, authorId?: string, staffId?: string): Promise<CircleRow[]> {
  let q = db.selectFrom('circles').selectAll().where('review', '=', 'waiting').where('deleted_at', 'is', null)
  if (authorId) q = q.where('user_id', '=', authorId)
  return q
    .$call(queueScope('circles.user_id', staffId))
    .orderBy('created_at', 'asc')
    .orderBy('id', 'asc')
    .$call(onPage(pageNum, pageSize))
    .execute()
}

export async function countReviewQueue(db: Db, staffId?: string): Promise<number> {
  return countRows(
    db.selectFrom('circles').where('review', '=', 'waiting').where('deleted_at', 'is', null).$call(queueScope('circles.user_id', staffId, false)),
  )
}

export async function findCircle(db: Db, id: string): Promise<CircleRow | undefined> {
  return db.selectFrom('circles').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findCircles(db: Db, ids: string[]): Promise<CircleRow[]> {
  if (ids.length === 0) return []
  return db.selectFrom('circles').selectAll().where('id', 'in', ids).execute()
}

/** The author's status, for judging who may still see their posts. */
export async function authorStatus(db: Db, userId: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('status').where('user_id', '=', userId).executeTakeFirst()
  return row?.status
}

export async function insertCircle(db: Db, row: NewCircleRow, tags: string[]): Promise<CircleRow> {
  const score = row.parent_id === null ? scoreAt(row.like_count, row.comment_count, row.created_at, scoreTime(Date.now())) : 0
  const saved = await db
    .insertInto('circles')
    .values({ ...row, score })
    .returningAll()
    .executeTakeFirstOrThrow()
  if (tags.length)
    await db
      .insertInto('circle_tags')
      .values(tags.map((tag) => ({ circle_id: row.id, tag, created_at: row.created_at, score: saved.score })))
      .execute()
  if (tags.length && row.parent_id === null && row.visible === 1) await recountTopics(db, row.user_id, tags)
  return saved
}

/** Moves the scores of shown posts on to the score time of `now`, a batch at a time so requests run between them. */
export async function decayScores(db: Db, now = Date.now(), batch = 500): Promise<number> {
  const at = scoreTime(now)
  let after: { created_at: number; id: string } | undefined
  let done = 0
  for (;;) {
    // Along the index of shown posts, newest first, so comments are never read.
    let q = db.selectFrom('circles').select(['id', 'created_at']).where('parent_id', 'is', null).where('deleted_at', 'is', null)
    if (after) {
      const { created_at, id } = after
      // the plain bound lets SQLite seek to the cursor; the pair keeps ties in order
      q = q.where('created_at', '<=', created_at).where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(created_at, id)))
    }
    const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(batch).execute()
    if (rows.length === 0) return done
    const ids = rows.map((r) => r.id)
    await db.updateTable('circles').set({ score: scoreSql(at) }).where('id', 'in', ids).execute()
    await copyScoresToTopics(db, ids)
    done += rows.length
    after = rows[rows.length - 1]
    await new Promise((r) => setImmediate(r))
  }
}

export async function setReview(db: Db, id: string, review: 'passed' | 'rejected' | 'waiting', visible: boolean, reason: string | null = null): Promise<void> {
  await db
    .updateTable('circles')
    .set({ review, visible: visible ? 1 : 0, review_reason: review === 'rejected' ? reason : null })
    .where('id', '=', id)
    .execute()
}

export async function markDeleted(db: Db, id: string, by: 'author' | 'staff', now = Date.now()): Promise<void> {
  await db.updateTable('circles').set({ deleted_at: now, removed_by: by }).where('id', '=', id).execute()
}

/** Recounts a post's shown comments; run it in the transaction of the change. */
export async function recountComments(db: Db, postId: string): Promise<void> {
  await lockPost(db, postId)
  await db
    .updateTable('circles')
    .set((eb) => ({
      comment_count: eb
        .selectFrom('circles as k')
        .select(eb.fn.countAll<number>().as('n'))
        .where('k.parent_id', '=', postId)
        .where(postPassed('k.visible'))
        .where('k.deleted_at', 'is', null),
    }))
    .where('id', '=', postId)
    .execute()
  await rescore(db, postId)
}

async function rescore(db: Db, id: string): Promise<void> {
  await db
    .updateTable('circles')
    .set({ score: scoreSql(scoreTime(Date.now())) })
    .where('id', '=', id)
    .where('parent_id', 'is', null)
    .execute()
  await copyScoresToTopics(db, [id])
}

/** The topic rows of these posts take the posts' scores. */
async function copyScoresToTopics(db: Db, ids: string[]): Promise<void> {
  await db
    .updateTable('circle_tags')
    .set((eb) => ({ score: eb.selectFrom('circles as c').select('c.score').whereRef('c.id', '=', 'circle_tags.circle_id') }))
    .where('circle_id', 'in', ids)
    .execute()
}

/** Recounts a post's likes; run it in the transaction of the change. */
export async function recountLikes(db: Db, id: string): Promise<number> {
  await lockPost(db, id)
  const row = await db
    .updateTable('circles')
    .set((eb) => ({
      like_count: eb.selectFrom('circle_likes as l').select(eb.fn.countAll<number>().as('n')).where('l.circle_id', '=', id),
    }))
    .where('id', '=', id)
    .returning('like_count')
    .executeTakeFirstOrThrow()
  await rescore(db, id)
  return Number(row.like_count)
}

/**
 * Flips the member's like. The primary key of circle_likes stops a second
 * row, so a repeated "like" racing with itself still leaves one like.
 */
/**
 * Holds the post's row until the transaction ends. A recount takes it first,
 * so recounts of one post run one after another and each sees what the one
 * before committed: on PostgreSQL a count taken beside another change could
 * otherwise be stored last and be stale.
 */
async function lockPost(trx: Db, id: string): Promise<void> {
  await trx.updateTable('circles').set((eb) => ({ like_count: eb.ref('like_count') })).where('id', '=', id).execute()
}

/** Likes or unlikes for the member; run it in a transaction (see lockPost). */
export async function toggleLike(db: Db, id: string, userId: string, now = Date.now()) {
  const removed = await db.deleteFrom('circle_likes').where('circle_id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  let like = false
  if (Number(removed.numDeletedRows) === 0) {
    like = true
    await db
      .insertInto('circle_likes')
      .values({ circle_id: id, user_id: userId, created_at: now })
      .onConflict((oc) => oc.columns(['circle_id', 'user_id']).doNothing())
      .execute()
  }
  return { like, likeNumber: await recountLikes(db, id) }
}

// Each list page reads who liked, whose comments are held and its authors: built once per length (see prepared).
const likesAmong = preparedOverList(
  (db, ids: RawBuilder<string>[], userId: RawBuilder<string>) =>
    db.selectFrom('circle_likes').select('circle_id').where('user_id', '=', userId).where('circle_id', 'in', ids),
  1,
)

export async function likedBy(db: Db, userId: string, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set()
  const rows = await likesAmong(db, ids, userId)
  return new Set(rows.map((r) => r.circle_id))
}

const heldAmong = preparedOverList(
  (db, postIds: RawBuilder<string>[], userId: RawBuilder<string>) =>
    db
      .selectFrom('circles')
      .select((eb) => ['parent_id', eb.fn.countAll<number>().as('n')])
      .where('parent_id', 'in', postIds)
      .where('user_id', '=', userId)
      .where('visible', '=', 0)
      .where('deleted_at', 'is', null)
      .groupBy('parent_id'),
  1,
)

/**
 * Per post, how many of its comments are the viewer's own and still held by
 * review: the author sees those in the list, so their count must include them.
 */
export async function ownHeldComments(db: Db, userId: string, postIds: string[]): Promise<Map<string, number>> {
  if (postIds.length === 0) return new Map()
  const rows = await heldAmong(db, postIds, userId)
  return new Map(rows.map((r) => [r.parent_id!, Number(r.n)]))
}

export type { TopicCount }

/** Topics of shown posts with the number of distinct members who posted with each, most joined first. */
export async function topics(db: Db, pageNum: number, pageSize: number, only?: string): Promise<TopicCount[]> {
  let q = db.selectFrom('circle_topics').select(['tag', 'participate']).where('participate', '>', 0)
  if (only !== undefined) q = q.where('tag', '=', only)
  const rows = await q
    .orderBy('participate', 'desc')
    .orderBy('last_at', 'desc')
    .orderBy('tag', 'asc')
    .$call(onPage(pageNum, pageSize))
    .execute()
  return rows.map((r) => ({ content: r.tag, participate: Number(r.participate) }))
}

const usersAmong = preparedOverList((db, ids: RawBuilder<string>[]) => db.selectFrom('users').select(RECORD_COLUMNS).where('user_id', 'in', ids), 0)

export async function usersByIds(db: Db, ids: string[]): Promise<Map<string, RecordRow>> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return new Map()
  const rows = await usersAmong(db, unique)
  return new Map(rows.map((r) => [r.user_id, r]))
}
