/*
 * Checks through the HTTP routes, on each database backend, that members lose access to content,
 * proposals and mutual likes when review, a block or a leaving request stands in the way. The
 * tests of one backend share a single app and database, so they create their own people instead of
 * relying on earlier ones. Most first show that the action or pairing exists, then change one
 * thing and expect a refusal, so the refusal can be put down to that change.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { runScheduledMatch } from '../src/modules/match/run.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { pass, person, publish, publishPassed, staffOf, type Person } from './circle-fixtures.js'
import { block, man, wipe, woman } from './match-fixtures.js'
import { confirm, entryOf, like } from './messages-fixtures.js'

// 2026-12-23 20:00 in Shanghai, the default schedule's time of that day.
const S = Date.UTC(2026, 11, 23, 12, 0)

describe.each(backends)('who may reach what on %s', (dialect) => {
  let t: TestApp

  beforeAll(async () => {
    t = await createTestApp({ dialect })
  })
  afterAll(() => t.close())

  describe('posts and comments', () => {
    let staff: Person
    // The table of cases below is built before any test runs, but its callbacks read `staff` only
    // when called, after this hook has set it.
    beforeEach(async () => {
      staff = await staffOf(t)
    })
    const likePost = (who: Person, id: string) => t.post('/api/circle/like', { id }, who.cookie)
    const comment = (who: Person, parentId: string) => t.post('/api/circle/addComment', { parentId, content: '说得好' }, who.cookie)

    it('lets the author like and comment on their own post while it waits for review; nobody else', async () => {
      const author = await person(t)
      const other = await person(t)
      // Published but not passed by staff, so the post is still waiting when the four calls below
      // are made.
      const held = await publish(t, author)
      expect((await likePost(author, held)).data).toEqual({ like: true, likeNumber: 1 })
      expect((await comment(author, held)).code).toBe(200)
      expect((await likePost(other, held)).code).toBe(400)
      expect((await comment(other, held)).code).toBe(400)
    })

    it.each([
      ['is sent back by staff', async (_reader: Person, _author: Person, post: string) => {
        await t.post('/api/manage/circleVerify', { id: post, verify: 'FAIL' }, staff.cookie)
      }],
      ['is by a member the reader blocked', async (reader: Person, author: Person) => {
        // The block is made through the complaint route, with the author as the reported user.
        await t.post('/api/warn/add', { dataId: author.userId, classify: 'User', type: 'Harmful' }, reader.cookie)
      }],
      ['is by a member who asked to leave', async (_reader: Person, author: Person) => {
        // Sets the status directly in the database, so the case does not depend on the route for
        // leaving.
        await t.db.updateTable('users').set({ status: 2 }).where('user_id', '=', author.userId).execute()
      }],
    ])('refuses a passed comment whose post %s', async (_case, hide) => {
      // Author and comment writer are different people: each case touches only the post or its
      // author, so the refusal must come from the post above the comment.
      const author = await person(t)
      const writer = await person(t)
      const reader = await person(t)
      const post = await publishPassed(t, author, staff)
      const c = await comment(writer, post)
      await pass(t, staff, c.data.data.id)
      // Proves that the reader could reach the comment before the post was hidden.
      expect((await likePost(reader, c.data.data.id)).data).toEqual({ like: true, likeNumber: 1 })
      await hide(reader, author, post)
      const res = await likePost(reader, c.data.data.id)
      expect(res).toMatchObject({ code: 400, msg: '该内容不存在或已删除' })
    })
  })

  describe('a proposed partner', () => {
    // The match run is given the whole database rather than a list of people, so leftovers from
    // earlier tests could be paired with these two.
    beforeEach(() => wipe(t))

    it.each([
      ['the partner blocked him', 'she'],
      ['he blocked the partner', 'he'],
    ] as const)('is no proposal once %s: no waiting refusal, no like of her', async (_case, blocker) => {
      const he = await man(t)
      const she = await woman(t)
      await runScheduledMatch(t.db, S)
      // The waiting answer shows that the run really proposed her, without which the checks after
      // the block would prove nothing.
      expect((await t.post('/api/match/mate', undefined, he.cookie)).msg).toContain('等待回应')
      if (blocker === 'she') await block(t, she, he)
      else await block(t, he, she)
      expect(await t.post('/api/match/like', undefined, he.cookie)).toMatchObject({ code: 400, msg: '当前没有推荐对象' })
      // A successful answer may carry no message, hence the empty default. Only the waiting text
      // is ruled out; other answers are accepted.
      expect((await t.post('/api/match/mate', undefined, he.cookie)).msg ?? '').not.toContain('等待回应')
    })
  })

  describe('a mutual like', () => {
    it.each([
      ['she blocked him', 'she'],
      ['he blocked her', 'he'],
    ] as const)('cannot be confirmed once %s', async (_case, blocker) => {
      const he = await person(t)
      const she = await person(t)
      // Likes in both directions are needed for the `matched` entry whose sub-message id is
      // confirmed below.
      await like(t, he, she)
      await like(t, she, he)
      const entry = await entryOf(t, he, she, 'matched')
      if (blocker === 'she') await block(t, she, he)
      else await block(t, he, she)
      expect(await confirm(t, he, entry!.subMessageId!)).toMatchObject({ code: 400, msg: '暂时无法确认与该用户的相互喜欢' })
      // The refusal must also leave nothing stored. This reads the whole table, so it holds only
      // while no other test on this database leaves a confirmation behind.
      expect(await t.db.selectFrom('like_confirmations').selectAll().execute()).toEqual([])
    })
  })
})
