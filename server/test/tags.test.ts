/*
 * Follows a member's tag list from saving through staff review to what others see, on each
 * database backend. Tests save through the update route and read back through the profile route,
 * where the viewer decides between draft and published tags. They share one app per backend and
 * keep apart by creating new members.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { addMember, type Member } from './member-fixtures.js'

describe.each(backends)('member tags on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect })
  })
  afterAll(() => t.close())

  const tagsOf = async (userId: string, viewer: Member) => (await t.get('/api/user/userInfo', { userId }, viewer.cookie)).data.tag
  // The cookie says who saves. The body may carry a userId to name another member as the target;
  // without it the caller's own tags are meant.
  const save = (body: unknown, m: Member) => t.post('/api/tag/updateInfo', body, m.cookie)

  it('saves a cleaned list as a draft: the member sees it, others after review', async () => {
    const m = await addMember(t)
    const other = await addMember(t)
    const staff = await addMember(t, { role: 'CustomerService' })
    // Four values become two: spaces are trimmed, the repeated tag is dropped, the empty one is
    // removed, and the order of first appearance stays.
    const res = await save({ tags: [' 旅行 ', '摄影', '旅行', ''] }, m)
    expect(res).toMatchObject({ code: 200, data: ['旅行', '摄影'] })
    expect(await tagsOf(m.userId, m)).toEqual(['旅行', '摄影'])
    expect(await tagsOf(m.userId, other)).toEqual([])

    expect((await t.post('/api/manage/draftPass', { userId: m.userId }, staff.cookie)).code).toBe(200)
    expect(await tagsOf(m.userId, other)).toEqual(['旅行', '摄影'])
  })

  it('saves an empty list', async () => {
    const m = await addMember(t, { role: 'Admin' })
    const member = await addMember(t)
    // A tag is saved first, so that the empty list has something to replace.
    expect((await save({ userId: member.userId, tags: ['读书'] }, m)).code).toBe(200)
    expect((await save({ userId: member.userId, tags: [] }, m)).code).toBe(200)
    expect(await tagsOf(member.userId, member)).toEqual([])
  })

  it.each([
    ['no list', {}],
    ['a list of numbers', { tags: [1, 2] }],
    ['an overlong tag', { tags: ['长'.repeat(31)] }],
  ])('refuses %s', async (_case, body) => {
    const m = await addMember(t)
    expect((await save(body, m)).code).toBe(400)
    // A refused body must leave the stored tags untouched, so nothing of the list is kept.
    expect(await tagsOf(m.userId, m)).toEqual([])
  })

  it("does not let a member change another member's tags", async () => {
    const owner = await addMember(t)
    const intruder = await addMember(t)
    await save({ tags: ['安静'] }, owner)
    const res = await save({ userId: owner.userId, tags: ['被改了'] }, intruder)
    expect(res.code).toBe(400)
    expect(await tagsOf(owner.userId, owner)).toEqual(['安静'])
    // The intruder's own tags are checked too: a refused save must not land on the caller instead
    // of the named member.
    expect(await tagsOf(intruder.userId, intruder)).toEqual([])
  })

  it('going back to the published tags leaves nothing waiting', async () => {
    const m = await addMember(t)
    const staff = await addMember(t, { role: 'Admin' })
    await save({ tags: ['跑步'] }, m)
    // This makes a single tag the published state. Adding a second then differs from it and verify
    // turns false; saving the single tag again matches it and verify returns to true with no
    // further review.
    await t.post('/api/manage/draftPass', { userId: m.userId }, staff.cookie)
    await save({ tags: ['跑步', '游泳'] }, m)
    expect((await t.get('/api/user/userInfo', {}, m.cookie)).data.user.verify).toBe(false)
    await save({ tags: ['跑步'] }, m)
    expect((await t.get('/api/user/userInfo', {}, m.cookie)).data.user.verify).toBe(true)
  })
})
