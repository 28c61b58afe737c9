/*
 * Drives the staff review queue through the API on each backend: a member's changes to profile,
 * tags and show entries wait as a draft until staff publish or reject it. memberWithDraft builds
 * the usual starting point, and the tests compare the queue that staff read, the record another
 * member sees and the member's own record. The app, the staff account and the viewer are shared,
 * and drafts of earlier tests may still be waiting, so tests look up their own member by userId.
 * The paging test needs exact counts and opens an app of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { addMember, upload, type Member } from './member-fixtures.js'

describe.each(backends)('profile review queue on %s', (dialect) => {
  let t: TestApp
  let staff: Member
  let viewer: Member
  beforeAll(async () => {
    t = await createTestApp({ dialect })
    staff = await addMember(t, { role: 'CustomerService' })
    // Neither staff nor the member under review, so its requests show what other members get to
    // see.
    viewer = await addMember(t)
  })
  afterAll(() => t.close())

  const publicView = async (userId: string) => (await t.get('/api/user/userInfo', { userId }, viewer.cookie)).data

  /** A member with a published profile and a waiting change of every kind. */
  async function memberWithDraft() {
    // What is handed to addMember here counts as published at once. It gives education and height
    // an old value, so a test can tell the published record from the draft.
    const m = await addMember(t, { real_name: '王五', profile: JSON.stringify({ education: '本科', height: 170 }) })
    const avatar = await upload(t, m)
    // A null height asks for the field to be cleared, not left alone: others keep seeing 170 until
    // the draft is published, and nothing afterwards.
    await t.post('/api/user/updateInfo', { education: '硕士', height: null, profile: '新简介', avatar }, m.cookie)
    await t.post('/api/tag/updateInfo', { tags: ['徒步'] }, m.cookie)
    await t.post('/api/shows/addInfo', { content: '山顶', imgUrl: await upload(t, m) }, m.cookie)
    return { m, avatar }
  }

  it('lists waiting members with the content that waits', async () => {
    const { m, avatar } = await memberWithDraft()
    // The queue is not emptied between tests, so the page is made large enough to hold the
    // leftovers as well as this member.
    const res = await t.get('/api/manage/draftUsers', { pageNum: 0, pageSize: 100 }, staff.cookie)
    expect(res.code).toBe(200)
    const entry = res.data.find((e: { user: { userId: string } }) => e.user.userId === m.userId)
    expect(entry.user).toMatchObject({ realName: '王五', education: '硕士', profile: '新简介', avatar, verify: false })
    // A cleared field is missing from the entry; it is not sent as null, and the published 170
    // must not fill the hole.
    expect(entry.user.height).toBeUndefined()
    expect(entry.tag).toEqual(['徒步'])
    expect(entry.show.map((s: { content: string }) => s.content)).toEqual(['山顶'])
  })

  it('publishes the draft on pass', async () => {
    const { m, avatar } = await memberWithDraft()
    // Read before the decision, to show that the draft was not public already; without this the
    // checks after the pass would prove little.
    const before = await publicView(m.userId)
    expect(before.user).toMatchObject({ education: '本科', height: 170 })
    expect(before.tag).toEqual([])

    expect((await t.post('/api/manage/draftPass', { userId: m.userId }, staff.cookie)).code).toBe(200)
    const after = await publicView(m.userId)
    expect(after.user).toMatchObject({ education: '硕士', profile: '新简介', avatar, verify: true })
    expect(after.user.height).toBeUndefined()
    expect(after.tag).toEqual(['徒步'])
    expect(after.show.map((s: { content: string }) => s.content)).toEqual(['山顶'])
    const queue = await t.get('/api/manage/draftUsers', { pageNum: 0, pageSize: 100 }, staff.cookie)
    expect(queue.data.some((e: { user: { userId: string } }) => e.user.userId === m.userId)).toBe(false)
  })

  describe('a rejected draft stays the member\'s working copy', () => {
    // Reads the first 100 waiting members only, which is enough for the few drafts this suite
    // leaves behind.
    const queued = async (userId: string) =>
      (await t.get('/api/manage/draftUsers', { pageNum: 0, pageSize: 100 }, staff.cookie)).data.some((e: { user: { userId: string } }) => e.user.userId === userId)

    it('others still see the published record; the member keeps every change, out of the queue, with the reason', async () => {
      const { m, avatar } = await memberWithDraft()
      expect((await t.post('/api/manage/draftReject', { userId: m.userId, reason: '请换一张本人照片' }, staff.cookie)).code).toBe(200)
      const others = (await t.get('/api/user/userInfo', { userId: m.userId }, viewer.cookie)).data
      expect(others.user).toMatchObject({ education: '本科', height: 170, verify: false })
      // The published record had no introduction or avatar, so a value here could only have come
      // out of the rejected draft.
      expect(others.user.profile).toBeUndefined()
      expect(others.user.avatar).toBeUndefined()
      expect(others.user.reviewReason).toBeUndefined()
      expect(others.tag).toEqual([])
      expect(others.show).toEqual([])

      const own = (await t.get('/api/user/info', {}, m.cookie)).data
      expect(own.user).toMatchObject({ education: '硕士', profile: '新简介', avatar, reviewState: 'rejected', reviewReason: '请换一张本人照片' })
      expect(own.user.height).toBeUndefined()
      expect(own.tag).toEqual(['徒步'])
      expect(own.show.map((s: { content: string }) => s.content)).toEqual(['山顶'])
      expect(await queued(m.userId)).toBe(false)
      // nothing waits for a decision: staff cannot decide on it again until it is resubmitted
      expect((await t.post('/api/manage/draftPass', { userId: m.userId }, staff.cookie)).code).toBe(400)
    })

    // The table is built while tests are being collected, before beforeAll has set t. The changes
    // are therefore functions, which use the app only once a test calls them.
    it.each([
      ['a new photo', async (m: Member) => t.post('/api/user/updateInfo', { avatar: await upload(t, m) }, m.cookie)],
      ['a tag', async (m: Member) => t.post('/api/tag/updateInfo', { tags: ['徒步', '摄影'] }, m.cookie)],
      ['a show entry', async (m: Member) => t.post('/api/shows/addInfo', { content: '海边', imgUrl: await upload(t, m) }, m.cookie)],
    ])('the member\'s next change (%s) submits the whole draft again', async (_, change) => {
      const { m } = await memberWithDraft()
      await t.post('/api/manage/draftReject', { userId: m.userId, reason: '请换一张本人照片' }, staff.cookie)
      expect((await change(m)).code).toBe(200)
      const own = (await t.get('/api/user/info', {}, m.cookie)).data.user
      // The state returns to what it was before the rejection, and the old reason goes with it, so
      // the member does not read a stale complaint beside a waiting draft.
      expect(own.reviewState).toBe('changed')
      expect(own.reviewReason).toBeUndefined()
      expect(await queued(m.userId)).toBe(true)
      expect((await t.post('/api/manage/draftPass', { userId: m.userId }, staff.cookie)).code).toBe(200)
      // None of the three changes touches education or the introduction. Finding them published
      // shows that the rejected values were submitted again along with the new one.
      expect((await publicView(m.userId)).user).toMatchObject({ education: '硕士', profile: '新简介' })
    })

    it('a change by staff leaves it sent back', async () => {
      const { m } = await memberWithDraft()
      await t.post('/api/manage/draftReject', { userId: m.userId, reason: '请换一张本人照片' }, staff.cookie)
      // The member is assigned to this staff account directly in the database as preparation; the
      // edit under test goes through the endpoint below.
      await t.db.updateTable('users').set({ staff_id: staff.userId }).where('user_id', '=', m.userId).execute()
      expect((await t.post('/api/manage/addUser', { userId: m.userId, weight: 60 }, staff.cookie)).msg).toBeUndefined()
      // Only the member's own change resubmits a draft. The staff edit of the weight is accepted,
      // yet the state stays rejected and the member stays out of the queue.
      expect((await t.get('/api/user/info', {}, m.cookie)).data.user.reviewState).toBe('rejected')
      expect(await queued(m.userId)).toBe(false)
    })
  })

  describe('the member learns the outcome in the inbox and in their own record', () => {
    const inbox = async (m: Member) => (await t.get('/api/message/list', { pageNum: 0, pageSize: 10 }, m.cookie)).data
    const ownState = async (m: Member) => (await t.get('/api/user/info', {}, m.cookie)).data.user.reviewState

    // The two rejections pin down the wording: spaces around a reason are trimmed, and an empty
    // reason drops the colon along with the text after it.
    it.each([
      ['/api/manage/draftPass', {}, '您的资料已通过审核，智能匹配将为您寻找合适的TA', 'passed'],
      ['/api/manage/draftReject', { reason: '  照片不是本人  ' }, '您的资料未通过审核：照片不是本人。请修改后重新提交', 'rejected'],
      ['/api/manage/draftReject', { reason: '' }, '您的资料未通过审核，请修改后重新提交', 'rejected'],
    ])('%s %j', async (url, extra, title, after) => {
      const { m } = await memberWithDraft()
      expect(await ownState(m)).toBe('changed')
      // Submitting a draft sends no message, so the entry found later must come from the decision.
      expect(await inbox(m)).toEqual([])
      expect((await t.post(url, { userId: m.userId, ...extra }, staff.cookie)).code).toBe(200)
      const entries = await inbox(m)
      // Comparing the whole array also fixes the number: one decision writes exactly one entry.
      // Its traceId is the userId of the staff member who decided.
      expect(entries).toEqual([expect.objectContaining({ type: 'review', title, status: 'Unread', traceId: staff.userId })])
      expect(await ownState(m)).toBe(after)
      // the entry is the member's own: marking it read works, nobody else sees it
      expect((await t.post('/api/message/read', { messageId: entries[0].messageId }, m.cookie)).code).toBe(200)
      expect((await inbox(m))[0].status).toBe('Read')
      expect(await inbox(viewer)).not.toContainEqual(expect.objectContaining({ messageId: entries[0].messageId }))
    })

    it('a first submission rejected keeps what the member entered; others never see the state or the field', async () => {
      // Without a published profile the states run none, waiting, rejected. A member who already
      // has one goes to 'changed' instead, as memberWithDraft shows.
      const m = await addMember(t)
      expect(await ownState(m)).toBe('none')
      await t.post('/api/user/updateInfo', { education: '硕士' }, m.cookie)
      expect(await ownState(m)).toBe('waiting')
      expect((await t.post('/api/manage/draftReject', { userId: m.userId }, staff.cookie)).code).toBe(200)
      expect(await ownState(m)).toBe('rejected')
      // A rejection sent without a reason reaches the member as an empty text, while a resubmitted
      // draft has no reviewReason at all.
      expect((await t.get('/api/user/info', {}, m.cookie)).data.user).toMatchObject({ education: '硕士', reviewReason: '' })
      const others = (await publicView(m.userId)).user
      expect(others.reviewState).toBeUndefined()
      expect(others.education).toBeUndefined()
    })

    it('refuses an over-long reason and writes nothing', async () => {
      const { m } = await memberWithDraft()
      // One character past 200. The checks below cover both effects of a rejection, the message
      // and the state, so a refusal halfway through would show.
      const res = await t.post('/api/manage/draftReject', { userId: m.userId, reason: '字'.repeat(201) }, staff.cookie)
      expect(res.code).toBe(400)
      expect(await inbox(m)).toEqual([])
      expect(await ownState(m)).toBe('changed')
    })
  })

  it.each(['/api/manage/draftPass', '/api/manage/draftReject'])('%s refuses a member with nothing waiting', async (url) => {
    const m = await addMember(t)
    const res = await t.post(url, { userId: m.userId }, staff.cookie)
    expect(res.code).toBe(400)
  })

  it('pages the queue from page 0 and counts it for the settings panel', async () => {
    // The counts below cover the whole database, so drafts left by other tests would break them.
    // The finally block closes this second app even when an expectation fails.
    const t2 = await createTestApp({ dialect })
    try {
      const admin = await addMember(t2, { role: 'Admin' })
      const ids: string[] = []
      for (let i = 0; i < 3; i++) {
        const m = await addMember(t2)
        await t2.post('/api/user/updateInfo', { education: '本科' }, m.cookie)
        ids.push(m.userId)
      }
      const page = async (pageNum: number) =>
        (await t2.get('/api/manage/draftUsers', { pageNum, pageSize: 2 }, admin.cookie)).data.map((e: { user: { userId: string } }) => e.user.userId)
      // Three members at two per page give two, then one, then an empty page. Joining the pages in
      // order also shows that members are listed in the order they submitted, with none repeated
      // or skipped.
      expect([...(await page(0)), ...(await page(1))]).toEqual(ids)
      expect(await page(2)).toEqual([])
      const counts = await t2.get('/api/manage/loadManageCount', {}, admin.cookie)
      expect(counts.data).toEqual({ draftCount: 3, warnCount: 0, circleCount: 0, intentionCount: 0 })
      await t2.post('/api/manage/draftPass', { userId: ids[0] }, admin.cookie)
      expect((await t2.get('/api/manage/loadManageCount', {}, admin.cookie)).data.draftCount).toBe(2)
    } finally {
      await t2.close()
    }
  })

  it.each([
    ['GET', '/api/manage/draftUsers'],
    ['POST', '/api/manage/draftPass'],
    ['POST', '/api/manage/draftReject'],
    ['GET', '/api/manage/loadManageCount'],
  ])('%s %s refuses members who are not staff', async (method, url) => {
    const { m } = await memberWithDraft()
    // The payload names the member's own waiting draft. The 400 can therefore not be the answer
    // for a member with nothing waiting, and a request that got through would turn verify to true
    // below.
    const res = await t.request({ method: method as 'GET' | 'POST', url, cookie: m.cookie, ...(method === 'POST' ? { payload: { userId: m.userId } } : {}) })
    expect(res.body.code).toBe(400)
    // Without a cookie the code is 401, which keeps a missing login apart from a login without the
    // staff role.
    expect((await t.request({ method: method as 'GET' | 'POST', url })).body.code).toBe(401)
    expect((await t.get('/api/user/userInfo', {}, m.cookie)).data.user.verify).toBe(false)
  })
})
