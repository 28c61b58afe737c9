/*
 * Follows likes between members through the HTTP API: a like is posted, then both lists and the
 * flags in the profile are read from each side. In the list call, mine means those the member
 * liked and me those who liked the member. Earlier data is wiped once per backend, and each test
 * adds its own members.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { block, man, wipe, woman, type Mate } from './match-fixtures.js'

describe.each(backends)('likes both ways on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect })
    await wipe(t)
  })
  afterAll(() => t.close())

  const like = (from: Mate, to: Mate) => t.post('/api/match/likeUser', { mateUserId: to.userId }, from.cookie)
  const list = async (m: Mate, direction: 'mine' | 'me') =>
    ((await t.get('/api/user/likes', { direction, pageNum: 0, pageSize: 10 }, m.cookie)).data as { user: { userId: string; phone?: string }; likeTime: string }[])

  it('lists whom a member liked and who liked them, newest first; the showcase says who liked whom', async () => {
    const she = await woman(t)
    const [a, b, c] = [await man(t), await man(t), await man(t)]
    // Likes are sent one after another, so their order is known and newest first means c, b, a.
    for (const m of [a, b, c]) expect((await like(m, she)).code).toBe(200)
    expect((await like(she, b)).code).toBe(200)

    const me = await list(she, 'me')
    expect(me.map((e) => e.user.userId)).toEqual([c.userId, b.userId, a.userId])
    expect(me[0].likeTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(me[0].user.phone).toBeUndefined()
    expect((await list(she, 'mine')).map((e) => e.user.userId)).toEqual([b.userId])
    expect((await list(a, 'mine')).map((e) => e.user.userId)).toEqual([she.userId])

    const shown = async (viewer: Mate, member: Mate) => (await t.get('/api/user/userInfo', { userId: member.userId }, viewer.cookie)).data
    // Both flags are seen from the viewer: likedMe is the other member's like, liked the viewer's
    // own. She has only liked b, so liked is false for a.
    expect(await shown(she, a)).toMatchObject({ likedMe: true, liked: false })
    expect(await shown(she, b)).toMatchObject({ likedMe: true, liked: true })
    expect(await shown(a, she)).toMatchObject({ likedMe: false, liked: true })

    // a block hides the member from both lists
    await block(t, she, c)
    // Only c disappears; the remaining likes keep their order.
    expect((await list(she, 'me')).map((e) => e.user.userId)).toEqual([b.userId, a.userId])
    expect(await list(c, 'mine')).toEqual([])
  })

  it('refuses an unknown direction', async () => {
    const m = await man(t)
    expect((await t.get('/api/user/likes', { direction: 'all' }, m.cookie)).code).toBe(400)
  })
})
