/*
 * Tests the activity and poster routes through HTTP calls, once per database backend. One app with
 * an admin, a customer service member (kefu) and a plain member is shared by most tests, so those
 * look for their own record by id or compare counts before and after. Tests that check exact page
 * sizes or a complete order create an app of their own and close it in a finally block. Staff
 * write, members read, and the role of the caller decides what a list contains.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDate } from '../src/lib/time.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { addMember, upload, type Member } from './member-fixtures.js'

const DAY = 86400000
/** "yyyy-MM-dd" so many days from today */
const day = (n: number) => formatDate(Date.now() + n * DAY)

/**
 * Builds a payload that is valid as it stands: a repeating activity may leave its dates empty.
 * Overrides are spread last and win, so record({ cycle: false }) turns the same empty dates into
 * an error.
 */
const record = (over: Record<string, unknown> = {}) => ({
  activityId: '',
  image: '',
  title: '周末徒步',
  rate: 4,
  content: '沿着江边走十公里。',
  cycle: true,
  cycleDay: 7,
  startDate: '',
  endDate: '',
  startTime: '',
  endTime: '',
  ...over,
})

describe.each(backends)('activities and posters on %s', (dialect) => {
  let t: TestApp
  let admin: Member
  let kefu: Member
  let member: Member
  beforeAll(async () => {
    t = await createTestApp({ dialect })
    admin = await addMember(t, { role: 'Admin' })
    kefu = await addMember(t, { role: 'CustomerService' })
    member = await addMember(t)
  })
  afterAll(() => t.close())

  // Members are tied to a matchmaker through staff_id. The test sets up two matchmakers with one
  // member each, so a list that ignored this link would show both names to kefu.
  it('我想参加 reaches the member\'s matchmaker once, with the activity, and not another staff member\'s list', async () => {
    const created = await t.post('/api/activity/add', record({ title: '湖边读书会' }), admin.cookie)
    const activityId = created.data.activityId as string
    const mine = await addMember(t, { staff_id: kefu.userId, real_name: '许想去' })
    const rival = await addMember(t, { role: 'CustomerService' })
    const theirs = await addMember(t, { staff_id: rival.userId, real_name: '他家的' })
    expect((await t.get('/api/activity/info', { activityId }, mine.cookie)).data.wanted).toBe(false)
    // The first member asks twice on purpose. Both calls succeed, yet the matchmaker's list below
    // must hold that name once.
    for (const m of [mine, mine, theirs]) expect((await t.post('/api/activity/want', { activityId }, m.cookie)).data).toEqual({ wanted: true })
    expect((await t.get('/api/activity/info', { activityId }, mine.cookie)).data.wanted).toBe(true)

    const list = async (who: Member) =>
      ((await t.get('/api/manage/activityRequests', { activityId }, who.cookie)).data as { user: { userId: string; realName: string }; requestTime: string }[])
    const kefuSees = await list(kefu)
    expect(kefuSees.map((e) => e.user.realName)).toEqual(['许想去'])
    expect(kefuSees[0].requestTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The admin sees the requests of both matchmakers' members. Both sides are sorted because the
    // order of the list is not what is tested here.
    expect((await list(admin)).map((e) => e.user.userId).sort()).toEqual([mine.userId, theirs.userId].sort())
    // A member may send a request but not read the list of requests, and a request for an unknown
    // activity is refused.
    expect((await t.get('/api/manage/activityRequests', { activityId }, mine.cookie)).code).not.toBe(200)
    expect((await t.post('/api/activity/want', { activityId: 'nope' }, mine.cookie)).code).not.toBe(200)
  })

  it('saves the whole record, lists it for members and rewrites it by id', async () => {
    const image = await upload(t, admin)
    // The input is deliberately untidy: the start time has a "T" between date and time, and the
    // place has spaces around it. The checks below expect a space in place of the "T" and the
    // place trimmed.
    const created = await t.post(
      '/api/activity/add',
      record({ image, cycle: false, startDate: day(1), endDate: day(2), startTime: `${day(1)}T09:30`, place: '  西湖边的茶馆  ' }),
      admin.cookie,
    )
    expect(created.code).toBe(200)
    const id = created.data.activityId as string
    expect(id).toBeTruthy()

    const info = await t.get('/api/activity/info', { activityId: id }, member.cookie)
    expect(info.data).toMatchObject({
      activityId: id,
      title: '周末徒步',
      image,
      rate: 4,
      cycle: false,
      cycleDay: 7,
      startDate: day(1),
      endDate: day(2),
      startTime: `${day(1)} 09:30`,
      place: '西湖边的茶馆',
    })

    // Sends back what the info route returned, as an edit form would. The activityId in it turns
    // the add route into an update, and fields that were not changed, such as place and startDate,
    // must survive. A repeating activity takes a bare time like "19:00".
    const edited = await t.post('/api/activity/add', { ...info.data, title: '周末骑行', cycle: true, startTime: '19:00' }, admin.cookie)
    expect(edited.data).toMatchObject({ activityId: id, title: '周末骑行', cycle: true, startDate: day(1), startTime: '19:00', place: '西湖边的茶馆' })
    const list = await t.get('/api/activity/list', { pageNum: 0, pageSize: 10 }, member.cookie)
    // Comparing the whole filtered list also proves that the edit did not add a second entry with
    // this id.
    expect(list.data.filter((a: { activityId: string }) => a.activityId === id).map((a: { title: string }) => a.title)).toEqual(['周末骑行'])
  })

  it('pages 23 activities as 10, 10 and 3, newest first', async () => {
    // The shared app already holds activities from other tests, which would shift the page sizes.
    const fresh = await createTestApp({ dialect })
    try {
      const boss = await addMember(fresh, { role: 'Admin' })
      // Saved one after another, so the numbers in the titles follow the order of creation.
      for (let i = 0; i < 23; i++) expect((await fresh.post('/api/activity/add', record({ title: `活动${i}` }), boss.cookie)).code).toBe(200)
      const page = async (n: number) => (await fresh.get('/api/activity/list', { pageNum: n, pageSize: 10 }, boss.cookie)).data as { title: string }[]
      const pages = [await page(0), await page(1), await page(2)]
      expect(pages.map((p) => p.length)).toEqual([10, 10, 3])
      // Page numbers start at 0. With titles 0 to 22 and the newest first, page 0 opens with 22
      // and page 2 closes with 0.
      expect(pages[0][0].title).toBe('活动22')
      expect(pages[2].at(-1)!.title).toBe('活动0')
    } finally {
      await fresh.close()
    }
  })

  // Each row changes the valid record just enough to break one rule, and the exact message shows
  // that this rule refused it. Limits are tested one step beyond: 101 characters where 100 are
  // allowed, 31 days where 30 are. A title of spaces counts as empty.
  it.each([
    ['an empty title', { title: '  ' }, '请输入活动标题'],
    ['a date range missing', { cycle: false }, '请选择活动日期'],
    ['an end before the start', { cycle: false, startDate: day(3), endDate: day(2) }, '活动的结束日期不能早于开始日期'],
    ['an end that has passed', { cycle: false, startDate: day(-3), endDate: day(-1) }, '活动的结束日期已过,请重新选择日期'],
    ['a start after the last day', { cycle: false, startDate: day(1), endDate: day(2), startTime: `${day(3)} 10:00` }, '活动的开始时间不能晚于结束日期'],
    ['a start time that is no time', { startTime: '下午三点' }, '开始时间格式不正确'],
    ['a place over 100 characters', { place: '地'.repeat(101) }, '地点最多100个字'],
    ['a repeat of 31 days', { cycleDay: 31 }, '重复天数为1到30天'],
    ['an outside picture', { image: 'https://evil.example/x.png' }, '图片地址不正确'],
    ['a picture path that climbs out', { image: '/files/down/../../etc/passwd' }, '图片地址不正确'],
    ['a picture path with dot segments', { image: '/files/down/./static/../x.png' }, '图片地址不正确'],
    ['a picture never uploaded', { image: '/files/down/nothere_123.jpg' }, '活动图片无效,请重新上传'],
    ['a title over 100 characters', { title: '长'.repeat(101) }, '标题最多100个字'],
  ])('refuses %s', async (_case, over, msg) => {
    const res = await t.post('/api/activity/add', record(over), admin.cookie)
    expect(res).toMatchObject({ code: 400, msg })
  })

  it("refuses a member's upload as an activity picture", async () => {
    // The file exists this time, so the refusal depends on who uploaded it.
    const res = await t.post('/api/activity/add', record({ image: await upload(t, member) }), admin.cookie)
    expect(res).toMatchObject({ code: 400, msg: '活动图片无效,请重新上传' })
  })

  it('lists an activity whose last day has passed only on the console page, and refuses to save it again as it is', async () => {
    // Saving refuses an end date in the past, so the activity is created to end today and its row
    // is moved into the past further down.
    const id = (await t.post('/api/activity/add', record({ title: '已结束的活动', cycle: false, startDate: day(0), endDate: day(0) }), admin.cookie)).data
      .activityId as string
    const listed = async (who: Member, query: Record<string, string> = {}) =>
      ((await t.get('/api/activity/list', { pageNum: 0, pageSize: 50, ...query }, who.cookie)).data as { activityId: string }[]).some(
        (a) => a.activityId === id,
      )
    const endedMark = async () =>
      ((await t.get('/api/activity/list', { pageNum: 0, pageSize: 50, all: 'true' }, admin.cookie)).data as { activityId: string; ended?: boolean }[]).find(
        (a) => a.activityId === id,
      )?.ended
    // the last day is today: still open to members, and not marked over
    expect(await listed(member)).toBe(true)
    expect(await endedMark()).toBeUndefined()
    // Changes the row directly, which stands in for the days passing: the activity now ran from
    // two days ago until yesterday.
    await t.db.updateTable('activities').set({ start_date: day(-2), end_date: day(-1) }).where('activity_id', '=', id).execute()
    expect(await listed(member)).toBe(false)
    expect(await listed(kefu)).toBe(false)
    // The "all" flag has no effect for a member; with the same flag the admin gets the ended
    // activity.
    expect(await listed(member, { all: 'true' })).toBe(false)
    expect(await listed(admin, { all: 'true' })).toBe(true)
    // the console marks it, so nobody tries to invite to it
    expect(await endedMark()).toBe(true)
    const repeating = (await t.get('/api/activity/list', { pageNum: 0, pageSize: 50, all: 'true' }, admin.cookie)).data as { cycle: boolean; ended?: boolean }[]
    // Repeating activities have no last day, so none of them may carry the mark.
    expect(repeating.filter((a) => a.cycle).every((a) => a.ended === undefined)).toBe(true)
    const info = (await t.get('/api/activity/info', { activityId: id }, admin.cookie)).data
    expect(await t.post('/api/activity/add', info, admin.cookie)).toMatchObject({ code: 400, msg: '活动的结束日期已过,请重新选择日期' })
    // Moving the end date forward is enough to save it again, although the start date still lies
    // two days back.
    expect((await t.post('/api/activity/add', { ...info, endDate: day(5) }, admin.cookie)).code).toBe(200)
  })

  it('removes an activity from the list but keeps it readable for invited pairs', async () => {
    const id = (await t.post('/api/activity/add', record({ title: '将被删除' }), admin.cookie)).data.activityId
    expect((await t.post('/api/activity/remove', { activityId: id }, admin.cookie)).code).toBe(200)
    const list = await t.get('/api/activity/list', { pageNum: 0, pageSize: 50 }, member.cookie)
    expect(list.data.some((a: { activityId: string }) => a.activityId === id)).toBe(false)
    expect((await t.get('/api/activity/info', { activityId: id }, member.cookie)).data.title).toBe('将被删除')
    // Removal is final for the staff routes: a second removal fails, and saving under the same id
    // does not bring the activity back.
    expect((await t.post('/api/activity/remove', { activityId: id }, admin.cookie)).code).toBe(400)
    expect((await t.post('/api/activity/add', record({ activityId: id }), admin.cookie)).code).toBe(400)
  })

  it('keeps posters in their saved order and hides the ones switched off from members', async () => {
    // The comparisons below cover the complete poster list, so no posters from other tests may be
    // in it.
    const fresh = await createTestApp({ dialect })
    try {
      const boss = await addMember(fresh, { role: 'Admin' })
      const someone = await addMember(fresh)
      const image = await upload(fresh, boss)
      const ids: string[] = []
      // Added one at a time, so ids is also the order in which the list must first return them.
      // The three links cover an empty one, a web address and a path inside the app.
      for (const link of ['', 'https://hub.example.cn/a', '/pages/index/index']) {
        ids.push((await fresh.post('/api/poster/add', { posterId: '', image, link }, boss.cookie)).data.posterId)
      }
      const listed = async (cookie: string, query = {}) =>
        ((await fresh.get('/api/poster/list', query, cookie)).data as { posterId: string }[]).map((p) => p.posterId)
      expect(await listed(someone.cookie)).toEqual(ids)

      // The new order is third, first, second. It differs from the order of creation and its
      // reverse, so neither could pass for the saved one.
      await fresh.post('/api/poster/updateOrder', [{ posterId: ids[2], orderNum: 0 }, { posterId: ids[0], orderNum: 1 }, { posterId: ids[1], orderNum: 2 }], boss.cookie)
      expect(await listed(someone.cookie)).toEqual([ids[2], ids[0], ids[1]])

      // An add with an existing posterId rewrites that poster. Switching it off must not cost it
      // its place: the admin's full list below still shows it second.
      await fresh.post('/api/poster/add', { posterId: ids[0], image, link: '', enabled: false }, boss.cookie)
      expect(await listed(someone.cookie)).toEqual([ids[2], ids[1]])
      // A member who asks for all posters still gets just the enabled ones.
      expect(await listed(someone.cookie, { all: 'true' })).toEqual([ids[2], ids[1]])
      expect(await listed(boss.cookie, { all: 'true' })).toEqual([ids[2], ids[0], ids[1]])

      expect((await fresh.post('/api/poster/remove', { posterId: ids[2] }, boss.cookie)).code).toBe(200)
      expect(await listed(someone.cookie)).toEqual([ids[1]])
      expect((await fresh.post('/api/poster/add', { image, link: 'javascript:alert(1)' }, boss.cookie)).msg).toBe('链接格式不正确')
    } finally {
      await fresh.close()
    }
  })

  describe('a poster', () => {
    // Many of these links look like a local path or a plain address until a browser normalizes
    // them. Browsers read a backslash as a slash, for instance, so "/\" at the start acts like
    // "//" and leads to another host. Others contain dot segments or host letters that the browser
    // would rewrite, so the stored text would differ from the address opened.
    it.each([
      ['a path that browsers read as another site', '/\\evil.example'],
      ['a protocol-relative address', '//evil.example/x'],
      ['a backslash inside a path', '/pages\\..\\x'],
      ['a script address', 'javascript:alert(1)'],
      ['another scheme', 'ftp://hub.example.cn/a'],
      ['an address with a login in it', 'https://user:pw@hub.example.cn/'],
      ['an address with spaces', 'https://hub.example.cn/a b'],
      ['a slash written as an escape after the first', '/%2F/evil.example'],
      ['a dot segment that climbs to a second slash', '/..//evil.example'],
      ['dot segments written as escapes', '/pages/%2e%2e/%2e%2e/x'],
      ['an empty authority', 'https:///evil.example'],
      ['a host in full-width letters', 'https://ｅｖｉｌ.example/'],
      ['a host in capitals that the browser rewrites', 'https://EVIL.example/'],
      ['a dot segment in an address', 'https://hub.example.cn/a/../b'],
    ])('refuses a link with %s', async (_case, link) => {
      // A valid staff picture is uploaded for every case, so the link is the one thing left to
      // refuse.
      const image = await upload(t, admin)
      expect(await t.post('/api/poster/add', { posterId: '', image, link }, admin.cookie)).toMatchObject({ code: 400, msg: '链接格式不正确' })
    })

    it.each([
      ['https://hub.example.cn/a?x=1#top'],
      ['http://hub.example.cn'],
      ['/pages/index/index?tab=partner'],
    ])('takes the link %s', async (link) => {
      const image = await upload(t, admin)
      // The link must come back exactly as sent, with its query and fragment, and without a slash
      // added after a bare host.
      expect((await t.post('/api/poster/add', { posterId: '', image, link }, admin.cookie)).data.link).toBe(link)
    })

    it('needs a picture that staff uploaded and that exists', async () => {
      // Posters from earlier tests are still in the shared app, so the test remembers the count
      // instead of expecting an empty list.
      const before = (await t.get('/api/poster/list', { all: 'true' }, admin.cookie)).data.length
      // The pictures are functions so that each upload happens when its case runs in the loop
      // below.
      const cases: [string, () => Promise<string>, string][] = [
        ['none', async () => '', '请上传广告图片'],
        ['a member\'s upload', () => upload(t, member), '广告图片无效,请重新上传'],
        ['a file that was never uploaded', async () => '/files/down/nothere_123.jpg', '广告图片无效,请重新上传'],
      ]
      for (const [what, image, msg] of cases) {
        expect(await t.post('/api/poster/add', { posterId: '', image: await image(), link: '' }, admin.cookie), what).toMatchObject({ code: 400, msg })
      }
      // An unchanged count shows that the refused posters were not stored either.
      expect((await t.get('/api/poster/list', { all: 'true' }, admin.cookie)).data).toHaveLength(before)
      // another staff member's upload is the service's own picture
      expect((await t.post('/api/poster/add', { posterId: '', image: await upload(t, kefu), link: '' }, admin.cookie)).code).toBe(200)
    })
  })

  describe('staff routes refuse members', () => {
    // Bodies are built when a test runs. Several are not valid, such as the unknown id "x" or an
    // empty image, yet the permission message is expected: the role has to be checked before the
    // content.
    const routes: [string, () => unknown][] = [
      ['/api/activity/add', () => record()],
      ['/api/activity/remove', () => ({ activityId: 'x' })],
      ['/api/poster/add', () => ({ image: '' })],
      ['/api/poster/remove', () => ({ posterId: 'x' })],
      ['/api/poster/updateOrder', () => [{ posterId: 'x', orderNum: 0 }]],
    ]
    it.each(routes)('%s: a member and customer service are refused, nobody signed in gets 401', async (url, body) => {
      // Customer service counts as staff elsewhere, but these routes belong to the admin, so kefu
      // gets the same refusal as a member.
      for (const who of [member, kefu]) {
        const res = await t.post(url, body(), who.cookie)
        expect(res).toMatchObject({ code: 400, msg: '没有权限进行此操作' })
      }
      // Without a cookie the answer is 401, not the permission message, so a client can tell a
      // missing session from a missing right.
      expect((await t.post(url, body())).code).toBe(401)
    })
    it.each(['/api/activity/list', '/api/poster/list'])('%s needs a session', async (url) => {
      expect((await t.get(url)).code).toBe(401)
    })
  })
})
