/*
 * Exercises a member's picture entries through the HTTP routes, once per database backend. The
 * tests of one backend share a single app and database, and stay apart by creating new members
 * each time. Entries go in through the add helper and are read back from the profile route as a
 * chosen viewer, because the owner sees the draft while others see what staff have passed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { addMember, upload, type Member } from './member-fixtures.js'

describe.each(backends)('show entries on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect })
  })
  afterAll(() => t.close())

  // The viewer's cookie decides whether the draft or the published list comes back; userId only
  // says whose profile is read.
  const shows = async (userId: string, viewer: Member) =>
    (await t.get('/api/user/userInfo', { userId }, viewer.cookie)).data.show as { showId: string; content: string }[]
  // With by left out, the member adds to their own gallery and the body carries no userId. With
  // someone else as by, the body names the owner, while the upload and the cookie both belong to
  // by.
  const add = async (m: Member, content: string, by: Member = m) =>
    t.post('/api/shows/addInfo', { ...(by === m ? {} : { userId: m.userId }), content, imgUrl: await upload(t, by) }, by.cookie)

  it('adds an entry the member sees first at once and others see after review', async () => {
    const m = await addMember(t)
    const other = await addMember(t)
    const first = await add(m, '第一条')
    expect((await add(m, '第二条')).code).toBe(200)
    expect(first.code).toBe(200)
    expect(first.data.showId).toBeTruthy()

    // Newest first: the entry added second leads the list.
    expect((await shows(m.userId, m)).map((s) => s.content)).toEqual(['第二条', '第一条'])
    expect(await shows(m.userId, other)).toEqual([])
    // Without a userId the route answers the caller's own profile. Here verify is false because
    // the two entries still wait for review.
    const me = (await t.get('/api/user/userInfo', {}, m.cookie)).data.user
    expect(me.verify).toBe(false)
  })

  it('refuses an entry without a picture, or with a picture that is not an upload of the member', async () => {
    const m = await addMember(t)
    const other = await addMember(t)
    const foreign = await upload(t, other)
    // An empty value, a fixed picture, another member's upload and a path with parent steps must
    // each be refused, and the check after the loop shows that none of them left an entry behind.
    for (const imgUrl of ['', '/files/down/static/match.png', foreign, '/files/down/../../etc/passwd']) {
      const res = await t.post('/api/shows/addInfo', { content: 'x', imgUrl }, m.cookie)
      expect(res.code).toBe(400)
    }
    expect(await shows(m.userId, m)).toEqual([])
  })

  it('holds at most ten entries', async () => {
    const m = await addMember(t)
    // The adds run one after another, so i from 0 to 9 fills the gallery exactly and the next add
    // is the first one over the limit.
    for (let i = 0; i < 10; i++) expect((await add(m, `第${i}条`)).code).toBe(200)
    const eleventh = await add(m, '多一条')
    expect(eleventh.code).toBe(400)
    expect(eleventh.msg).toContain('10')
  })

  it("does not let a member add to or remove from another member's gallery", async () => {
    const owner = await addMember(t)
    const intruder = await addMember(t)
    const { data } = await add(owner, '我的')
    const addForOther = await t.post('/api/shows/addInfo', { userId: owner.userId, content: '闯入', imgUrl: await upload(t, intruder) }, intruder.cookie)
    expect(addForOther.code).toBe(400)
    // Tried with the showId alone and with the owner named as well, since the two bodies could
    // take different paths to the entry.
    for (const body of [{ showId: data.showId }, { showId: data.showId, userId: owner.userId }]) {
      expect((await t.post('/api/shows/removeInfo', body, intruder.cookie)).code).toBe(400)
    }
    expect((await shows(owner.userId, owner)).map((s) => s.content)).toEqual(['我的'])
  })

  it('removes an entry; a published one stays visible to others until the removal is reviewed', async () => {
    const m = await addMember(t)
    const staff = await addMember(t, { role: 'Admin' })
    const other = await addMember(t)
    const { data } = await add(m, '旧照片')
    // Passing the draft publishes the entry, so the removal below acts on something others can
    // already see.
    expect((await t.post('/api/manage/draftPass', { userId: m.userId }, staff.cookie)).code).toBe(200)
    expect((await shows(m.userId, other)).map((s) => s.content)).toEqual(['旧照片'])

    expect((await t.post('/api/shows/removeInfo', { showId: data.showId }, m.cookie)).code).toBe(200)
    expect(await shows(m.userId, m)).toEqual([])
    expect((await shows(m.userId, other)).map((s) => s.content)).toEqual(['旧照片'])
    // The entry has already left the owner's draft, so removing it again is refused even though
    // others still see it.
    expect((await t.post('/api/shows/removeInfo', { showId: data.showId }, m.cookie)).code).toBe(400)

    expect((await t.post('/api/manage/draftPass', { userId: m.userId }, staff.cookie)).code).toBe(200)
    expect(await shows(m.userId, other)).toEqual([])
  })

  it('removing an entry that never went public leaves nothing waiting', async () => {
    const m = await addMember(t)
    const { data } = await add(m, '随手')
    // No draftPass comes in between: adding and then removing brings the draft back to the empty
    // published gallery, so verify is true again.
    expect((await t.post('/api/shows/removeInfo', { showId: data.showId }, m.cookie)).code).toBe(200)
    const me = (await t.get('/api/user/userInfo', {}, m.cookie)).data
    expect(me.show).toEqual([])
    expect(me.user.verify).toBe(true)
  })

  it('lets staff fill the gallery of a member they look after, published at once', async () => {
    const staff = await addMember(t, { role: 'CustomerService' })
    // The staff_id ties the member to this staff account, which is what the add on their behalf
    // relies on.
    const m = await addMember(t, { staff_id: staff.userId })
    const other = await addMember(t)
    expect((await add(m, '客服代填', staff)).code).toBe(200)
    expect((await shows(m.userId, other)).map((s) => s.content)).toEqual(['客服代填'])
  })
})
