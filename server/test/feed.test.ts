/*
 * Checks the circle feed's paging over HTTP, once per database backend. Setup publishes eight
 * posts with fixed times by two authors, and the shared helpers fetch one page or follow cursors
 * to the end. The long page of 50 is the reference that smaller pages must add up to. Later tests
 * publish posts under a work place of their own and filter by it, so the shared eight don't mix
 * in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { person, publishPassed, staffOf, type Entry, type Person } from './circle-fixtures.js'
import { decayScores } from '../src/modules/circles/circles.repo.js'

type FeedEntry = Entry & { cursor?: string }

describe.each(backends)('feed pages on %s', (dialect) => {
  let t: TestApp
  let staff: Person
  let a: Person
  let b: Person
  let reader: Person
  const ids: string[] = []
  // An hour back, so the shared posts, at most six seconds later than this, are older than
  // anything published during the run.
  const T0 = Date.now() - 3600_000

  beforeAll(async () => {
    t = await createTestApp({ dialect })
    staff = await staffOf(t)
    a = await person(t)
    b = await person(t)
    reader = await person(t)
    // Eight posts; the middle three share one time (and so one score), ties the order must keep.
    const times = [1, 2, 3, 4, 4, 4, 5, 6]
    for (const [i, at] of times.entries()) {
      // Even indexes go to a and odd ones to b, four posts each.
      const id = await publishPassed(t, i % 2 ? b : a, staff, { content: `p${i}`, tags: ['同城'] })
      await t.db.updateTable('circles').set({ created_at: T0 + at * 1000 }).where('id', '=', id).execute()
      // The tag row has a created_at of its own; left alone, it would keep the moment of
      // publishing and disagree with the post.
      await t.db.updateTable('circle_tags').set({ created_at: T0 + at * 1000 }).where('circle_id', '=', id).execute()
      ids.push(id)
    }
    // Has to follow the date changes, since the tied scores come from the tied times.
    await decayScores(t.db)
  })
  afterAll(() => t.close())

  // The page number defaults to 0 and the query may override it; a refused request throws with the
  // whole answer, so a failure shows its reason.
  const page = async (who: Person, query: Record<string, string | number>) => {
    const res = await t.get('/api/circle/list', { pageNum: 0, ...query }, who.cookie)
    if (res.code !== 200) throw new Error(JSON.stringify(res))
    return res.data as FeedEntry[]
  }

  /** Pages asked one after another, each with the cursor of the last entry before it, until a short page. */
  const walk = async (who: Person, query: Record<string, string>, pageSize: number) => {
    const pages: string[][] = []
    let cursor: string | undefined
    for (;;) {
      const entries = await page(who, { ...query, pageSize, ...(cursor ? { cursor } : {}) })
      pages.push(entries.map((e) => e.data.id))
      // The cap ends a walk whose cursor never advances; eight posts one at a time take only nine
      // pages, the last one empty.
      if (entries.length < pageSize || pages.length > 20) return pages
      cursor = entries.at(-1)!.cursor
      // Without a cursor the next request would ask for the first page again.
      expect(cursor).toEqual(expect.any(String))
    }
  }

  describe.each([
    ['latest', {}],
    ['popular', { order: 'popular' }],
    ['a topic, latest', { tags: '同城' }],
    ['a topic, popular', { tags: '同城', order: 'popular' }],
    ['one author', () => ({ userId: a.userId })],
  ] as const)('%s', (_name, q) => {
    // Worked out inside each test, because a is assigned in beforeAll, after the table above has
    // been built.
    const query = () => (typeof q === 'function' ? q() : q) as Record<string, string>

    it.each([1, 2, 3, 4, 8])('walks pages of %i to the same posts in the same order as one long page', async (size) => {
      const all = (await page(reader, { ...query(), pageSize: 50 })).map((e) => e.data.id)
      // Keeps the comparison from passing on an empty or tiny list; the one-author case has
      // exactly four posts.
      expect(all.length).toBeGreaterThan(3)
      const pages = await walk(reader, query(), size)
      expect(pages.flat()).toEqual(all)
      // every page full but the last, which is short (or empty when the posts fill the pages exactly)
      expect(pages.slice(0, -1).every((p) => p.length === size)).toBe(true)
      // Eight posts by three give pages of 3, 3 and 2; by four they give 4, 4 and an empty one.
      expect(pages.at(-1)!.length).toBeLessThan(size)
    })

    it.each([1, 2, 3])('pages of %i by number hold the posts of the long page at their places, and past the end nothing', async (size) => {
      const all = (await page(reader, { ...query(), pageSize: 50 })).map((e) => e.data.id)
      // One page more than needed, to reach past the end: eight posts by three make pages 0 to 2,
      // and page 3 must equal the empty slice.
      const pages = Math.ceil(all.length / size) + 1
      for (let n = 0; n < pages; n++) {
        const got = (await page(reader, { ...query(), pageSize: size, pageNum: n })).map((e) => e.data.id)
        expect(got, `page ${n}`).toEqual(all.slice(n * size, (n + 1) * size))
      }
    })
  })

  it('keeps its place when a post of the page before is deleted or a new one is published', async () => {
    const author = await person(t, { workPlace: '西藏/拉萨' })
    const mine: string[] = []
    for (let i = 0; i < 5; i++) {
      const id = await publishPassed(t, author, staff, { content: `d${i}` })
      await t.db.updateTable('circles').set({ created_at: T0 + i * 1000 }).where('id', '=', id).execute()
      // Put in front because each post is a second newer than the last, so mine reads d4, d3, d2,
      // d1, d0 like the feed.
      mine.unshift(id)
    }
    const first = await page(reader, { place: '西藏/拉萨', pageSize: 2 })
    expect(first.map((e) => e.data.id)).toEqual(mine.slice(0, 2))
    // the last post the reader has goes: the next page starts right after it all the same
    expect((await t.post('/api/circle/del', { id: mine[1] }, author.cookie)).code).toBe(200)
    // The cursor belongs to d3, which is now gone. Page 1 by number would hold d1 and d0 of the
    // remaining d4, d2, d1, d0 and skip d2.
    const second = await page(reader, { place: '西藏/拉萨', pageSize: 2, cursor: first.at(-1)!.cursor! })
    expect(second.map((e) => e.data.id)).toEqual(mine.slice(2, 4))
    // a newer post arrives at the top: the page after repeats nothing
    await publishPassed(t, author, staff, { content: 'newer' })
    const third = await page(reader, { place: '西藏/拉萨', pageSize: 2, cursor: second.at(-1)!.cursor! })
    expect(third.map((e) => e.data.id)).toEqual([mine[4]])
  })

  it('leaves out the posts of a member the viewer blocks, on every page', async () => {
    const blocker = await person(t)
    expect((await t.post('/api/warn/add', { dataId: b.userId, classify: 'User', type: 'Harmful' }, blocker.cookie)).code).toBe(200)
    const pages = await walk(blocker, { tags: '同城' }, 2)
    // Reversed, ids runs from p7 down to p0, so the odd places hold p6, p4, p2 and p0, the posts
    // of a. Only p4 is left of the three tied ones.
    expect(pages.flat()).toEqual([...ids].reverse().filter((_, i) => i % 2 === 1))
  })

  it('pages by number while no cursor is sent, and a cursor wins over a page number', async () => {
    const all = (await page(reader, { userId: a.userId, pageSize: 50 })).map((e) => e.data.id)
    const second = await page(reader, { userId: a.userId, pageSize: 1, pageNum: 1 })
    expect(second.map((e) => e.data.id)).toEqual([all[1]])
    // The list is p6, p4, p2, p0: page number 3 alone would give p0, while the cursor of p4 gives
    // p2.
    const after = await page(reader, { userId: a.userId, pageSize: 1, pageNum: 3, cursor: second[0]!.cursor! })
    expect(after.map((e) => e.data.id)).toEqual([all[2]])
  })

  // The crafted cursors are base64url JSON arrays: two values, time and id, for latest, and a
  // score in front of them for popular. Each case breaks the length, the types or the encoding.
  it.each([
    ['not a cursor', {}, 'nonsense'],
    ['a latest cursor for the popular order', { order: 'popular' }, Buffer.from(JSON.stringify([1, 'x'])).toString('base64url')],
    ['a popular cursor for the latest order', {}, Buffer.from(JSON.stringify([0.5, 1, 'x'])).toString('base64url')],
    ['a cursor of the wrong types', {}, Buffer.from(JSON.stringify(['1', 2])).toString('base64url')],
  ])('refuses %s', async (_case, query, cursor) => {
    const res = await t.get('/api/circle/list', { pageNum: 0, pageSize: 5, ...query, cursor }, reader.cookie)
    expect(res.code).toBe(400)
    // The message must contain at least one Chinese character.
    expect(res.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  describe('author cards', () => {
    let author: Person
    let post: string
    beforeAll(async () => {
      author = await person(t, { workPlace: '青海/西宁' })
      post = await publishPassed(t, author, staff, { content: 'card' })
      // Written straight to the row so that published and waiting careers differ, and so that the
      // private fields hold values whose absence from the card means something.
      await t.db
        .updateTable('users')
        .set({
          real_name: '林晓',
          sex: '女',
          birthday: '1994-05-06',
          phone: '13800000000',
          id_number: '110101199405060026',
          profile: JSON.stringify({ workPlace: '青海/西宁', nativePlace: '北京市/市辖区', career: '教师', education: '硕士' }),
          draft: JSON.stringify({ career: '医生' }),
        })
        .where('user_id', '=', author.userId)
        .execute()
    })

    const card = async (who: Person) => (await page(who, { place: '青海/西宁', pageSize: 5 })).find((e) => e.data.id === post)!.user

    // The viewers are wrapped in functions because the table is built before beforeAll assigns
    // them.
    it.each([
      ['another member sees the published card', () => reader, '教师'],
      ['the author sees their waiting draft', () => author, '医生'],
      ['staff see the waiting draft', () => staff, '医生'],
    ])('%s', async (_case, who, career) => {
      const user = await card(who())
      expect(user).toMatchObject({ userId: author.userId, realName: '林晓', sex: '女', birthday: '1994-05-06', nativePlace: '北京市/市辖区', career })
      // Age and constellation were not written to the row; only their types are checked, as the
      // age changes with the current date.
      expect(user.age).toEqual(expect.any(Number))
      expect(user.constellation).toEqual(expect.any(String))
      // a card carries what it shows, never private data, whoever looks
      expect(user.phone).toBeUndefined()
      expect(user.idNumber).toBeUndefined()
      // Education is part of the published profile, yet the card leaves it out as well.
      expect(user.education).toBeUndefined()
    })
  })
})
