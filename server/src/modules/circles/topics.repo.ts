import type { Db } from '../../db/index.js'
import { postPassed, statusShown } from '../access/access.repo.js'

declare module '../../db/schema.js' {
  interface Database {
    circle_topics: CircleTopicsTable
    circle_topic_members: CircleTopicMembersTable
  }
}

export interface CircleTopicsTable {
  tag: string
  /** members with at least one shown post carrying the topic */
  participate: number
  /** the newest of those posts */
  last_at: number
}

export interface CircleTopicMembersTable {
  tag: string
  user_id: string
  /** the member's shown posts carrying the topic */
  posts: number
  last_at: number
}

/**
 * Recounts the member's part in each topic after their posts with it changed
 * (published, passed, rejected, deleted, or the member left or came back):
 * a topic counts the members with at least one shown post carrying it.
 * The work is bounded by the member's own posts; run it in the transaction
 * that made the change.
 */
export async function recountTopics(db: Db, userId: string, tags: readonly string[]): Promise<void> {
  for (const tag of [...new Set(tags)]) {
    // Touching the topic's row first queues concurrent recounts of one topic behind each other.
    await db.insertInto('circle_topics').values({ tag, participate: 0, last_at: 0 }).onConflict((oc) => oc.column('tag').doNothing()).execute()
    await db.updateTable('circle_topics').set((eb) => ({ participate: eb.ref('participate') })).where('tag', '=', tag).execute()

    const before = await db.selectFrom('circle_topic_members').select('posts').where('tag', '=', tag).where('user_id', '=', userId).executeTakeFirst()
    const now = await db
      .selectFrom('circles as c')
      .innerJoin('circle_tags as t', (j) => j.onRef('t.circle_id', '=', 'c.id').on('t.tag', '=', tag))
      .innerJoin('users as u', 'u.user_id', 'c.user_id')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('c.created_at').as('last')])
      .where('c.user_id', '=', userId)
      .where('c.parent_id', 'is', null)
      .where('c.deleted_at', 'is', null)
      .where(postPassed('c.visible'))
      .where(statusShown('u.status'))
      .executeTakeFirstOrThrow()
    const posts = Number(now.n)
    if (posts > 0) {
      const last = Number(now.last)
      await db
        .insertInto('circle_topic_members')
        .values({ tag, user_id: userId, posts, last_at: last })
        .onConflict((oc) => oc.columns(['tag', 'user_id']).doUpdateSet({ posts, last_at: last }))
        .execute()
    } else if (before) {
      await db.deleteFrom('circle_topic_members').where('tag', '=', tag).where('user_id', '=', userId).execute()
    }
    const change = (posts > 0 ? 1 : 0) - (before ? 1 : 0)
    await db
      .updateTable('circle_topics')
      .set((eb) => ({
        participate: eb('participate', '+', change),
        last_at: eb.fn.coalesce(
          eb.selectFrom('circle_topic_members as m').select((m) => m.fn.max('m.last_at').as('l')).where('m.tag', '=', tag),
          eb.lit(0),
        ),
      }))
      .where('tag', '=', tag)
      .execute()
  }
}

/** Recounts every topic the member has posted with (after they asked to leave, or came back). */
export async function recountMemberTopics(db: Db, userId: string): Promise<void> {
  const rows = await db
    .selectFrom('circles as c')
    .innerJoin('circle_tags as t', 't.circle_id', 'c.id')
    .select('t.tag')
    .distinct()
    .where('c.user_id', '=', userId)
    .where('c.parent_id', 'is', null)
    .execute()
  await recountTopics(
    db,
    userId,
    rows.map((r) => r.tag),
  )
}

/** The topics a post carries. */
export async function tagsOf(db: Db, circleId: string): Promise<string[]> {
  return (await db.selectFrom('circle_tags').select('tag').where('circle_id', '=', circleId).execute()).map((r) => r.tag)
}
