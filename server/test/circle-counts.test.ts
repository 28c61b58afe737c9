/*
 * Drives the app through a seeded random run of member and staff writes, then checks the like,
 * comment, score and topic figures it keeps against a recount from the rows. Most writes go
 * through the HTTP routes, while erasing calls the service directly so that it can be given a
 * later clock. The run keeps its own lists of posts, members and pending departures, and later
 * steps draw from them, so the steps must run one after another. Once the last pending member is
 * back, the recount is taken and compared with the stored columns and with what topics() answers.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eraseAccount } from '../src/modules/accounts/accounts.service.js'
import { scoreAt, scoreTime, topics } from '../src/modules/circles/circles.repo.js'
import { person, staffOf, type Person } from './circle-fixtures.js'
import { backends, createTestApp, type TestApp } from './helpers.js'

const DAY = 86_400_000

/** A small seeded generator, so a failing sequence can be replayed. */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit whole number, which a negative or fractional seed
  // would otherwise break.
  let s = seed >>> 0
  const next = () => {
    // The product stays below 2 ** 53, so no digits are lost before >>> 0 cuts it back to 32 bits.
    // Seed 12 gives 12 * 1664525 + 1013904223 = 1033878523, which is returned as about 0.24.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
  // next() stays below 1, so the index stays inside the list: 0.24 on five members picks index 1.
  // An empty list gives undefined despite the type, so callers check for that first.
  return { next, pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]! }
}

describe.each(backends)('stored circle counts on %s', (dialect) => {
  let t: TestApp
  let staff: Person
  beforeAll(async () => {
    t = await createTestApp({ dialect })
    staff = await staffOf(t)
  })
  afterAll(() => t.close())

  /** Likes, comments and scores of every post, and the topic counts, worked out again from the rows. */
  async function recount() {
    const posts = await t.db.selectFrom('circles').selectAll().where('parent_id', 'is', null).where('deleted_at', 'is', null).execute()
    const likes = await t.db.selectFrom('circle_likes').select(['circle_id']).execute()
    // Comments share the table with posts and differ by having a parent. Held and deleted ones are
    // left out, since they must not count.
    const comments = await t.db
      .selectFrom('circles')
      .select('parent_id')
      .where('parent_id', 'is not', null)
      .where('visible', '=', 1)
      .where('deleted_at', 'is', null)
      .execute()
    const count = (ids: (string | null)[], id: string) => ids.filter((x) => x === id).length
    // Built in the order of posts, so counts[i] belongs to posts[i]; the comparison later relies
    // on that.
    const counts = posts.map((p) => ({
      id: p.id,
      likes: count(
        likes.map((l) => l.circle_id),
        p.id,
      ),
      comments: count(
        comments.map((c) => c.parent_id),
        p.id,
      ),
    }))
    // A member with several posts on a topic counts once, and members whose status is not 1 don't
    // count. The sort order matters too, because the result is compared with topics() as an
    // ordered list: most members first, then the latest post, then the topic itself to settle
    // ties.
    const joined = await t.db
      .selectFrom('circle_tags as t')
      .innerJoin('circles as c', 'c.id', 't.circle_id')
      .innerJoin('users as u', 'u.user_id', 'c.user_id')
      .select((eb) => ['t.tag', eb.fn.count<number>('c.user_id').distinct().as('n'), eb.fn.max('c.created_at').as('last')])
      .where('c.parent_id', 'is', null)
      .where('c.deleted_at', 'is', null)
      .where('c.visible', '=', 1)
      .where('u.status', '=', 1)
      .groupBy('t.tag')
      .orderBy(sql`count(distinct c.user_id)`, 'desc')
      .orderBy(sql`max(c.created_at)`, 'desc')
      .orderBy('t.tag')
      .execute()
    return { posts, counts, topics: joined.map((r) => ({ content: r.tag, participate: Number(r.n) })) }
  }

  it('keep likes, comments, scores and topic members right through a random run of writes', async () => {
    const started = Date.now()
    const members = await Promise.all([1, 2, 3, 4, 5].map(() => person(t)))
    const rnd = random(dialect === 'sqlite' ? 12 : 7)
    const tags = ['徒步', '读书', '摄影']
    // Deleted posts stay in this list, so later steps also like, review or delete what is already
    // gone. That is why those steps don't check the answer's code.
    const posts: { id: string; by: Person; parent: string | null }[] = []
    let live = [...members]
    const leaving = new Set<Person>()
    const ok = async (res: Promise<{ code: number }>) => expect((await res).code).toBe(200)
    const ops: Record<string, () => Promise<void>> = {
      post: async () => {
        const by = rnd.pick(live)
        const chosen = tags.filter(() => rnd.next() < 0.5)
        const res = await t.post('/api/circle/add', { content: 'p', tags: chosen, images: [] }, by.cookie)
        expect(res.code).toBe(200)
        posts.push({ id: res.data.data.id, by, parent: null })
      },
      comment: async () => {
        const top = posts.filter((p) => p.parent === null)
        if (!top.length) return
        const on = rnd.pick(top)
        const by = rnd.pick(live)
        // The chosen post may be held or deleted and the comment refused, so it is recorded only
        // when it was stored.
        const res = await t.post('/api/circle/addComment', { parentId: on.id, content: 'c' }, by.cookie)
        if (res.code === 200) posts.push({ id: res.data.data.id, by, parent: on.id })
      },
      like: async () => {
        if (!posts.length) return
        await t.post('/api/circle/like', { id: rnd.pick(posts).id }, rnd.pick(live).cookie)
      },
      delete: async () => {
        if (!posts.length) return
        const p = rnd.pick(posts)
        await t.post('/api/circle/del', { id: p.id }, p.by.cookie)
      },
      pass: async () => {
        if (posts.length) await t.post('/api/manage/circleVerify', { id: rnd.pick(posts).id, verify: 'PASS' }, staff.cookie)
      },
      reject: async () => {
        if (posts.length) await t.post('/api/manage/circleVerify', { id: rnd.pick(posts).id, verify: 'FAIL' }, staff.cookie)
      },
      block: async () => {
        const [a, b] = [rnd.pick(live), rnd.pick(live)]
        if (a !== b) await ok(t.post('/api/warn/add', { dataId: b.userId, classify: 'User', type: 'Harmful' }, a.cookie))
      },
      // The same route asks for deletion and takes it back, so the set has to flip with each call.
      leaveOrReturn: async () => {
        const m = rnd.pick(live)
        await ok(t.post('/api/user/delete', {}, m.cookie))
        if (leaving.has(m)) leaving.delete(m)
        else leaving.add(m)
      },
      // Takes whoever has been leaving longest, as a Set keeps insertion order, and stops at two
      // live members so that the other steps still have someone to pick. The clock is moved rather
      // than waited for: a grace of 5 working days would give 5 * 2 + 1 = 11 days ahead.
      erase: async () => {
        const m = [...leaving][0]
        if (!m || live.length <= 2) return
        // past the working days, whatever weekends fall between
        const now = Date.now() + (t.config.DELETE_GRACE_WORKING_DAYS * 2 + 1) * DAY
        expect(await eraseAccount(t.db, m.userId, { graceWorkingDays: t.config.DELETE_GRACE_WORKING_DAYS, timeZone: t.config.TIME_ZONE, store: t.app.files, now })).toBe(true)
        leaving.delete(m)
        live = live.filter((x) => x !== m)
      },
    }
    const names = Object.keys(ops)
    // Publishing and reviewing more often than the rest, so there is something to like, answer and delete.
    const weighted = [...names, 'post', 'post', 'pass', 'pass', 'comment', 'comment', 'like', 'like']
    // Each step is awaited before the next is drawn, because all of them take numbers from the one
    // generator and side by side they would mix up the sequence.
    for (let i = 0; i < 200; i++) await ops[rnd.pick(weighted)]!()
    // those still leaving come back, so their posts count again
    for (const m of leaving) await ok(t.post('/api/user/delete', {}, m.cookie))
    // Read after the last write, so that together with the start it encloses the time of every
    // score written by the run.
    const ended = Date.now()

    const { posts: stored, counts, topics: expected } = await recount()
    // Without this a run that left hardly any posts would pass with nothing compared.
    expect(stored.length).toBeGreaterThan(3)
    for (const [i, p] of stored.entries()) {
      const want = counts[i]!
      expect({ id: p.id, likes: p.like_count, comments: p.comment_count }).toEqual(want)
      // the score was taken at the score time of its last write, somewhere in this run
      const at = [scoreTime(started), scoreTime(ended)].map((x) => scoreAt(want.likes, want.comments, p.created_at, x))
      // Both candidates are worked out from the recounted likes and comments, not the stored ones,
      // so a score based on a wrong count is caught here.
      expect(at).toContain(p.score)
    }
    // each topic row carries its post's score, for "最火" within the topic
    const tagged = await t.db
      .selectFrom('circle_tags as t')
      .innerJoin('circles as c', 'c.id', 't.circle_id')
      .select(['t.circle_id', 't.score as kept', 'c.score'])
      .execute()
    expect(tagged.length).toBeGreaterThan(0)
    for (const row of tagged) expect({ id: row.circle_id, score: row.kept }).toEqual({ id: row.circle_id, score: row.score })
    expect(expected.length).toBeGreaterThan(0)
    expect(await topics(t.db, 0, 100)).toEqual(expected)
    // Asking for one topic by its content must give the same figure as the whole list does.
    for (const topic of expected) expect(await topics(t.db, 0, 1, topic.content)).toEqual([topic])
  })
})
