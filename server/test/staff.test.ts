/*
 * Covers the share code, the referrer lookup, joining a staff member and the promotion pages, once
 * for each database backend. Members are inserted with chosen columns through addMember, the
 * routes are called with their cookies, and memberships and credits are written straight to the
 * database. The app is shared by the tests of a backend, so each test creates the people it needs
 * and checks only what hangs on them.
 */
import jsqr from 'jsqr'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../src/lib/ids.js'
import { addCredit } from '../src/modules/staff/staff.repo.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { addMember } from './member-fixtures.js'

describe.each(backends)('staff, referral and promotion on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // The origin is fixed here because the link read back from the QR code has to begin with it.
    t = await createTestApp({ dialect, env: { PUBLIC_ORIGIN: 'https://hub.example.cn' } })
  })
  afterAll(() => t.close())

  it.each(['/api/user/myCode', '/api/user/dyCode'])("%s answers a PNG QR code of the member's share link", async (url) => {
    const m = await addMember(t)
    const res = await t.get(url, {}, m.cookie)
    expect(res.code).toBe(200)
    expect(res.data).toMatch(/^data:image\/png;base64,/)
    const png = Buffer.from(res.data.split(',')[1], 'base64')
    // The decoder takes raw pixels of four bytes each, so an alpha channel is added in case the
    // PNG has none.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    expect(info.width).toBeGreaterThanOrEqual(256)
    // What a phone's camera reads off the picture.
    const code = jsqr.default(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)
    expect(code?.data).toBe(`https://hub.example.cn/pages/index/index?scene=${m.userId}`)
  })

  it('tells who a staff referrer is, with the contact to join', async () => {
    // profile is stored as JSON text, and workPlace in the answer below is taken out of it.
    const staff = await addMember(t, { role: 'CustomerService', real_name: '客服小青', phone: '13700000000', profile: JSON.stringify({ workPlace: '上海市/市辖区' }) })
    const m = await addMember(t)
    const res = await t.get('/api/user/referenceInfo', { referenceId: staff.userId }, m.cookie)
    expect(res.data).toEqual({ userId: staff.userId, realName: '客服小青', workPlace: '上海市/市辖区', phone: '13700000000', staff: true })
  })

  it.each([
    ['an ordinary member', { role: 'User', real_name: '普通会员', phone: '13600000000' }],
    ['an unknown id', null],
  ])('gives no id or contact for %s as referrer', async (_case, referrer) => {
    const m = await addMember(t)
    // A null referrer stands for an id that no user has. Both cases must answer 200 with staff
    // false, so a caller learns nothing about an ordinary member's contact.
    const referenceId = referrer ? (await addMember(t, referrer)).userId : 'nobody'
    const res = await t.get('/api/user/referenceInfo', { referenceId }, m.cookie)
    expect(res.code).toBe(200)
    expect(res.data.userId).toBeUndefined()
    expect(res.data.phone).toBeUndefined()
    expect(res.data.staff).toBe(false)
  })

  it('joins a staff referrer, who then is the member’s staff contact', async () => {
    const staff = await addMember(t, { role: 'CustomerService', real_name: '客服阿岚', phone: '13500000000' })
    const m = await addMember(t)
    // Before joining, the answer is an empty object and not an error, which makes the change after
    // joinStaff visible.
    expect((await t.get('/api/user/myStaff', {}, m.cookie)).data).toEqual({})
    expect((await t.post('/api/user/joinStaff', { referenceId: staff.userId }, m.cookie)).code).toBe(200)
    expect((await t.get('/api/user/myStaff', {}, m.cookie)).data).toMatchObject({ userId: staff.userId, realName: '客服阿岚', phone: '13500000000' })
  })

  // The ids come from functions because this table is built while tests are being collected,
  // before beforeAll has set t.
  it.each([
    ['an ordinary member', async () => (await addMember(t)).userId],
    ['an unknown id', async () => 'nobody'],
  ])('refuses to join %s', async (_case, referrer) => {
    const m = await addMember(t)
    const res = await t.post('/api/user/joinStaff', { referenceId: await referrer() }, m.cookie)
    expect(res.code).toBe(400)
    expect((await t.get('/api/user/myStaff', {}, m.cookie)).data).toEqual({})
  })

  it("shows the running membership of each member one referred, and nothing for one that ran out or never was", async () => {
    const referrer = await addMember(t)
    const now = Date.now()
    // Creation times lie a second apart, so that the newest-first order of the result is certain.
    const member = await addMember(t, { reference_id: referrer.userId, real_name: '会员', created_at: now - 3000 })
    const lapsed = await addMember(t, { reference_id: referrer.userId, real_name: '过期', created_at: now - 2000 })
    await addMember(t, { reference_id: referrer.userId, real_name: '非会员', created_at: now - 1000 })
    // Months count from 0, so this is 1 June 2026, 02:00 UTC, shown below as 10:00 in a zone eight
    // hours ahead.
    const bought = Date.UTC(2026, 5, 1, 2, 0)
    await t.db
      .insertInto('memberships')
      .values([
        { user_id: member.userId, level: 'Gold', purchase_date: bought, expire_date: now + 86_400_000, updated_at: bought },
        { user_id: lapsed.userId, level: 'Diamond', purchase_date: bought, expire_date: now - 1000, updated_at: bought },
      ])
      .execute()
    const entries = (await t.get('/api/user/promotions', { pageNum: 0, pageSize: 10 }, referrer.cookie)).data
    // The lapsed member has a membership row that expired a second ago, yet shows neither level
    // nor purchase date, just like the one who never bought.
    expect(entries.map((e: Record<string, unknown>) => [e.realName, e.level, e.purchaseDate])).toEqual([
      ['非会员', undefined, undefined],
      ['过期', undefined, undefined],
      ['会员', 'Gold', '2026-06-01 10:00:00'],
    ])
  })

  it('pages the members one referred, newest first, and sums the promotion value', async () => {
    const referrer = await addMember(t)
    const names = ['甲', '乙', '丙']
    const referred: { userId: string }[] = []
    for (const [i, name] of names.entries()) {
      // Gives 1, 2 and 3 January at midnight UTC, so 丙 is the newest and its time reads 08:00.
      referred.push(await addMember(t, { reference_id: referrer.userId, real_name: name, created_at: Date.UTC(2026, 0, i + 1) }))
    }
    // Has no referrer, so it must not appear on any page.
    await addMember(t, { real_name: '别人的' })
    const page = async (pageNum: number) =>
      (await t.get('/api/user/promotions', { pageNum, pageSize: 2 }, referrer.cookie)).data as { realName: string; createTime: string }[]
    const first = await page(0)
    expect(first.map((e) => e.realName)).toEqual(['丙', '乙'])
    expect(first[0].createTime).toBe('2026-01-03 08:00:00')
    expect((await page(1)).map((e) => e.realName)).toEqual(['甲'])
    // A page past the end is an empty list, not an error.
    expect(await page(2)).toEqual([])

    expect((await t.get('/api/user/promotionValue', {}, referrer.cookie)).data).toEqual({ price: 0 })
    const credit = (orderId: string, amountFen: number) =>
      addCredit(t.db, { credit_id: newId(), user_id: referrer.userId, source_user_id: referred[0].userId, order_id: orderId, amount_fen: amountFen, created_at: Date.now() })
    await credit('order-1', 690)
    await credit('order-2', 1380)
    // Repeats order-1 under a new credit_id and must not count again: 690 + 1380 = 2070 fen, which
    // is 20.7, whereas counting it twice would give 27.6.
    await credit('order-1', 690)
    expect((await t.get('/api/user/promotionValue', {}, referrer.cookie)).data).toEqual({ price: 20.7 })
  })
})
