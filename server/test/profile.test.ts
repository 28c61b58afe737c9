/*
 * Exercises how a member's record is edited, checked, published and hidden, on each database
 * backend. Most tests go through the HTTP routes, where `update` sends an edit and `view` reads
 * the record back as a chosen session sees it; comparing the owner's view with another member's
 * shows what is still a draft. The region and career rules are also tested by calling
 * `updateProfile` directly with the small tables defined here. One app serves the whole suite, so
 * each test adds its own members.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { optionSets } from '../src/modules/profile/options.js'
import { identityDeps, updateProfile } from '../src/modules/profile/profile.service.js'
import { addBlock } from '../src/modules/warn/warn.repo.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { addMember, signIn, upload } from './member-fixtures.js'

// A cut-down copy of the option tables, enough to show the rules.
const tables = optionSets({
  career: [
    { value: '销售', children: [{ value: '销售代表' }, { value: '销售其他' }] },
    { value: '计算机/互联网/通信', children: [{ value: '测试工程师' }, { value: '互联网其他' }] },
  ],
  regions: [
    { text: '广东省', children: [{ text: '深圳市' }, { text: '东莞市' }] },
    { text: '重庆市', children: [{ text: '市辖区' }, { text: '县' }] },
    { text: '台湾省', children: [] },
  ],
  marriageRange: [{ value: '未婚' }, { value: '离异' }],
  educationRange: [{ value: '本科' }],
  houseRange: [{ value: '未购房' }],
  carRange: [{ value: '未购车' }],
})

describe.each(backends)('member record edits on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect })
  })
  afterAll(() => t.close())

  // Gives back the answer's body, whose `code` tells success from refusal.
  const update = (body: unknown, cookie: string) => t.post('/api/user/updateInfo', body, cookie)
  // What comes back depends on the cookie: the owner gets their pending edits, another member the
  // published record.
  const view = async (userId: string, cookie: string) => (await t.get('/api/user/userInfo', { userId }, cookie)).data

  // These go through the route, so the app's own option tables apply, not the cut-down ones above.
  // Each reason names the field at fault; the text of 5001 characters is one over the limit that a
  // later test reaches exactly.
  it.each([
    ['a marital status outside its table', { marriage: '已婚' }, '婚姻'],
    ['an education outside its table', { education: '幼儿园' }, '学历'],
    ['a house text outside its table', { property: '有别墅' }, '购房'],
    ['a car text outside its table', { car: '有飞机' }, '购车'],
    ['a height of 999', { height: 999 }, '身高'],
    ['a height of 20', { height: 20 }, '身高'],
    ['a fractional weight', { weight: 60.5 }, '体重'],
    ['a weight as text', { weight: '60' }, '体重'],
    ['an income over 100', { income: 101 }, '年收入'],
    ['a negative income', { income: -1 }, '年收入'],
    ['a self-introduction over 5000 characters', { profile: '字'.repeat(5001) }, '个人简介'],
    ['an unknown field', { hobby: '钓鱼' }, 'hobby'],
    ['a career category', { career: '销售' }, '职业'],
    ['a region code', { workPlace: '4403' }, '工作地'],
    ['a prefecture under the wrong province', { nativePlace: '北京市/深圳市' }, '籍贯'],
    ['a match switch that is not a boolean', { closeMatch: 'yes' }, '匹配'],
    ['an avatar that is not an upload', { avatar: 'https://evil.example/x.png' }, '头像'],
  ])('refuses %s with a reason and changes nothing', async (_case, body, reason) => {
    const m = await addMember(t)
    const res = await update(body, m.cookie)
    expect(res.code).toBe(400)
    expect(res.msg).toContain(reason)
    // Reads the row itself, since a view could hide a stray draft. These are the values a member
    // added without a profile starts with.
    const row = await t.db.selectFrom('users').select(['draft', 'verify', 'profile']).where('user_id', '=', m.userId).executeTakeFirstOrThrow()
    expect(row).toEqual({ draft: null, verify: 1, profile: '{}' })
  })

  // The stored form is the occupation alone, but province and prefecture joined by a slash. A
  // province stands alone only when its list of children is empty, as with the last case.
  it.each([
    ['an occupation', { career: '测试工程师' }],
    ['a prefecture joined to its province', { workPlace: '广东省/东莞市' }],
    ['a municipality grouping entry', { nativePlace: '重庆市/县' }],
    ['a province without prefectures', { workPlace: '台湾省' }],
  ])('takes %s from the region and career trees', async (_case, fields) => {
    const m = await addMember(t)
    // Passes `tables` in directly, so the outcome depends only on the few entries defined above.
    const rec = await updateProfile(t.db, { userId: m.userId, role: 'User' }, { fields }, tables, identityDeps(t.app))
    expect(rec).toMatchObject(fields)
  })

  // The mirror of the cases above: 销售 exists in the tree but has children, so it is a category and
  // no answer, and 深圳市 exists but under another province.
  it.each([
    ['a category instead of an occupation', { career: '销售' }, '职业'],
    ['a made-up occupation', { career: '宇航员' }, '职业'],
    ['a prefecture under the wrong province', { workPlace: '重庆市/深圳市' }, '工作地'],
    ['a province alone when it has prefectures', { nativePlace: '广东省' }, '籍贯'],
    ['a region code', { workPlace: '4403' }, '工作地'],
  ])('refuses %s', async (_case, fields, reason) => {
    const m = await addMember(t)
    await expect(updateProfile(t.db, { userId: m.userId, role: 'User' }, { fields }, tables, identityDeps(t.app))).rejects.toThrow(reason)
  })

  it('accepts values from the tables and the ends of the ranges', async () => {
    const m = await addMember(t)
    // Height 360, income 100 and 5000 characters must still pass, while the refusals above use
    // 999, 101 and 5001. Values such as 博士 are not in the cut-down tables, as this goes through
    // the route.
    const body = { career: '销售代表', workPlace: '广东省/深圳市', nativePlace: '北京市/市辖区', marriage: '离异', education: '博士', property: '已购房', car: '未购车', height: 360, weight: 50, income: 100, profile: '字'.repeat(5000) }
    expect((await update(body, m.cookie)).code).toBe(200)
    expect((await view(m.userId, m.cookie)).user).toMatchObject(body)
  })

  it('keeps edits of public content as a draft: the member sees them, others see the published record', async () => {
    const m = await addMember(t, { profile: JSON.stringify({ education: '本科', height: 170 }) })
    const other = await addMember(t)
    const avatar = await upload(t, m)
    // The avatar must be an upload; here it is the member's own.
    const res = await update({ education: '硕士', profile: '喜欢爬山', avatar }, m.cookie)
    expect(res.code).toBe(200)

    const own = (await view(m.userId, m.cookie)).user
    // The owner sees the draft laid over the published record: the new education, and the height
    // of 170 that the edit didn't mention. `verify` is false while the draft waits.
    expect(own).toMatchObject({ education: '硕士', height: 170, profile: '喜欢爬山', avatar, verify: false })
    const seen = (await view(m.userId, other.cookie)).user
    // Others get the old education, and neither the new text nor the picture, since those two
    // exist only in the draft.
    expect(seen).toMatchObject({ education: '本科', height: 170 })
    expect(seen.profile).toBeUndefined()
    expect(seen.avatar).toBeUndefined()
  })

  it('withdraws a number the whole-record editor leaves out, and clears a text sent empty', async () => {
    const m = await addMember(t, { profile: JSON.stringify({ height: 170, weight: 60, income: 20, marriage: '未婚' }) })
    const own = (await view(m.userId, m.cookie)).user
    // The editor sends back the whole record it was given, so a missing height there means it was
    // taken out. Compare the next test, where a single field is sent and the missing ones are left
    // alone.
    const { height: _dropped, ...rest } = own
    expect((await update({ ...rest, marriage: '' }, m.cookie)).code).toBe(200)
    const after = (await view(m.userId, m.cookie)).user
    // Accepts a cleared field either as null or as absent.
    expect(after.height ?? null).toBeNull()
    expect(after.marriage ?? null).toBeNull()
    expect(after).toMatchObject({ weight: 60, income: 20 })
  })

  it('leaves other fields alone on a partial save', async () => {
    const m = await addMember(t, { profile: JSON.stringify({ height: 170, education: '本科' }) })
    expect((await update({ marriage: '未婚' }, m.cookie)).code).toBe(200)
    expect((await view(m.userId, m.cookie)).user).toMatchObject({ height: 170, education: '本科', marriage: '未婚' })
  })

  it('refuses a change of a property staff confirmed, but accepts the same value echoed back', async () => {
    // `heightAuth` set to PASS marks the height as confirmed; the weight carries no such mark and
    // stays free to change.
    const m = await addMember(t, { profile: JSON.stringify({ height: 170, heightAuth: 'PASS', weight: 60 }) })
    const res = await update({ height: 180 }, m.cookie)
    expect(res.code).toBe(400)
    expect(res.msg).toContain('身高')
    // The height is sent again unchanged at 170 and must not block the save, because an editor
    // that returns the whole record always includes it. The weight beside it goes from 60 to 65.
    expect((await update({ height: 170, weight: 65 }, m.cookie)).code).toBe(200)
    expect((await view(m.userId, m.cookie)).user).toMatchObject({ height: 170, heightAuth: 'PASS', weight: 65 })
  })

  it('lets staff edit a member they look after, published at once, and keeps members off others', async () => {
    const staff = await addMember(t, { role: 'CustomerService' })
    // `staff_id` ties the member to this staff account, and the right to edit rests on it: the
    // stranger below has no such tie.
    const member = await addMember(t, { staff_id: staff.userId, profile: JSON.stringify({ heightAuth: 'PASS', height: 170 }) })
    const stranger = await addMember(t)
    const viewer = await addMember(t)

    // The height is confirmed, yet staff may change it from 170 to 172, which the member could not
    // do.
    expect((await update({ userId: member.userId, height: 172, education: '大专' }, staff.cookie)).code).toBe(200)
    // Read with a third member's session, so this shows the edit was published and not kept as a
    // draft.
    expect((await view(member.userId, viewer.cookie)).user).toMatchObject({ height: 172, education: '大专', verify: true })

    const notTheirs = await update({ userId: stranger.userId, education: '大专' }, staff.cookie)
    expect(notTheirs.code).toBe(400)
    const byMember = await update({ userId: member.userId, education: '小学' }, viewer.cookie)
    expect(byMember.code).toBe(400)
    // The refused edit by another member has left the value staff set.
    expect((await view(member.userId, viewer.cookie)).user.education).toBe('大专')
  })

  it('switches matching off and on', async () => {
    const m = await addMember(t)
    expect((await update({ closeMatch: true }, m.cookie)).code).toBe(200)
    expect((await view(m.userId, m.cookie)).user.closeMatch).toBe(true)
    expect((await update({ closeMatch: false }, m.cookie)).code).toBe(200)
    // Read by the owner, who would see `verify` false if the switch had created a draft.
    const user = (await view(m.userId, m.cookie)).user
    expect(user.closeMatch).toBe(false)
    // Not public content: nothing waits for review.
    expect(user.verify).toBe(true)
  })

  it('asks for deletion, ends the other sessions, and withdraws on a second call', async () => {
    const m = await addMember(t)
    // A second session of the same member, which the request for deletion must end, while the
    // session that asked stays usable to withdraw it.
    const elsewhere = await signIn(t, m.userId)
    const res = await t.post('/api/user/delete', {}, m.cookie)
    expect(res).toMatchObject({ code: 200, data: { status: 2 } })
    expect((await t.get('/api/user/userInfo', {}, elsewhere)).code).toBe(401)
    expect((await view(m.userId, m.cookie)).user.status).toBe(2)

    const viewer = await addMember(t)
    // While the status is 2, others are refused the record, though its owner can still read it.
    expect((await t.get('/api/user/userInfo', { userId: m.userId }, viewer.cookie)).code).toBe(400)

    // The same call works as a toggle: the status goes from 1 to 2 and back to 1, and the record
    // is visible to others again.
    expect(await t.post('/api/user/delete', {}, m.cookie)).toMatchObject({ code: 200, data: { status: 1 } })
    expect((await view(m.userId, m.cookie)).user.status).toBe(1)
    expect((await t.get('/api/user/userInfo', { userId: m.userId }, viewer.cookie)).code).toBe(200)
  })

  it('hides a member from someone who blocked them, not the other way round', async () => {
    const blocker = await addMember(t)
    const blocked = await addMember(t)
    await addBlock(t.db, blocker.userId, blocked.userId)
    // The one who blocked is the one refused; the blocked member can still open the other's
    // record.
    expect((await t.get('/api/user/userInfo', { userId: blocked.userId }, blocker.cookie)).code).toBe(400)
    expect((await t.get('/api/user/userInfo', { userId: blocker.userId }, blocked.cookie)).code).toBe(200)
  })

  it("answers the member's own record with show entries, tags and promotion value", async () => {
    const m = await addMember(t)
    await t.post('/api/tag/updateInfo', { tags: ['旅行'] }, m.cookie)
    const { data } = await t.post('/api/shows/addInfo', { content: '海边', imgUrl: await upload(t, m) }, m.cookie)
    const info = await t.get('/api/user/info', {}, m.cookie)
    // Arrays must match in length, so exactly one tag and one entry are expected. `verify` is
    // false although a new member starts verified, so adding these has left something waiting for
    // review.
    expect(info.data).toMatchObject({
      user: { userId: m.userId, verify: false },
      tag: ['旅行'],
      show: [{ showId: data.showId, content: '海边' }],
      percentage: { price: 0 },
    })
  })

  it.each([
    ['POST', '/api/user/updateInfo'],
    ['GET', '/api/user/userInfo'],
    ['POST', '/api/user/delete'],
  ])('refuses %s %s without a session', async (method, url) => {
    // An empty body goes only with POST. The refusal is read from the body's `code`; the HTTP
    // status is not checked.
    const res = await t.request({ method: method as 'GET' | 'POST', url, ...(method === 'POST' ? { payload: {} } : {}) })
    expect(res.body.code).toBe(401)
  })
})
