/*
 * Files complaints and blocks through the HTTP API and checks their effect on feeds, the staff
 * queue and the database, once per database backend. A complaint enters at /api/warn/add, appears
 * to staff in /api/warn/list and is settled at /api/warn/handle, where PASS upholds it and FAIL
 * dismisses it; blocks and "not interested" hide things without reaching that queue. Most tests
 * share one app and one staff member, so they make their own people and posts and filter by id
 * instead of expecting empty lists. The counter test needs exact totals and opens its own app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../src/lib/ids.js'
import { notBlockedBy, notBlockedEitherWay } from '../src/modules/access/access.repo.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { feedIds, person, publish, publishPassed, staffOf, upload, type Person, type Entry } from './circle-fixtures.js'

describe.each(backends)('complaints and blocks on %s', (dialect) => {
  let t: TestApp
  let staff: Person

  beforeAll(async () => {
    t = await createTestApp({ dialect })
    staff = await staffOf(t)
  })
  afterAll(() => t.close())

  // The body is loosely typed so that the refusal tests can send incomplete or unknown values.
  const warn = (who: Person, body: Record<string, unknown>) => t.post('/api/warn/add', body, who.cookie)
  // The defaults are evaluated at each call, after beforeAll has set t and staff. One page of 50
  // entries is read, so tests that leave open complaints behind must not push the shared queue
  // past that size.
  const queue = async (app = t, boss = staff) => (await app.get('/api/warn/list', { pageNum: 0, pageSize: 50 }, boss.cookie)).data as Entry[]
  // Matches on the id of the thing complained about, not on the complaint's own id, so several
  // complaints about one post all come back.
  const queued = async (dataId: string) => (await queue()).filter((e) => e.warnData?.dataId === dataId)

  describe('blocking a member', () => {
    it('hides every post of the member from the blocker in every list, and only from the blocker', async () => {
      // The time makes the tag unique to this run, so the tag list holds no posts of other tests.
      const topic = `屏蔽${Date.now()}`
      const rude = await person(t, { workPlace: '湖南省/长沙市' })
      const blocker = await person(t)
      const bystander = await person(t)
      const posts = [
        await publishPassed(t, rude, staff, { tags: [topic] }),
        await publishPassed(t, rude, staff, { tags: [topic] }),
      ]
      const res = await warn(blocker, { dataId: rude.userId, classify: 'User', type: 'Harmful' })
      expect(res).toMatchObject({ code: 200, data: { dataId: rude.userId, classify: 'User' } })

      // The same two posts can be reached in five ways: unfiltered, by tag, by author, by place
      // and by popularity. The place works because rude was created with that workPlace; a new
      // kind of list belongs here too.
      const lists: Record<string, string>[] = [{}, { tags: topic }, { userId: rude.userId }, { place: '湖南省/长沙市' }, { order: 'popular' }]
      for (const q of lists) {
        // Other tests' posts may be in the feed as well, so the result is narrowed to this test's
        // posts before comparing.
        expect((await feedIds(t, blocker, q)).filter((id) => posts.includes(id))).toEqual([])
        // The bystander proves that the lists do contain the posts, without which the empty result
        // above would mean little. Both sides are sorted because the order is not the point here.
        expect((await feedIds(t, bystander, q)).filter((id) => posts.includes(id)).sort()).toEqual([...posts].sort())
      }
      // Hiding goes beyond the lists: acting on a post by its id is refused as well.
      expect((await t.post('/api/circle/like', { id: posts[0] }, blocker.cookie)).code).toBe(400)
      // a block is not a complaint for staff
      expect(await queued(rude.userId)).toEqual([])
    })

    it('blocking twice keeps one block', async () => {
      const rude = await person(t)
      const blocker = await person(t)
      // The second block is answered with 200 like the first, so a client may repeat the request
      // without handling an error.
      for (let i = 0; i < 2; i++) expect((await warn(blocker, { dataId: rude.userId, classify: 'User', type: 'Harmful' })).code).toBe(200)
      // Read from the table itself, since the feeds would look the same with one row or two.
      const rows = await t.db.selectFrom('blocks').selectAll().where('user_id', '=', blocker.userId).execute()
      expect(rows.map((r) => r.blocked_user_id)).toEqual([rude.userId])
    })

    it('gives other lists one filter for the blocker and one for both directions', async () => {
      const [a, b, c] = [await person(t), await person(t), await person(t)]
      // The one block in this test: a blocks b, and c is not involved.
      await warn(a, { dataId: b.userId, classify: 'User', type: 'Harmful' })
      const ids = [a.userId, b.userId, c.userId]
      // Applies a filter to the users table as another list would, limited to the three people of
      // this test.
      const seen = async (filter: ReturnType<typeof notBlockedBy>) =>
        (await t.db.selectFrom('users').select('user_id').where('user_id', 'in', ids).where(filter).execute())
          .map((r) => r.user_id)
          .sort()
      // The blocker loses b but still sees themselves; the filter does not remove the asking
      // member.
      expect(await seen(notBlockedBy(a.userId, 'users.user_id'))).toEqual([a.userId, c.userId].sort())
      // The one-way filter ignores blocks aimed at the asker, so b still sees a.
      expect(await seen(notBlockedBy(b.userId, 'users.user_id'))).toEqual([...ids].sort())
      // The two-way filter also works from the blocked side, so a disappears for b.
      expect(await seen(notBlockedEitherWay(b.userId, 'users.user_id'))).toEqual([b.userId, c.userId].sort())
      expect(await seen(notBlockedEitherWay(c.userId, 'users.user_id'))).toEqual([...ids].sort())
    })
  })

  it('"not interested" hides that one post from that member only', async () => {
    const author = await person(t)
    const asker = await person(t)
    const other = await person(t)
    // The awaits run from left to right, so hidden is published first and kept second. The order
    // expected below depends on this.
    const [hidden, kept] = [await publishPassed(t, author, staff), await publishPassed(t, author, staff)]
    const res = await warn(asker, { dataId: hidden, classify: 'Circle', type: 'Uninterested' })
    expect(res).toMatchObject({ code: 200, data: { dataId: hidden, classify: 'Circle' } })
    expect(await feedIds(t, asker, { userId: author.userId })).toEqual([kept])
    // The other member still gets both posts, newest first, which puts kept in front.
    expect(await feedIds(t, other, { userId: author.userId })).toEqual([kept, hidden])
    expect(await queued(hidden)).toEqual([])
  })

  describe('refusals', () => {
    let author: Person
    let post: string
    beforeAll(async () => {
      author = await person(t)
      post = await publishPassed(t, author, staff)
    })

    // Each body is a function because the table is built while tests are collected, when post and
    // author are still unset; the function runs inside the test, after beforeAll. The third column
    // is a fragment the message must contain, not the full message.
    it.each([
      ['"other" without text', () => ({ dataId: post, classify: 'Circle', type: 'Other' }), '请填写投诉内容'],
      ['"other" with only blanks', () => ({ dataId: post, classify: 'Circle', type: 'Other', other: '   ' }), '请填写投诉内容'],
      ['no reason', () => ({ dataId: post, classify: 'Circle' }), '请选择您要投诉的类型'],
      ['an unknown kind', () => ({ dataId: post, classify: 'Banana', type: 'Harmful' }), ''],
      ['a member complaint other than a block', () => ({ dataId: author.userId, classify: 'User', type: 'Infringing' }), '屏蔽'],
      ['"not interested" in an avatar', () => ({ dataId: author.userId, classify: 'Avatar', type: 'Uninterested' }), '屏蔽'],
      ['an unknown post', () => ({ dataId: 'nosuchpost', classify: 'Circle', type: 'Harmful' }), '不存在'],
      ['an unknown member', () => ({ dataId: 'nosuchmember', classify: 'User', type: 'Harmful' }), '不存在'],
      ['an unknown show entry', () => ({ dataId: 'nosuchshow', classify: 'UserShow', type: 'Harmful' }), '不存在'],
      ['free text over 200 characters', () => ({ dataId: post, classify: 'Circle', type: 'Other', other: '长'.repeat(201) }), '200'],
    ])('refuses %s', async (_case, body, reason) => {
      // A new member for each row, so no earlier complaint can influence the answer.
      const me = await person(t)
      const res = await warn(me, body())
      expect(res.code).toBe(400)
      expect(res.msg).toContain(reason)
      // A refusal must leave nothing behind. No row may file a complaint about the shared post, so
      // its queue has to stay empty throughout.
      expect(await queued(post)).toEqual([])
    })

    // These bodies take the complaining member as an argument, because the target is that same
    // person and exists just within the test.
    it.each([
      ['blocking oneself', (me: Person) => ({ dataId: me.userId, classify: 'User', type: 'Harmful' })],
      ['complaining about one\'s own avatar', (me: Person) => ({ dataId: me.userId, classify: 'Avatar', type: 'Harmful' })],
    ])('refuses %s', async (_case, body) => {
      const me = await person(t)
      const res = await warn(me, body(me))
      expect(res.code).toBe(400)
      expect(await queued(me.userId)).toEqual([])
    })

    it('refuses complaints about one\'s own post and about a held post of someone else', async () => {
      const me = await person(t)
      const mine = await publishPassed(t, me, staff)
      expect((await warn(me, { dataId: mine, classify: 'Circle', type: 'Harmful' })).code).toBe(400)
      // publish() leaves the post waiting for review, unlike publishPassed(). Someone other than
      // the author cannot complain about it, even when they know its id.
      const held = await publish(t, author)
      expect((await warn(me, { dataId: held, classify: 'Circle', type: 'Harmful' })).code).toBe(400)
      expect([...(await queued(mine)), ...(await queued(held))]).toEqual([])
    })
  })

  describe('the complaint queue', () => {
    it('lists a post complaint as the post entry with warnData, once per member', async () => {
      const author = await person(t)
      const post = await publishPassed(t, author, staff, { content: '可疑内容' })
      const [x, y] = [await person(t), await person(t)]
      const first = await warn(x, { dataId: post, classify: 'Circle', type: 'Other', other: '广告' })
      const again = await warn(x, { dataId: post, classify: 'Circle', type: 'Other', other: '广告' })
      // Repeating a complaint gives back the first one's id instead of making a second, which is
      // why the queue below holds two entries after three requests.
      expect(again.data.id).toBe(first.data.id)
      await warn(y, { dataId: post, classify: 'Circle', type: 'Infringing' })

      const entries = await queued(post)
      // One entry per complaint, so the post appears twice. The user in each entry is the author
      // of the post, not the member who complained.
      expect(entries.map((e) => [e.data.id, e.data.content, e.user.userId])).toEqual([
        [post, '可疑内容', author.userId],
        [post, '可疑内容', author.userId],
      ])
      // The order matters to toEqual: x complained first and comes first, so the queue runs from
      // oldest to newest.
      expect(entries.map((e) => e.warnData)).toEqual([
        expect.objectContaining({ id: first.data.id, classify: 'Circle', type: 'Other', other: '广告' }),
        expect.objectContaining({ classify: 'Circle', type: 'Infringing', other: '' }),
      ])
    })

    it('upholding takes the post down and settles every complaint about it', async () => {
      const author = await person(t)
      const post = await publishPassed(t, author, staff)
      const [x, y, reader] = [await person(t), await person(t), await person(t)]
      const w = await warn(x, { dataId: post, classify: 'Circle', type: 'Harmful' })
      await warn(y, { dataId: post, classify: 'Circle', type: 'Infringing' })

      // Only x's complaint is named here, yet the checks below expect y's to be settled with it.
      expect((await t.post('/api/warn/handle', { id: w.data.id, verify: 'PASS' }, staff.cookie)).code).toBe(200)
      expect(await feedIds(t, reader, { userId: author.userId })).toEqual([])
      // The author loses the post too; it is not merely hidden from other readers.
      expect(await feedIds(t, author, { userId: author.userId })).toEqual([])
      expect(await queued(post)).toEqual([])
      // A settled complaint cannot be decided again, not even with the opposite verdict. This
      // keeps a late FAIL from being accepted after the post has been taken down.
      const repeat = await t.post('/api/warn/handle', { id: w.data.id, verify: 'FAIL' }, staff.cookie)
      expect(repeat.code).toBe(400)
    })

    it('dismissing leaves the post and only that complaint leaves the queue', async () => {
      const author = await person(t)
      const post = await publishPassed(t, author, staff)
      const [x, y, reader] = [await person(t), await person(t), await person(t)]
      const w = await warn(x, { dataId: post, classify: 'Circle', type: 'Harmful' })
      const other = await warn(y, { dataId: post, classify: 'Circle', type: 'Harmful' })

      expect((await t.post('/api/warn/handle', { id: w.data.id, verify: 'FAIL' }, staff.cookie)).code).toBe(200)
      expect(await feedIds(t, reader, { userId: author.userId })).toEqual([post])
      // Dismissal works per complaint: x's is gone, while y's about the same post still waits for
      // its own decision. Upholding, by contrast, settles them together.
      expect((await queued(post)).map((e) => e.warnData?.id)).toEqual([other.data.id])
    })

    it('a post its author deleted leaves the queue', async () => {
      const author = await person(t)
      const post = await publishPassed(t, author, staff)
      const x = await person(t)
      await warn(x, { dataId: post, classify: 'Circle', type: 'Harmful' })
      // Confirms that the complaint was queued first; otherwise the empty queue after the deletion
      // would prove nothing.
      expect(await queued(post)).toHaveLength(1)
      await t.post('/api/circle/del', { id: post }, author.cookie)
      expect(await queued(post)).toEqual([])
    })

    it('upholding a comment complaint removes it and lowers the post\'s count', async () => {
      const author = await person(t)
      const post = await publishPassed(t, author, staff)
      const writer = await person(t)
      const c = await t.post('/api/circle/addComment', { parentId: post, content: '刺耳' }, writer.cookie)
      // Comments pass through the same review route as posts, and this one is approved before
      // anyone complains about it. The id is nested twice because the response's data is itself an
      // entry with its own data.
      await t.post('/api/manage/circleVerify', { id: c.data.data.id, verify: 'PASS' }, staff.cookie)
      // Comments are reported under classify Circle, like posts, with the comment's id as dataId.
      const w = await warn(author, { dataId: c.data.data.id, classify: 'Circle', type: 'Harmful' })
      await t.post('/api/warn/handle', { id: w.data.id, verify: 'PASS' }, staff.cookie)
      const [entry] = (await t.get('/api/circle/userCircle', { pageNum: 0, pageSize: 5, userId: author.userId }, author.cookie)).data
      // The post had this one comment, so its count must be back at 0. The counter and the comment
      // list are checked separately, since one could be updated without the other.
      expect(entry.data.commentsNumber).toBe(0)
      // Loaded as the writer, so the removed comment must be gone even for the person who wrote
      // it.
      const list = await t.get('/api/circle/loadComment', { parentId: post, pageNum: 0, pageSize: 10 }, writer.cookie)
      expect(list.data).toEqual([])
    })

    it.each(['PASS', 'FAIL'] as const)('an avatar complaint handled %s', async (verify) => {
      const member = await person(t)
      const avatar = await upload(t, member)
      // The avatar is written straight to the table, so the test does not depend on how a member
      // would normally change it.
      await t.db.updateTable('users').set({ avatar }).where('user_id', '=', member.userId).execute()
      const x = await person(t)
      const w = await warn(x, { dataId: member.userId, classify: 'Avatar', type: 'Harmful' })
      // An avatar has no id of its own, so the complaint carries the member's id and the queue
      // shows the picture under images.
      const [entry] = await queued(member.userId)
      expect(entry).toMatchObject({ data: { id: member.userId, images: [avatar] }, user: { userId: member.userId } })
      await t.post('/api/warn/handle', { id: w.data.id, verify }, staff.cookie)
      const row = await t.db.selectFrom('users').select('avatar').where('user_id', '=', member.userId).executeTakeFirstOrThrow()
      // Upholding clears the column to null but keeps the member; dismissing leaves the same
      // picture in place.
      expect(row.avatar).toBe(verify === 'PASS' ? null : avatar)
    })

    it.each(['PASS', 'FAIL'] as const)('a show entry complaint handled %s', async (verify) => {
      const member = await person(t)
      const img = await upload(t, member)
      const showId = newId()
      // The entry is inserted directly as published with nothing pending, so no review step is
      // needed before the complaint.
      await t.db
        .insertInto('shows')
        .values({ show_id: showId, user_id: member.userId, img_url: img, content: '我的展示', published: 1, pending: null, created_at: Date.now() })
        .execute()
      const x = await person(t)
      const w = await warn(x, { dataId: showId, classify: 'UserShow', type: 'Infringing' })
      const [entry] = await queued(showId)
      expect(entry).toMatchObject({ data: { id: showId, content: '我的展示', images: [img] }, warnData: { classify: 'UserShow' } })
      await t.post('/api/warn/handle', { id: w.data.id, verify }, staff.cookie)
      const row = await t.db.selectFrom('shows').select('show_id').where('show_id', '=', showId).executeTakeFirst()
      // Upholding deletes the whole row, whereas for an avatar just one column is cleared. After
      // FAIL the row must still be there.
      expect(!!row).toBe(verify === 'FAIL')
    })
  })

  it('the staff counters follow the review and complaint queues', async () => {
    // The counters cover the whole app, so posts and complaints left by other tests would change
    // them. A fresh app on the same backend starts both at zero.
    const t2 = await createTestApp({ dialect })
    try {
      const boss = await staffOf(t2)
      const author = await person(t2)
      const x = await person(t2)
      // Returns a pair: first posts waiting for review, then open complaints.
      const counts = async () => {
        const r = await t2.get('/api/manage/loadManageCount', {}, boss.cookie)
        return [r.data.circleCount, r.data.warnCount]
      }
      const held = await publish(t2, author)
      const shown = await publish(t2, author)
      // Two unreviewed posts and no complaint yet.
      expect(await counts()).toEqual([2, 0])
      await t2.post('/api/manage/circleVerify', { id: shown, verify: 'PASS' }, boss.cookie)
      await t2.post('/api/manage/circleVerify', { id: held, verify: 'FAIL' }, boss.cookie)
      // The helper takes the app as an argument because warn() above is tied to the shared t,
      // where x and the post do not exist.
      const w = await warn2(t2, x, { dataId: shown, classify: 'Circle', type: 'Harmful' })
      // Approving and rejecting both take a post out of review, so the first counter drops from 2
      // to 0 while the new complaint raises the second to 1.
      expect(await counts()).toEqual([0, 1])
      await t2.post('/api/warn/handle', { id: w.data.id, verify: 'FAIL' }, boss.cookie)
      expect(await counts()).toEqual([0, 0])
      // The list must agree with the counter once the last complaint is dismissed.
      expect(await queue(t2, boss)).toEqual([])
    } finally {
      await t2.close()
    }
  })
})

/**
 * Declared after the suite that uses it. This works because test bodies run once the module has
 * been fully evaluated; calling it while tests are being collected would throw.
 */
const warn2 = (app: TestApp, who: Person, body: Record<string, unknown>) => app.post('/api/warn/add', body, who.cookie)
