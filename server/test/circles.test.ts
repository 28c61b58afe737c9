/*
 * Exercises the circle routes from publishing through review, feeds, likes and comments to
 * deletion and topics, on each backend. Most tests send requests as freshly made members and read
 * the result back through a feed, and go to the tables directly only to set times or a status, or
 * to check the like rows. One app and one staff member are shared by the whole suite, so posts of
 * earlier tests are still there. Tests therefore narrow what they read to their own author, place,
 * topic or ids, and the ones that need an empty database or another setting start a second app and
 * close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { feedIds, pass, person, publish, publishPassed, staffOf, upload, type Person, type Entry } from './circle-fixtures.js'
import { decayScores } from '../src/modules/circles/circles.repo.js'

describe.each(backends)('circle posts on %s', (dialect) => {
  let t: TestApp
  let staff: Person

  beforeAll(async () => {
    t = await createTestApp({ dialect })
    staff = await staffOf(t)
  })
  afterAll(() => t.close())

  describe('review visibility', () => {
    // A null decision leaves the post unreviewed. The author reads FAIL for a held post as well as
    // for a rejected one, so that field alone doesn't tell the two apart; false for the other
    // member means the post is missing from their feed.
    it.each([
      ['held', null, { author: 'FAIL', other: false }],
      ['passed', 'PASS', { author: 'PASS', other: 'PASS' }],
      ['rejected', 'FAIL', { author: 'FAIL', other: false }],
    ] as const)('a %s post', async (_state, decision, expected) => {
      const author = await person(t)
      const other = await person(t)
      const id = await publish(t, author, { content: 'review me' })
      if (decision) {
        const res = await t.post('/api/manage/circleVerify', { id, verify: decision }, staff.cookie)
        expect(res.code).toBe(200)
      }
      // The author is new, so the list must hold this one post and nothing else.
      const mine = await t.get('/api/circle/userCircle', { pageNum: 0, pageSize: 5, userId: author.userId }, author.cookie)
      expect(mine.data.map((e: Entry) => [e.data.id, e.data.verify])).toEqual([[id, expected.author]])

      // This feed isn't narrowed and also holds posts of other tests, so the post is looked up by
      // its id instead of comparing the list.
      const theirs = await t.get('/api/circle/userCircle', { pageNum: 0, pageSize: 50 }, other.cookie)
      const seen = theirs.data.find((e: Entry) => e.data.id === id)
      expect(seen ? seen.data.verify : false).toBe(expected.other)
    })

    it('a rejection tells its author why, nobody else; without pictures it can be taken back into the queue', async () => {
      const author = await person(t)
      const other = await person(t)
      const id = await publish(t, author, { content: '周末约爬山' })
      const res = await t.post('/api/manage/circleVerify', { id, verify: 'FAIL', reason: '  请勿留联系方式  ' }, staff.cookie)
      expect(res.code).toBe(200)
      const mine = await t.get('/api/circle/userCircle', { pageNum: 0, pageSize: 5, userId: author.userId }, author.cookie)
      // The reason comes back without the blanks that were sent around it.
      expect(mine.data[0].data).toMatchObject({ id, verify: 'FAIL', reviewReason: '请勿留联系方式' })
      // Read with the other member's cookie: the whole entry is missing, so the reason can't be
      // seen there either.
      const asStaff = await t.get('/api/circle/userCircle', { pageNum: 0, pageSize: 5, userId: author.userId }, other.cookie)
      expect(asStaff.data.find((e: Entry) => e.data.id === id)).toBeUndefined()
      // Narrowed to this author, since other tests leave posts waiting in the same queue.
      const queue = async () => ((await t.get('/api/manage/circle', { pageNum: 0, pageSize: 50, userId: author.userId }, staff.cookie)).data as Entry[]).map((e) => e.data.id)
      expect(await queue()).toEqual([])
      // Undoing needs the decision's own id, which the review answered with, not the id of the
      // post.
      expect((await t.post('/api/manage/decisionUndo', { decisionId: res.data.decisionId }, staff.cookie)).code).toBe(200)
      expect(await queue()).toEqual([id])
      const again = await t.get('/api/circle/userCircle', { pageNum: 0, pageSize: 5, userId: author.userId }, author.cookie)
      // The reason belongs to the decision that was taken back, so a waiting post must not go on
      // showing it.
      expect(again.data[0].data.reviewReason).toBeUndefined()
      // an over-long reason is refused
      expect((await t.post('/api/manage/circleVerify', { id, verify: 'FAIL', reason: '字'.repeat(201) }, staff.cookie)).code).toBe(400)
    })

    // Both posts read FAIL to their author, so the queue has to tell waiting from rejected by
    // something other than that value.
    it('keeps a rejected post out of the review queue and a waiting one in it', async () => {
      const author = await person(t)
      const waiting = await publish(t, author, { content: 'waiting' })
      const rejected = await publish(t, author, { content: 'rejected' })
      await t.post('/api/manage/circleVerify', { id: rejected, verify: 'FAIL' }, staff.cookie)
      const queue = await t.get('/api/manage/circle', { pageNum: 0, pageSize: 50, userId: author.userId }, staff.cookie)
      expect(queue.data.map((e: Entry) => e.data.id)).toEqual([waiting])
      expect(queue.data[0].user.userId).toBe(author.userId)
    })

    // The setting is passed when the app is created, hence the second app. Its database starts
    // empty, so the whole feed and the whole queue can be compared with one id.
    it('with post-moderation shows a new post at once and still queues it for review', async () => {
      const t2 = await createTestApp({ dialect, env: { CIRCLE_POST_MODERATION: 'on' } })
      try {
        const author = await person(t2)
        const other = await person(t2)
        const boss = await staffOf(t2)
        const id = await publish(t2, author)
        expect(await feedIds(t2, other)).toEqual([id])
        const queue = await t2.get('/api/manage/circle', { pageNum: 0, pageSize: 5 }, boss.cookie)
        expect(queue.data.map((e: Entry) => e.data.id)).toEqual([id])
        await t2.post('/api/manage/circleVerify', { id, verify: 'FAIL' }, boss.cookie)
        // A post that was already shown has to disappear again once staff reject it.
        expect(await feedIds(t2, other)).toEqual([])
      } finally {
        await t2.close()
      }
    })
  })

  describe('the entry the client reads', () => {
    // Only the blanks around the text are trimmed and the line break inside stays. The place is
    // the author's workPlace, and the like is the reader's own, which is why the reader likes the
    // post before reading it.
    it('carries post fields in data, the author in user and my like', async () => {
      const author = await person(t, { workPlace: '广东省/深圳市' })
      const reader = await person(t)
      const img = await upload(t, author)
      const id = await publishPassed(t, author, staff, { content: '  第一行\n第二行  ', tags: ['旅行'], images: [img] })
      await t.post('/api/circle/like', { id }, reader.cookie)
      const [entry] = (await t.get('/api/circle/userCircle', { pageNum: 0, pageSize: 5, userId: author.userId }, reader.cookie)).data
      expect(entry.data).toMatchObject({
        id,
        content: '第一行\n第二行',
        images: [img],
        tags: ['旅行'],
        commentsNumber: 0,
        likeNumber: 1,
        verify: 'PASS',
        place: '广东省/深圳市',
      })
      // The client gets a formatted text down to the second, not the number of milliseconds the
      // table holds.
      expect(entry.data.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      expect(entry.like).toBe(true)
      expect(entry.user.userId).toBe(author.userId)
      // another member never reads the author's private identity fields
      expect(entry.user.phone).toBeUndefined()
      expect(entry.user.idNumber).toBeUndefined()
      expect(entry.warnData).toBeUndefined()
    })
  })

  describe('paging and filters', () => {
    let a: Person
    let b: Person
    let reader: Person
    const ids: Record<string, string> = {}

    beforeAll(async () => {
      // Ten seconds back keeps the times t0 + 1 to t0 + 5 in the past while the posts are being
      // made.
      const t0 = Date.now() - 10_000
      a = await person(t, { workPlace: '浙江省/杭州市' })
      b = await person(t, { workPlace: '江苏省/南京市' })
      reader = await person(t)
      const make = async (key: string, who: Person, tags: string[], at: number) => {
        ids[key] = await publishPassed(t, who, staff, { content: key, tags })
        // Posts made in quick succession could share a millisecond, which would leave their order
        // open. Each gets its own time instead, rising in the order they are made.
        await t.db.updateTable('circles').set({ created_at: at }).where('id', '=', ids[key]).execute()
      }
      await make('a1', a, ['filtertopic'], t0 + 1)
      await make('b1', b, [], t0 + 2)
      await make('a2', a, [], t0 + 3)
      await make('b2', b, ['filtertopic'], t0 + 4)
      await make('a3', a, ['filtertopic', '其他'], t0 + 5)
    })

    // Keeps only the five posts made above, in the order the feed gave them. Just one page of 50
    // is read, so these posts must be among the first 50 of the feed for the wider queries to find
    // them.
    const scoped = async (query: Record<string, string | number>) => {
      const res = await t.get('/api/circle/userCircle', { pageNum: 0, pageSize: 50, ...query }, reader.cookie)
      const mine = new Set(Object.values(ids))
      return res.data.map((e: Entry) => e.data.id).filter((id: string) => mine.has(id))
    }

    // The rows that need a member's id are functions, because the table is read before beforeAll
    // has made the members. The expected lists name posts by their keys, which are turned into ids
    // inside the test for the same reason.
    it.each([
      ['no filter, newest first', {}, ['a3', 'b2', 'a2', 'b1', 'a1']],
      ['one author', () => ({ userId: a.userId }), ['a3', 'a2', 'a1']],
      ['one topic', { tags: 'filtertopic' }, ['a3', 'b2', 'a1']],
      ['a topic written with "#" and blanks', { tags: ' #filtertopic ' }, ['a3', 'b2', 'a1']],
      ['a place', { place: '江苏省/南京市' }, ['b2', 'b1']],
      ['author and topic', () => ({ userId: b.userId, tags: 'filtertopic' }), ['b2']],
      ['an unknown topic', { tags: 'nosuchtopic' }, []],
      ['empty filters count as none', { tags: '', place: '', order: '' }, ['a3', 'b2', 'a2', 'b1', 'a1']],
    ] as const)('%s', async (_case, query, expected) => {
      const q = typeof query === 'function' ? query() : query
      expect(await scoped(q)).toEqual(expected.map((k) => ids[k]))
    })

    // The author has three posts, so pages of two give a3 and a2, then a1, then an empty list. A
    // page past the end is an answer, not an error.
    it('pages from 0 and ends with a short page', async () => {
      const page = async (pageNum: number) =>
        (await t.get('/api/circle/userCircle', { pageNum, pageSize: 2, userId: a.userId }, reader.cookie)).data.map(
          (e: Entry) => e.data.id,
        )
      expect([await page(0), await page(1), await page(2)]).toEqual([[ids.a3, ids.a2], [ids.a1], []])
    })

    it.each([
      ['a negative page', { pageNum: -1, pageSize: 5 }],
      ['a page size of 0', { pageNum: 0, pageSize: 0 }],
      ['an unknown order', { pageNum: 0, pageSize: 5, order: 'random' }],
    ])('refuses %s', async (_case, query) => {
      const res = await t.get('/api/circle/userCircle', query, reader.cookie)
      expect(res.code).toBe(400)
    })
  })

  describe('popular order', () => {
    // The place is used by no other test, so each feed below holds just these four posts.
    it('weighs likes and comments against age', async () => {
      const author = await person(t, { workPlace: '四川省/popular' })
      const fans = await Promise.all([1, 2, 3].map(() => person(t)))
      const hour = 3600_000
      const now = Date.now()
      // Likes come from different fans, because a second like by the same fan would take the first
      // one back; three fans make three the highest number here. Comments have to be passed before
      // they count. The age is set last, once the writes through the app are done.
      const make = async (content: string, ageHours: number, likes: number, comments: number) => {
        const id = await publishPassed(t, author, staff, { content, tags: ['热度榜'] })
        for (const f of fans.slice(0, likes)) await t.post('/api/circle/like', { id }, f.cookie)
        for (let i = 0; i < comments; i++) {
          const c = await t.post('/api/circle/addComment', { parentId: id, content: `c${i}` }, fans[0]!.cookie)
          await pass(t, staff, c.data.data.id)
        }
        await t.db.updateTable('circles').set({ created_at: now - ageHours * hour }).where('id', '=', id).execute()
        // The topic rows have a created_at of their own. If only the post were moved, the topic's
        // feed would still see it as new.
        await t.db.updateTable('circle_tags').set({ created_at: now - ageHours * hour }).where('circle_id', '=', id).execute()
        return id
      }
      const fresh = await make('fresh, nothing', 0, 0, 0)
      const hourOldLiked = await make('an hour old, liked', 1, 3, 3)
      const dayOldLiked = await make('a day old, liked', 24, 3, 3)
      // 25 hours rather than 24, so that the latest order between the two day-old posts is fixed.
      const dayOldQuiet = await make('a day old, quiet', 25, 0, 0)
      // the ages were set behind the app's back: the decay job brings their scores up to date
      await decayScores(t.db)

      // an hour of age loses to likes and comments, a day of age outweighs them
      const order = await feedIds(t, fans[1]!, { order: 'popular', place: '四川省/popular' })
      // The fresh post has nothing but its age and lands between the two liked ones, which differ
      // only in being 1 and 24 hours old.
      expect(order).toEqual([hourOldLiked, fresh, dayOldLiked, dayOldQuiet])
      const latest = await feedIds(t, fans[1]!, { order: 'latest', place: '四川省/popular' })
      expect(latest).toEqual([fresh, hourOldLiked, dayOldLiked, dayOldQuiet])
      // and so does a topic's feed
      expect(await feedIds(t, fans[1]!, { order: 'popular', tags: '热度榜' })).toEqual(order)
      expect(await feedIds(t, fans[1]!, { order: 'latest', tags: '热度榜' })).toEqual(latest)
    })
  })

  describe('publishing', () => {
    // Three spellings of 户外 become one topic and the two blank entries are dropped, so six entries
    // leave two, in the order they first appeared. The cleaning has to come before the comparison,
    // or " 户外 " and "#户外" would count as different topics.
    it('trims and de-duplicates topics and keeps the images in order', async () => {
      const author = await person(t)
      const imgs = [await upload(t, author), await upload(t, author)]
      const res = await t.post(
        '/api/circle/add',
        { content: 'x', tags: [' 户外 ', '户外', '#户外', '', '  ', '读书'], images: imgs },
        author.cookie,
      )
      expect(res.code).toBe(200)
      expect(res.data.data).toMatchObject({ tags: ['户外', '读书'], images: imgs, verify: 'FAIL' })
    })

    // All marks in front go, not just the first, and so do the blanks after them: "# 读书 " is
    // stored as 读书.
    it('stores a topic without the marks the chips draw in front, and keeps a "#" inside it', async () => {
      const author = await person(t)
      const res = await t.post('/api/circle/add', { content: 'x', tags: ['##户外', '# 读书 ', 'C#语言'] }, author.cookie)
      expect(res.data.data.tags).toEqual(['户外', '读书', 'C#语言'])
    })

    // Nine is the highest number of images allowed; the next table shows that ten are refused.
    it('accepts images without text and nine images', async () => {
      const author = await person(t)
      const imgs = await Promise.all(Array.from({ length: 9 }, () => upload(t, author)))
      const res = await t.post('/api/circle/add', { content: '', tags: [], images: imgs }, author.cookie)
      expect(res.code).toBe(200)
      expect(res.data.data.images).toHaveLength(9)
    })

    // The bodies are functions because uploads need this test's members, and the picture must
    // belong either to the one posting or to the stranger. The last column is a piece of the
    // message, so a refusal for some other reason doesn't pass.
    it.each([
      ['ten images', async (me: Person) => ({ images: await Promise.all(Array.from({ length: 10 }, () => upload(t, me))) }), '9'],
      ['a picture someone else uploaded', async (_me: Person, stranger: Person) => ({ images: [await upload(t, stranger)] }), '自己'],
      ['a web address', async () => ({ images: ['https://evil.example/x.png'] }), '图片'],
      ['a path outside the uploads', async () => ({ images: ['/files/down/../../etc/passwd'] }), '图片'],
      ['a static picture', async () => ({ images: ['/files/down/static/match.png'] }), '图片'],
      ['an empty post', async () => ({ content: '   ', images: [] }), '内容'],
      ['text over 5000 characters', async () => ({ content: '字'.repeat(5001) }), '5000'],
      ['a topic over 20 characters', async () => ({ tags: ['话'.repeat(21)] }), '20'],
      ['eleven topics', async () => ({ tags: Array.from({ length: 11 }, (_, i) => `t${i}`) }), '10'],
    ])('refuses %s', async (_case, body, reason) => {
      const me = await person(t)
      const stranger = await person(t)
      // The fields of the row come last and replace the defaults, so each request has just the one
      // thing wrong with it.
      const res = await t.post('/api/circle/add', { content: 'text', tags: [], images: [], ...(await body(me, stranger)) }, me.cookie)
      expect(res.code).toBe(400)
      expect(res.msg).toContain(reason)
      // An author sees their own held posts, so an empty list here means that the refused post
      // wasn't stored as a waiting one either.
      expect(await feedIds(t, me, { userId: me.userId })).toEqual([])
    })

    // Values just below and at the limits. The last row is 21 characters as sent but 20 once the
    // mark is gone, so the length has to be taken after the mark is removed.
    it.each([
      ['nine topics', Array.from({ length: 9 }, (_, i) => `t${i}`)],
      ['ten topics', Array.from({ length: 10 }, (_, i) => `t${i}`)],
      ['a topic of 19 characters', ['话'.repeat(19)]],
      ['a topic of 20 characters', ['话'.repeat(20)]],
      ['a topic of 20 characters after its "#"', [`#${'话'.repeat(20)}`]],
    ])('accepts %s', async (_case, tags) => {
      const me = await person(t)
      const res = await t.post('/api/circle/add', { content: 'text', tags }, me.cookie)
      expect(res.code).toBe(200)
      expect(res.data.data.tags).toEqual(tags.map((x) => x.replace(/^#/, '')))
    })

    // 5004 characters are sent: two blanks, the 5000, a line break and a blank. Measuring before
    // trimming would refuse them.
    it('counts the 5000 characters without the blanks around them', async () => {
      const me = await person(t)
      const res = await t.post('/api/circle/add', { content: `  ${'字'.repeat(5000)}\n ` }, me.cookie)
      expect(res.code).toBe(200)
      // Spreading splits the text by code points, not by UTF-16 units as length does.
      expect([...res.data.data.content]).toHaveLength(5000)
    })

    it('accepts exactly 5000 characters', async () => {
      const me = await person(t)
      const res = await t.post('/api/circle/add', { content: '字'.repeat(5000) }, me.cookie)
      expect(res.code).toBe(200)
    })

    // Each of these emoji takes two UTF-16 units, so length would say 10000 and a check based on
    // it would refuse the post.
    it('counts characters as a member does: 5000 emoji are 5000 characters', async () => {
      const me = await person(t)
      const res = await t.post('/api/circle/add', { content: '😀'.repeat(5000) }, me.cookie)
      expect(res.code).toBe(200)
    })

    // Far past a limit, the answer names the same limit as one just past it.
    it.each([
      ['a post far over the length', '/api/circle/add', { content: '字'.repeat(20_001) }, '内容不能超过5000个字'],
      ['fifty images', '/api/circle/add', { images: Array.from({ length: 51 }, (_, i) => `/api/files/down/${i}.jpg`) }, '最多只能上传9张图片'],
      ['fifty topics', '/api/circle/add', { tags: Array.from({ length: 51 }, (_, i) => `t${i}`) }, '每条最多添加10个话题'],
      ['a topic far over the length', '/api/circle/add', { tags: ['话'.repeat(201)] }, '话题不能超过20个字'],
    ])('refuses %s with the limit members are told', async (_case, path, body, msg) => {
      const me = await person(t)
      const res = await t.post(path, { content: 'text', tags: [], images: [], ...body }, me.cookie)
      // The whole answer is compared, so the message has to match word for word and no further
      // field may come with it.
      expect(res).toEqual({ code: 400, msg })
    })
  })

  describe('who may', () => {
    // Signed in without the right gives 400 and no data, while no session at all gives 401, so the
    // two cases can be told apart.
    it.each([
      ['GET', '/api/manage/circle', { pageNum: 0, pageSize: 5 }],
      ['POST', '/api/manage/circleVerify', { id: 'x', verify: 'PASS' }],
      ['GET', '/api/warn/list', { pageNum: 0, pageSize: 5 }],
      ['POST', '/api/warn/handle', { id: 'x', verify: 'PASS' }],
    ] as const)('a member is refused %s %s', async (method, url, input) => {
      const member = await person(t)
      const res = method === 'GET' ? await t.get(url, input, member.cookie) : await t.post(url, input, member.cookie)
      expect(res.code).toBe(400)
      expect(res.data).toBeUndefined()
      const anonymous = method === 'GET' ? await t.get(url, input) : await t.post(url, input)
      expect(anonymous.code).toBe(401)
    })

    it('a member cannot pass their own post', async () => {
      const author = await person(t)
      const id = await publish(t, author)
      // The answer isn't looked at; what counts is that the post stays out of another member's
      // feed afterwards.
      await t.post('/api/manage/circleVerify', { id, verify: 'PASS' }, author.cookie)
      const other = await person(t)
      expect(await feedIds(t, other, { userId: author.userId })).toEqual([])
    })

    // The status is set in the table, without going through the deletion route. The post itself
    // was passed and stays as it is, so the feed has to look at its author's status, and must
    // still show authors their own posts.
    it('hides the posts of a member whose account deletion is pending', async () => {
      const author = await person(t)
      const id = await publishPassed(t, author, staff)
      const other = await person(t)
      await t.db.updateTable('users').set({ status: 2 }).where('user_id', '=', author.userId).execute()
      expect(await feedIds(t, other, { userId: author.userId })).toEqual([])
      expect(await feedIds(t, author, { userId: author.userId })).toEqual([id])
    })
  })

  describe('likes', () => {
    // One route both likes and takes the like back, depending on what that member did before. The
    // steps go x on, y on, x off, x on, y off, so the number runs 1, 2, 1, 2, 1, and each answer's
    // like is that of the member asking.
    it('toggles per member and counts each member once', async () => {
      const author = await person(t)
      const id = await publishPassed(t, author, staff)
      const [x, y] = [await person(t), await person(t)]
      const steps = [
        [x, { like: true, likeNumber: 1 }],
        [y, { like: true, likeNumber: 2 }],
        [x, { like: false, likeNumber: 1 }],
        [x, { like: true, likeNumber: 2 }],
        [y, { like: false, likeNumber: 1 }],
      ] as const
      for (const [who, expected] of steps) {
        const res = await t.post('/api/circle/like', { id }, who.cookie)
        expect(res.data).toEqual(expected)
      }
      // Read as y, whose last step took the like back: like is false although x's like still
      // counts.
      const [entry] = (await t.get('/api/circle/userCircle', { pageNum: 0, pageSize: 5, userId: author.userId }, y.cookie)).data
      expect([entry.like, entry.data.likeNumber]).toEqual([false, 1])
    })

    // The comments are stored one by one and only the reviews run side by side. If each review
    // read the number and wrote back one more, two of them could read the same value and the total
    // would end below 8.
    it('counts every comment when staff pass the comments of a post side by side', async () => {
      const author = await person(t)
      const id = await publishPassed(t, author, staff)
      const fan = await person(t)
      const held: string[] = []
      for (let i = 0; i < 8; i++) held.push((await t.post('/api/circle/addComment', { parentId: id, content: `c${i}` }, fan.cookie)).data.data.id)
      await Promise.all(held.map((c) => pass(t, staff, c)))
      const [entry] = (await t.get('/api/circle/userCircle', { pageNum: 0, pageSize: 5, userId: author.userId }, author.cookie)).data
      expect(entry.data.commentsNumber).toBe(8)
    })

    it('never stores two likes of one member, even when requests race', async () => {
      const author = await person(t)
      const id = await publishPassed(t, author, staff)
      const fans = [await person(t), await person(t)]
      // rounds of toggles racing each other: the stored count must match the rows after each
      for (let round = 0; round < 4; round++) {
        // Ten requests at once, five from each fan. Their order isn't fixed, so the checks don't
        // ask who ends up liking the post, only that a fan has at most one row and that the stored
        // number equals the rows.
        await Promise.all(fans.flatMap((fan) => Array.from({ length: 5 }, () => t.post('/api/circle/like', { id }, fan.cookie))))
        const rows = await t.db.selectFrom('circle_likes').selectAll().where('circle_id', '=', id).execute()
        for (const fan of fans) expect(rows.filter((r) => r.user_id === fan.userId).length).toBeLessThanOrEqual(1)
        const [entry] = (await t.get('/api/circle/userCircle', { pageNum: 0, pageSize: 5, userId: author.userId }, fans[0]!.cookie)).data
        expect(entry.data.likeNumber).toBe(rows.length)
      }
      // The table itself has to refuse a second like of the same member, whatever the route does.
      // The author hasn't liked the post, so the two rows can only clash with each other.
      await expect(
        t.db.insertInto('circle_likes').values([
          { circle_id: id, user_id: author.userId, created_at: 1 },
          { circle_id: id, user_id: author.userId, created_at: 2 },
        ]).execute(),
      ).rejects.toThrow()
    })

    // Each row makes its post inside the test, for the author created there. The refusal must also
    // leave no like row behind, which is checked in the table because these posts can't be read
    // through a feed.
    it.each([
      ['a held post of someone else', async (author: Person) => publish(t, author)],
      ['a deleted post', async (author: Person) => {
        const id = await publishPassed(t, author, staff)
        await t.post('/api/circle/del', { id }, author.cookie)
        return id
      }],
      ['an unknown id', async () => 'nosuchpost'],
    ])('refuses to like %s', async (_case, make) => {
      const author = await person(t)
      const id = await make(author)
      const fan = await person(t)
      const res = await t.post('/api/circle/like', { id }, fan.cookie)
      expect(res.code).toBe(400)
      const rows = await t.db.selectFrom('circle_likes').selectAll().where('circle_id', '=', id).execute()
      expect(rows).toEqual([])
    })
  })

  describe('deleting', () => {
    // Both feeds are read afterwards: a deletion has to hide the post from its author too, and a
    // refused one has to leave it in place for both.
    it.each([
      ['the author deletes their post', true],
      ['another member tries to delete it', false],
    ])('%s', async (_case, own) => {
      const author = await person(t)
      const other = await person(t)
      const id = await publishPassed(t, author, staff)
      const res = await t.post('/api/circle/del', { id }, (own ? author : other).cookie)
      expect(res.code).toBe(own ? 200 : 400)
      expect(await feedIds(t, other, { userId: author.userId })).toEqual(own ? [] : [id])
      expect(await feedIds(t, author, { userId: author.userId })).toEqual(own ? [] : [id])
    })

    // Being staff gives no extra right on this route, which accepts only the author.
    it('staff cannot delete a member post through the member route', async () => {
      const author = await person(t)
      const id = await publishPassed(t, author, staff)
      expect((await t.post('/api/circle/del', { id }, staff.cookie)).code).toBe(400)
    })

    // The second call finds a post that is already deleted and is refused, rather than reported as
    // done again.
    it('deleting twice is refused the second time', async () => {
      const author = await person(t)
      const id = await publish(t, author)
      expect((await t.post('/api/circle/del', { id }, author.cookie)).code).toBe(200)
      expect((await t.post('/api/circle/del', { id }, author.cookie)).code).toBe(400)
    })
  })

  describe('topics', () => {
    it('counts distinct members who posted a shown post with the topic', async () => {
      // The time makes the topic new to the shared database, so members of other tests can't add
      // to its number.
      const topic = `数 ${Date.now()}`
      const [a, b, c] = [await person(t), await person(t), await person(t)]
      await publishPassed(t, a, staff, { tags: [topic] })
      // A second post by the same member, with the topic in it twice, must not raise the number: a
      // counts once, b once through the "#" spelling, and c not at all, as one post is held and
      // the other deleted. That makes 2.
      await publishPassed(t, a, staff, { tags: [topic, ` ${topic} `] })
      await publishPassed(t, b, staff, { tags: [`#${topic}`] })
      await publish(t, c, { tags: [topic] }) // held: not counted
      const deleted = await publishPassed(t, c, staff, { tags: [topic] })
      await t.post('/api/circle/del', { id: deleted }, c.cookie)

      const info = await t.get('/api/circle/subject-info', { content: topic }, c.cookie)
      expect(info.data).toEqual({ content: topic, participate: 2 })
      const list = await t.get('/api/circle/subjects', { pageNum: 0, pageSize: 30 }, c.cookie)
      // The topic has to be among the first 30 of the list to be found here, and both routes must
      // agree on the number.
      expect(list.data.find((s: { content: string }) => s.content === topic)).toEqual({ content: topic, participate: 2 })
    })

    // An unknown topic is answered with a zero, not with an error.
    it('reports 0 for a topic nobody used', async () => {
      const me = await person(t)
      const info = await t.get('/api/circle/subject-info', { content: '没人用过的话题' }, me.cookie)
      expect(info.data).toEqual({ content: '没人用过的话题', participate: 0 })
    })

    // Needs a database without other topics, since whole pages are compared.
    it('lists the most joined topics first, paged', async () => {
      const t2 = await createTestApp({ dialect })
      try {
        const boss = await staffOf(t2)
        const people = await Promise.all([1, 2, 3].map(() => person(t2)))
        for (const [i, p] of people.entries()) {
          // The first member uses all three topics, the second two and the last one only, which
          // gives 3, 2 and 1 members. With no ties the order rests on the number alone, and a page
          // size of 2 leaves one topic for page 1.
          await publishPassed(t2, p, boss, { tags: ['三人', ...(i < 2 ? ['两人'] : []), ...(i < 1 ? ['一人'] : [])] })
        }
        const page = async (pageNum: number) =>
          (await t2.get('/api/circle/subjects', { pageNum, pageSize: 2 }, people[0]!.cookie)).data
        expect(await page(0)).toEqual([
          { content: '三人', participate: 3 },
          { content: '两人', participate: 2 },
        ])
        expect(await page(1)).toEqual([{ content: '一人', participate: 1 }])
      } finally {
        await t2.close()
      }
    })
  })
})
