/*
 * Exercises the endpoint that likes a member, once per database backend. Each case creates its own
 * members, sends the like with the sender's session cookie and checks the answer code; where
 * storage matters it also reads the sender's rows back from member_likes. The cases of one backend
 * share a single app and database, so fresh members are what keeps them apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { person, type Person } from './circle-fixtures.js'

describe.each(backends)('liking a member on %s', (dialect) => {
  let t: TestApp

  beforeAll(async () => {
    t = await createTestApp({ dialect })
  })
  afterAll(() => t.close())

  const like = (from: Person, mateUserId: string) => t.post('/api/match/likeUser', { mateUserId }, from.cookie)
  // Filters on the sender alone, so rows from other cases do not show; an empty array means no
  // like of this member was stored.
  const stored = (from: Person) =>
    t.db.selectFrom('member_likes').select(['target_id', 'source']).where('user_id', '=', from.userId).execute()

  it('records the like once, however often it is sent', async () => {
    const [a, b] = [await person(t), await person(t)]
    const first = await like(a, b.userId)
    expect(first).toMatchObject({ code: 200, data: { mateUserId: b.userId, mutual: false, created: true } })
    // Both repeats are sent before either is awaited, so they may overlap. Each must still answer
    // 200 with created false, and the exact comparison below leaves room for one row.
    const again = await Promise.all([like(a, b.userId), like(a, b.userId)])
    expect(again.map((r) => [r.code, r.data.created])).toEqual([
      [200, false],
      [200, false],
    ])
    expect(await stored(a)).toEqual([{ target_id: b.userId, source: 'showcase' }])
  })

  it('tells when the other member had liked first', async () => {
    const [a, b] = [await person(t), await person(t)]
    await like(a, b.userId)
    expect((await like(b, a.userId)).data).toMatchObject({ mutual: true, created: true })
  })

  it.each([
    ['oneself', async (me: Person) => me.userId, '自己'],
    ['an unknown member', async () => 'nosuchmember', '不存在'],
    ['a member pending deletion', async () => {
      const gone = await person(t)
      // The status is written straight to the table. The answer then has to read like the one for
      // an unknown id, 不存在.
      await t.db.updateTable('users').set({ status: 2 }).where('user_id', '=', gone.userId).execute()
      return gone.userId
    }, '不存在'],
    ['a member one has blocked', async (me: Person) => {
      const other = await person(t)
      await t.post('/api/warn/add', { dataId: other.userId, classify: 'User', type: 'Harmful' }, me.cookie)
      return other.userId
    }, '无法'],
    ['a member who blocked one', async (me: Person) => {
      // The same report as in the case above with the roles swapped: a block stops a like in
      // either direction.
      const other = await person(t)
      await t.post('/api/warn/add', { dataId: me.userId, classify: 'User', type: 'Harmful' }, other.cookie)
      return other.userId
    }, '无法'],
  ])('refuses to like %s', async (_case, target, reason) => {
    const me = await person(t)
    const res = await like(me, await target(me))
    expect(res.code).toBe(400)
    expect(res.msg).toContain(reason)
    expect(await stored(me)).toEqual([])
  })

  it('needs an identity-verified member', async () => {
    const [me, other] = [await person(t, { verified: false }), await person(t)]
    expect((await like(me, other.userId)).code).toBe(402)
    expect((await t.post('/api/match/likeUser', { mateUserId: other.userId })).code).toBe(401)
    expect(await stored(me)).toEqual([])
  })

  it('refuses a request without a member id', async () => {
    const me = await person(t)
    expect((await t.post('/api/match/likeUser', {}, me.cookie)).code).toBe(400)
  })
})
