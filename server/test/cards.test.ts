/*
 * Checks that a member's own record and the card their matched partner sees follow each change
 * made through the routes. One suite matches a man and a woman, then alternates writes with reads
 * of both views, covering review, undo, complaints, simultaneous additions and referral payments.
 * Its members are shared between tests, and the long show-entry test depends on the order of its
 * steps. A second suite signs in through fake WeChat providers and reads the bound id back from
 * the record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser } from '../src/modules/users/users.repo.js'
import { runScheduledMatch } from '../src/modules/match/run.js'
import { person, staffOf, type Person } from './circle-fixtures.js'
import { startFakeProviders, wechatOk } from './fakes/providers.js'
import { backends, cookieFrom, createTestApp, type TestApp } from './helpers.js'
import { man, woman, type Mate } from './match-fixtures.js'
import { addMember, upload } from './member-fixtures.js'

/**
 * Months count from zero here, so 11 is December. A fixed instant keeps the scheduled match
 * independent of the day the tests run.
 */
const S = Date.UTC(2026, 11, 23, 12, 0)

// The own record and the partner's card are kept per member: each write below goes through its route,
// and both reads must show it at once.
describe.each(backends)('stored member cards on %s', (dialect) => {
  let t: TestApp
  let kefu: Person
  let he: Mate
  let she: Mate
  beforeAll(async () => {
    t = await createTestApp({ dialect })
    kefu = await staffOf(t)
    he = await man(t)
    she = await woman(t)
    await runScheduledMatch(t.db, S)
    // Written straight to the table, past the routes, so it's done before the tests read either
    // card. It makes `kefu` the staff member assigned to her, who then passes her drafts.
    await t.db.updateTable('users').set({ staff_id: kefu.userId }).where('user_id', '=', she.userId).execute()
  })
  afterAll(() => t.close())

  const contents = (shows: { content: string }[]) => shows.map((s) => s.content)
  /** Her entries as she sees them, and as he sees them on his proposal. */
  const seen = async () => {
    const own = (await t.get('/api/user/info', undefined, she.cookie)).data
    const partner = (await t.get('/api/match/info', undefined, he.cookie)).data
    // Makes sure his proposal is really her; otherwise an empty partner list could belong to
    // someone else and still pass.
    expect(partner.mateUser.userId).toBe(she.userId)
    return { own: contents(own.show), partner: contents(partner.show) }
  }
  // Uploads a new image for each entry and returns the entry's id, which the removal step needs.
  const add = async (content: string) => {
    const res = await t.post('/api/shows/addInfo', { content, imgUrl: await upload(t, she) }, she.cookie)
    expect(res.code).toBe(200)
    return res.data.showId as string
  }
  // Passes all that waits for her in one decision, and returns its id so that the decision can be
  // undone.
  const pass = async () => {
    const res = await t.post('/api/manage/draftPass', { userId: she.userId }, kefu.cookie)
    expect(res.code).toBe(200)
    return res.data.decisionId as string
  }

  it('follows her show entries through adding, review, removal, an upheld complaint and an undone review', async () => {
    expect(await seen()).toEqual({ own: [], partner: [] })

    // An addition shows in her own view at once, but in his only after `pass`.
    const first = await add('海边')
    expect(await seen()).toEqual({ own: ['海边'], partner: [] })
    await pass()
    expect(await seen()).toEqual({ own: ['海边'], partner: ['海边'] })

    // a removal waits for review: he still sees the entry until then
    expect((await t.post('/api/shows/removeInfo', { showId: first }, she.cookie)).code).toBe(200)
    // Two changes now wait together, the removal of the first entry and the addition of this one.
    // The two views therefore have no entry in common until a single pass settles both.
    await add('山顶')
    expect(await seen()).toEqual({ own: ['山顶'], partner: ['海边'] })
    const decision = await pass()
    expect(await seen()).toEqual({ own: ['山顶'], partner: ['山顶'] })

    // undoing the pass puts back what was published and what waited
    expect((await t.post('/api/manage/decisionUndo', { decisionId: decision }, kefu.cookie)).code).toBe(200)
    expect(await seen()).toEqual({ own: ['山顶'], partner: ['海边'] })
    // The undo left both changes waiting again, so a second pass is needed before he sees the new
    // entry.
    await pass()
    // The id is taken from his view, so the complaint is about the entry as published.
    const [shown] = (await t.get('/api/match/info', undefined, he.cookie)).data.show as { showId: string }[]

    // an upheld complaint takes the entry down
    const x = await person(t)
    const w = await t.post('/api/warn/add', { dataId: shown!.showId, classify: 'UserShow', type: 'Infringing' }, x.cookie)
    expect((await t.post('/api/warn/handle', { id: w.data.id, verify: 'PASS' }, kefu.cookie)).code).toBe(200)
    // Gone from both views with no `pass` in between, unlike a removal she asks for herself.
    expect(await seen()).toEqual({ own: [], partner: [] })
  })

  it('keeps every entry of several added at once', async () => {
    // A separate member, so the six entries don't mix with those of the matched pair.
    const m = await man(t)
    // The uploads finish first, so that the six additions below start together. If two of them
    // read the same stored list and each wrote it back with its own entry, one entry would be
    // lost.
    const images = await Promise.all(Array.from({ length: 6 }, () => upload(t, m)))
    const added = await Promise.all(images.map((imgUrl, i) => t.post('/api/shows/addInfo', { content: `第${i}条`, imgUrl }, m.cookie)))
    expect(added.map((r) => r.code)).toEqual(images.map(() => 200))
    const own = (await t.get('/api/user/info', undefined, m.cookie)).data.show as { content: string }[]
    // Simultaneous requests may finish in any order, so both sides are sorted. The texts differ by
    // index, so a lost or doubled entry would show.
    expect(contents(own).sort()).toEqual(images.map((_, i) => `第${i}条`).sort())
  })

  it("adds a referred member's payment to the referrer's promotion value at once", async () => {
    const value = async () => (await t.get('/api/user/info', undefined, she.cookie)).data.percentage
    // Reading the value before the payment means her record has already been served once with
    // zero, so an outdated stored copy would be caught below.
    expect(await value()).toEqual({ price: 0 })
    const referred = await addMember(t, { reference_id: she.userId })
    const { result } = (await t.post('/api/order/createOrderApp', { level: 'Ordinary' }, referred.cookie)).data as { result: Record<string, string> }
    // The sandbox gets back the values that creating the order returned, with only `action` added.
    const { appId, prepayId, nonceStr, timeStamp, sign } = result
    expect((await t.post('/api/order/sandbox/settle', { appId, prepayId, nonceStr, timeStamp, sign, action: 'pay' }, referred.cookie)).data).toBe('SUCCESS')
    // One paid order from the referred member takes her value from 0 to 6.9.
    expect(await value()).toEqual({ price: 6.9 })
  })
})

describe.each(backends)('a WeChat binding on the stored card on %s', (dialect) => {
  let fakes: Awaited<ReturnType<typeof startFakeProviders>>
  let t: TestApp
  beforeAll(async () => {
    // The fakes start first because the app's settings come from `fakes.env`; teardown goes the
    // other way round, app before fakes.
    fakes = await startFakeProviders()
    t = await createTestApp({ dialect, env: fakes.env })
  })
  afterAll(async () => {
    await t.close()
    await fakes.close()
  })

  const openId = async (cookie: string) => (await t.get('/api/user/info', undefined, cookie)).data.openId

  it('shows the WeChat id of a member who signs up with WeChat', async () => {
    // The fake must know the code before the login sends it: `wx-new` then answers with
    // `openid-new`.
    fakes.wechat.set('wx-new', wechatOk('openid-new'))
    const res = await t.request({ method: 'POST', url: '/api/index/app/login', payload: { code: 'wx-new' } })
    expect(res.body.code).toBe(200)
    expect(await openId(cookieFrom(res.headers)!)).toBe('openid-new')
  })

  it('shows the WeChat id of a member who binds WeChat to their profile', async () => {
    // Created directly in the database without a WeChat id, so the id read at the end can only
    // come from the login with `wx-link`.
    const userId = (await createUser(t.db, { role: 'User' })).user_id
    fakes.wechat.set('wx-link', wechatOk('openid-link'))
    const res = await t.request({ method: 'POST', url: '/api/index/userIdAndCode/login', payload: { userId, code: 'wx-link' } })
    expect(res.body.code).toBe(200)
    expect(await openId(cookieFrom(res.headers)!)).toBe('openid-link')
  })
})
