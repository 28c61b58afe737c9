/*
 * Exercises comments on circle posts through the HTTP API, on each backend: review by staff,
 * counts, paging, refusals, deletion, likes and blocking. One app and one staff member serve all
 * tests of a backend, and each test creates its own people and posts so that earlier data does not
 * show up in its results. The usual path is to publish and pass a post, add a comment, pass that
 * too, and then compare what different viewers get. The local helpers read the comment list and
 * the post's comment number from separate endpoints, so the two can be checked against each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { feedIds, pass, person, publish, publishPassed, staffOf, type Person, type Entry } from './circle-fixtures.js'

describe.each(backends)('comments on %s', (dialect) => {
  let t: TestApp
  let staff: Person

  beforeAll(async () => {
    t = await createTestApp({ dialect })
    staff = await staffOf(t)
  })
  afterAll(() => t.close())

  const comment = (who: Person, parentId: string, content = '说得好') =>
    t.post('/api/circle/addComment', { parentId, content }, who.cookie)

  // Reduces a successful answer to pairs of content and verify state. Any other code returns the
  // whole response, so a refusal cannot be mistaken for an empty list.
  const comments = async (who: Person, parentId: string, pageNum = 0, pageSize = 10) => {
    const res = await t.get('/api/circle/loadComment', { parentId, pageNum, pageSize }, who.cookie)
    return res.code === 200 ? (res.data as Entry[]).map((e) => [e.data.content, e.data.verify]) : res
  }

  // Reads the number from the author's circle as the given viewer sees it. A post missing from
  // that page of 50 gives undefined, which fails a comparison with 0 instead of passing as no
  // comments.
  const count = async (who: Person, author: Person, postId: string) => {
    const res = await t.get('/api/circle/userCircle', { pageNum: 0, pageSize: 50, userId: author.userId }, who.cookie)
    return res.data.find((e: Entry) => e.data.id === postId)?.data.commentsNumber
  }

  it('holds a comment for review: its author sees it locked, others only once passed', async () => {
    const author = await person(t)
    const writer = await person(t)
    const reader = await person(t)
    const post = await publishPassed(t, author, staff)
    const res = await comment(writer, post, '第一条评论')
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({ data: { parentId: post, content: '第一条评论', verify: 'FAIL' }, user: { userId: writer.userId } })

    expect(await comments(writer, post)).toEqual([['第一条评论', 'FAIL']])
    expect(await comments(reader, post)).toEqual([])
    expect(await count(reader, author, post)).toBe(0)

    await pass(t, staff, res.data.data.id)
    expect(await comments(reader, post)).toEqual([['第一条评论', 'PASS']])
    expect(await count(reader, author, post)).toBe(1)

    // Passing is reversible: setting FAIL again hides the comment from others and lowers their
    // count, while its writer still sees it.
    await t.post('/api/manage/circleVerify', { id: res.data.data.id, verify: 'FAIL' }, staff.cookie)
    expect(await comments(reader, post)).toEqual([])
    expect(await comments(writer, post)).toEqual([['第一条评论', 'FAIL']])
    expect(await count(reader, author, post)).toBe(0)
  })

  it('counts for each viewer the comments that viewer is shown', async () => {
    const author = await person(t)
    const writer = await person(t)
    const reader = await person(t)
    const post = await publishPassed(t, author, staff)
    const passed = await comment(author, post, '已通过')
    await pass(t, staff, passed.data.data.id)
    await comment(writer, post, '待审核一')
    const held = await comment(writer, post, '待审核二')

    // For each viewer the number on the post must equal the length of the list, whatever mix of
    // passed and held comments that viewer gets.
    for (const who of [writer, reader, author]) {
      expect(await count(who, author, post)).toBe((await comments(who, post)).length)
    }
    // The writer sees the one passed comment plus two held ones of their own, so 3. The reader
    // sees the passed one only, so 1.
    expect(await count(writer, author, post)).toBe(3)
    expect(await count(reader, author, post)).toBe(1)

    // Deleting a comment that is still held must lower its writer's count as well, from 3 to 2.
    await t.post('/api/circle/del', { id: held.data.data.id }, writer.cookie)
    expect(await count(writer, author, post)).toBe(2)
    expect(await comments(writer, post)).toHaveLength(2)
  })

  it('waits in the staff queue with the posts', async () => {
    const author = await person(t)
    const post = await publishPassed(t, author, staff)
    const writer = await person(t)
    const c = await comment(writer, post)
    // Filtering by the writer, who has published no post, leaves the held comment as the single
    // entry. Its parentId is what tells it from a post in the queue.
    const queue = await t.get('/api/manage/circle', { pageNum: 0, pageSize: 50, userId: writer.userId }, staff.cookie)
    expect(queue.data.map((e: Entry) => [e.data.id, e.data.parentId])).toEqual([[c.data.data.id, post]])
  })

  it('keeps comments out of the feed itself', async () => {
    const author = await person(t)
    const post = await publishPassed(t, author, staff)
    const c = await comment(author, post)
    await pass(t, staff, c.data.data.id)
    // The author wrote both the post and the passed comment, so a feed that let comments in would
    // return two ids here.
    expect(await feedIds(t, author, { userId: author.userId })).toEqual([post])
  })

  it('pages newest first', async () => {
    const author = await person(t)
    const post = await publishPassed(t, author, staff)
    for (const text of ['一', '二', '三']) {
      const c = await comment(author, post, text)
      await pass(t, staff, c.data.data.id)
    }
    // Pages count from 0. With three comments and a page size of 2, page 0 holds the third and
    // second, and page 1 holds the first.
    expect([await comments(author, post, 0, 2), await comments(author, post, 1, 2)]).toEqual([
      [
        ['三', 'PASS'],
        ['二', 'PASS'],
      ],
      [['一', 'PASS']],
    ])
  })

  describe('refusals', () => {
    // Each case supplies a function that prepares a target and returns its id, so the shared body
    // below can try the same comment on all of them.
    it.each([
      ['a held post of someone else', async (author: Person) => publish(t, author), '不存在'],
      ['a deleted post', async (author: Person) => {
        const id = await publishPassed(t, author, staff)
        await t.post('/api/circle/del', { id }, author.cookie)
        return id
      }, '不存在'],
      ['a comment', async (author: Person) => {
        const post = await publishPassed(t, author, staff)
        const c = await comment(author, post)
        // The comment is passed first, so the refusal is due to its being a comment and not to its
        // being held.
        await pass(t, staff, c.data.data.id)
        return c.data.data.id as string
      }, '评论'],
    ])('refuses to comment on %s', async (_case, make, reason) => {
      const author = await person(t)
      const target = await make(author)
      // The writer must be someone other than the author, as the first case is about a post held
      // from other members.
      const writer = await person(t)
      const res = await comment(writer, target)
      expect(res.code).toBe(400)
      expect(res.msg).toContain(reason)
    })

    // 501 characters is the first length over the limit. The far longer text must get the same
    // message, not a different one from some earlier size check.
    it.each([
      ['blank text', '   ', '评论'],
      ['text over 500 characters', '评'.repeat(501), '评论不能超过500个字'],
      ['text far over 500 characters', '评'.repeat(5001), '评论不能超过500个字'],
    ])('refuses %s', async (_case, content, reason) => {
      const author = await person(t)
      const post = await publishPassed(t, author, staff)
      const res = await comment(author, post, content)
      expect(res.code).toBe(400)
      expect(res.msg).toContain(reason)
      // The author would see their own held comments, so an empty list means that nothing was
      // stored.
      expect(await comments(author, post)).toEqual([])
    })

    it('does not list the comments of a post the reader may not see', async () => {
      const author = await person(t)
      const post = await publish(t, author)
      await comment(author, post)
      const reader = await person(t)
      const res = await comments(reader, post)
      // The helper passes the refusal through unchanged here. An empty list would fail this check,
      // since the reader must be refused outright.
      expect(res).toMatchObject({ code: 400 })
    })
  })

  it.each([
    ['its writer deletes it', true],
    ['someone else tries to', false],
  ])('deleting a comment: %s', async (_case, own) => {
    const author = await person(t)
    const writer = await person(t)
    const post = await publishPassed(t, author, staff)
    const c = await comment(writer, post)
    await pass(t, staff, c.data.data.id)
    // the post's author cannot remove other members' comments either
    const res = await t.post('/api/circle/del', { id: c.data.data.id }, (own ? writer : author).cookie)
    expect(res.code).toBe(own ? 200 : 400)
    // The pair expected after a refused deletion uses the default text of the comment helper, so
    // changing that default means changing this line.
    expect(await comments(author, post)).toEqual(own ? [] : [['说得好', 'PASS']])
    expect(await count(author, author, post)).toBe(own ? 0 : 1)
  })

  it('likes a comment with the same toggle as a post', async () => {
    const author = await person(t)
    const post = await publishPassed(t, author, staff)
    const c = await comment(author, post)
    await pass(t, staff, c.data.data.id)
    const fan = await person(t)
    expect((await t.post('/api/circle/like', { id: c.data.data.id }, fan.cookie)).data).toEqual({ like: true, likeNumber: 1 })
    // The list entry carries the viewer's own like beside the total, so it is read with the fan's
    // cookie before the second toggle takes the like back.
    const [entry] = (await t.get('/api/circle/loadComment', { parentId: post, pageNum: 0, pageSize: 10 }, fan.cookie)).data
    expect([entry.like, entry.data.likeNumber]).toEqual([true, 1])
    expect((await t.post('/api/circle/like', { id: c.data.data.id }, fan.cookie)).data).toEqual({ like: false, likeNumber: 0 })
  })

  it('hides the comments of a member the reader blocked', async () => {
    const author = await person(t)
    const rude = await person(t)
    const reader = await person(t)
    const post = await publishPassed(t, author, staff)
    // Both comments are passed, so the block is the one thing that can hide the rude one from the
    // reader.
    for (const who of [author, rude]) {
      const c = await comment(who, post, who === rude ? 'rude' : 'kind')
      await pass(t, staff, c.data.data.id)
    }
    await t.post('/api/warn/add', { dataId: rude.userId, classify: 'User', type: 'Harmful' }, reader.cookie)
    expect(await comments(reader, post)).toEqual([['kind', 'PASS']])
    // The author has blocked no one and still sees both, so the block affects only the member who
    // made it.
    expect(await comments(author, post)).toHaveLength(2)
  })
})
