/*
 * Checks how a stored member row becomes the record a given viewer may see, first by calling the
 * mapping functions directly on hand-built rows, then through the user info endpoint of a running
 * test app. The endpoint suites repeat for each entry in the backends list and build one app per
 * suite. Tests in a suite share that app's database, so each signs in under its own account name
 * and changes only that member's rows. Several write to the tables directly after signing in, then
 * read again with the same cookie.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rewriteCard } from '../src/modules/cards/cards.repo.js'
import { memberRecord, profileCompletion, type UserRow } from '../src/modules/users/users.repo.js'
import { backends, createTestApp, passwordLogin, type TestApp } from './helpers.js'

/**
 * Builds a complete row; overrides are spread last, so an explicit null replaces a default. The
 * published profile and the waiting draft disagree on purpose (height 165 against 166, income 30
 * against null, different avatar and text), which lets a test tell which one was used. The
 * creation time is 03:04:05 UTC and is expected back as 11:04:05, so the record prints times at
 * UTC+8 whatever the machine's zone.
 */
const row = (over: Partial<UserRow> = {}): UserRow => ({
  user_id: 'm1',
  role: 'User',
  status: 1,
  nick_name: null,
  real_name: '林晓',
  phone: '13800138000',
  id_number: '11010519900823002X',
  id_number_hash: null,
  authed: 1,
  sex: '女',
  birthday: '1990-08-23',
  avatar: '/files/down/published.jpg',
  profile: JSON.stringify({ marriage: '未婚', height: 165, income: 30, heightAuth: 'PASS', profile: '喜欢爬山' }),
  draft: JSON.stringify({ height: 166, income: null, avatar: '/files/down/waiting.jpg', profile: '喜欢爬山和摄影' }),
  draft_rejected: null,
  verify: 0,
  close_match: 0,
  staff_id: null,
  reference_id: null,
  delete_requested_at: null,
  identity_verified_at: null,
  phone_proof: null,
  identity_provider: null,
  created_at: Date.UTC(2026, 0, 2, 3, 4, 5),
  updated_at: 0,
  ...over,
})

describe('memberRecord', () => {
  const self = { userId: 'm1', role: 'User' }
  const other = { userId: 'm2', role: 'User' }
  const staff = { userId: 's1', role: 'CustomerService' }

  // After the label, each case gives the viewer, the row's staff_id, whether the waiting draft
  // shows, and how the phone and ID number appear. The last two vary separately: with no serving
  // staff, customer service sees the draft but neither number.
  it.each([
    ['the member', self, null, true, 'full'],
    // staff see the numbers masked until they open one
    ['the customer-service staff serving the member', staff, 's1', true, 'masked'],
    // reviewers of other staff's members see only what is published
    ['customer-service staff serving someone else', staff, 's9', false, 'none'],
    ['customer-service staff when nobody serves the member', staff, null, true, 'none'],
    ['an administrator', { userId: 'a1', role: 'Admin' }, null, true, 'masked'],
    ['another member', other, null, false, 'none'],
    ['nobody signed in', null, null, false, 'none'],
  ])('as %s sees it', (_who, viewer, staffId, draft, privateData) => {
    const rec = memberRecord(row({ staff_id: staffId }), viewer, '2026-06-01')
    if (draft) {
      // The waiting draft over the published profile; a null in the draft withdraws a field.
      expect(rec).toMatchObject({ height: 166, avatar: '/files/down/waiting.jpg', profile: '喜欢爬山和摄影' })
      // The key itself must be missing; an income of null would fail here. Marriage, present only
      // in the published profile, is still expected below, so the draft is merged key by key and
      // does not replace the profile whole.
      expect(rec).not.toHaveProperty('income')
    } else {
      expect(rec).toMatchObject({ height: 165, income: 30, avatar: '/files/down/published.jpg', profile: '喜欢爬山' })
    }
    if (privateData === 'full') {
      expect(rec).toMatchObject({ phone: '13800138000', idNumber: '11010519900823002X' })
    } else if (privateData === 'masked') {
      // Masking keeps the first three and last four characters and stars the rest, so the length
      // stays the same: 11 for the phone, 18 for the ID number.
      expect(rec).toMatchObject({ phone: '138****8000', idNumber: '110***********002X' })
    } else {
      expect(rec).not.toHaveProperty('phone')
      expect(rec).not.toHaveProperty('idNumber')
    }
    // Shared by every viewer.
    expect(rec).toMatchObject({
      userId: 'm1',
      realName: '林晓',
      sex: '女',
      marriage: '未婚',
      heightAuth: 'PASS',
      authed: true,
      verify: false,
      closeMatch: false,
      status: 1,
      createTime: '2026-01-02 11:04:05',
    })
  })

  // Age is the difference in years, less one until the month and day are reached: 2026 - 1990 =
  // 36, but 35 on 22 August. A 29 February birthday in a common year counts from 1 March, so 28
  // February 2027 still gives 34. Today is passed in, which keeps the results independent of the
  // clock.
  it.each([
    ['the day before the birthday', '1990-08-23', '2026-08-22', 35],
    ['on the birthday', '1990-08-23', '2026-08-23', 36],
    ['a leap-day birthday on 28 February', '1992-02-29', '2027-02-28', 34],
    ['a leap-day birthday on 1 March', '1992-02-29', '2027-03-01', 35],
  ])('derives age %s', (_case, birthday, today, age) => {
    expect(memberRecord(row({ birthday }), null, today).age).toBe(age)
  })

  // The dates sit on the edges: 22 and 23 August fall in different signs, and 19 February already
  // belongs to the later one. The sign that spans New Year is tried from both sides, in January
  // and in December.
  it.each([
    ['1990-08-23', '处女座'],
    ['1990-08-22', '狮子座'],
    ['1991-01-05', '摩羯座'],
    ['1991-12-25', '摩羯座'],
    ['1992-02-19', '双鱼座'],
  ])('derives the sign of %s', (birthday, sign) => {
    expect(memberRecord(row({ birthday }), null, '2026-06-01').constellation).toBe(sign)
  })

  it('shows a staff account to its former customer-service member as anyone else sees it, whatever link is left', () => {
    // The viewer's id equals staff_id, which for an ordinary member would give the draft and
    // masked numbers. The row's own role overrides that link, so height is the published 165 and
    // the phone is absent.
    const rec = memberRecord(row({ role: 'CustomerService', staff_id: 's1' }), staff, '2026-06-01')
    expect(rec).toMatchObject({ height: 165, profile: '喜欢爬山' })
    expect(rec).not.toHaveProperty('phone')
  })

  it('leaves age and sign out when the birthday is unknown, and reads 0/1 columns as booleans', () => {
    // No date is passed here, which is harmless because without a birthday there is no age to work
    // out.
    const rec = memberRecord(row({ birthday: null, authed: 0, verify: 1, close_match: 1, avatar: null, draft: null }), null)
    expect(rec.age).toBeUndefined()
    expect(rec.constellation).toBeUndefined()
    expect(rec.avatar).toBeUndefined()
    expect([rec.authed, rec.verify, rec.closeMatch]).toEqual([false, true, true])
  })

  // Ten properties count, at 10 points each; the fourth case fills them all. An income of 0 counts
  // as filled, while an empty string does not. The heightAuth mark, the free text and the avatar
  // that the default row carries add nothing.
  it.each([
    [{}, 0],
    [{ marriage: '未婚', height: 170 }, 20],
    [{ marriage: '未婚', nativePlace: 'a/b', career: 'c', workPlace: 'd/e', education: '本科' }, 50],
    [{ marriage: '离异', nativePlace: 'a', career: 'c', workPlace: 'd', education: '本科', height: 1, weight: 1, property: '已购房', car: '已购车', income: 0 }, 100],
    [{ marriage: '', heightAuth: 'PASS', profile: 'only a text' }, 0],
  ])('counts the filled profile properties of %j', (props, share) => {
    // The draft is cleared because the member sees their own draft, and the default one would add
    // a height to every case.
    expect(profileCompletion(memberRecord(row({ profile: JSON.stringify(props), draft: null }), self))).toBe(share)
  })
})

describe.each(backends)('GET /user/info on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect })
  })
  afterAll(() => t.close())

  it("answers the signed-in member's own record with role and bindings", async () => {
    const cookie = await passwordLogin(t, 'infouser', 'secret-pass')
    const res = await t.get('/api/user/info', undefined, cookie)
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({
      user: { userId: expect.any(String), authed: false, verify: true, closeMatch: false, status: 1 },
      role: 'User',
      openId: null,
      dyOpenId: null,
      vip: null,
    })
    expect(Array.isArray(res.data.show)).toBe(true)
  })

  it('shows the member their own draft and private fields', async () => {
    const cookie = await passwordLogin(t, 'privateuser', 'secret-pass')
    const userId = (await t.get('/api/user/info', undefined, cookie)).data.user.userId
    // Both numbers are expected back unmasked, and height 172 from the draft must win over the
    // published 170.
    await t.db
      .updateTable('users')
      .set({ phone: '13900139000', id_number: '110105199008230004', profile: JSON.stringify({ height: 170 }), draft: JSON.stringify({ height: 172 }), verify: 0 })
      .where('user_id', '=', userId)
      .execute()
    // The same cookie has already fetched this record once, so an answer remembered from before
    // the update would fail.
    const { user } = (await t.get('/api/user/info', undefined, cookie)).data
    expect(user).toMatchObject({ phone: '13900139000', idNumber: '110105199008230004', height: 172, verify: false })
  })
})

describe.each(backends)('the own record read with its session on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect })
  })
  afterAll(() => t.close())

  const DAY = 86_400_000

  /** A member with one of everything the own record shows. */
  async function fullMember(account: string, opts: { role?: string; membershipEnds?: number } = {}) {
    const cookie = await passwordLogin(t, account, 'secret-pass')
    const userId = (await t.get('/api/user/info', undefined, cookie)).data.user.userId as string
    const now = Date.now()
    await t.db
      .updateTable('users')
      .set({ role: opts.role ?? 'User', real_name: '周宁', profile: JSON.stringify({ height: 180, career: '工程师' }), draft: JSON.stringify({ height: 181 }) })
      .where('user_id', '=', userId)
      .execute()
    // The default end is 30 days ahead; a caller passes a past time to get a lapsed membership
    // whose row still exists.
    await t.db
      .insertInto('memberships')
      .values({ user_id: userId, level: 'Gold', purchase_date: now - DAY, expire_date: opts.membershipEnds ?? now + 30 * DAY, updated_at: now })
      .execute()
    await t.db.insertInto('member_tags').values({ user_id: userId, tags: '["爬山"]', draft: '["爬山","摄影"]', updated_at: now }).execute()
    // The older entry is inserted before the newer one, the reverse of the expected answer, so a
    // reply in insertion order fails. Ids carry the user id to stay unique between members sharing
    // the database.
    await t.db
      .insertInto('shows')
      .values([
        { show_id: `${userId}-old`, user_id: userId, img_url: '/files/down/old.jpg', content: '旧的', published: 1, pending: null, created_at: now - 3000 },
        { show_id: `${userId}-new`, user_id: userId, img_url: '/files/down/new.jpg', content: '新的', published: 0, pending: 'add', created_at: now - 1000 },
        { show_id: `${userId}-gone`, user_id: userId, img_url: '/files/down/gone.jpg', content: '删了', published: 1, pending: 'remove', created_at: now - 2000 },
      ])
      .execute()
    // two WeChat bindings: the first one made is the one shown
    await t.db
      .insertInto('logins')
      .values([
        { login_id: `${userId}-w2`, user_id: userId, kind: 'wechat', subject: `${account}-later`, secret_hash: null, created_at: now - 1000 },
        { login_id: `${userId}-w1`, user_id: userId, kind: 'wechat', subject: `${account}-first`, secret_hash: null, created_at: now - 5000 },
      ])
      .execute()
    // Amounts are in fen: 690 + 1380 = 2070, which the endpoint reports as a price of 20.7.
    await t.db
      .insertInto('promotion_credits')
      .values([
        { credit_id: `${userId}-c1`, user_id: userId, source_user_id: null, order_id: `${userId}-o1`, amount_fen: 690, created_at: now },
        { credit_id: `${userId}-c2`, user_id: userId, source_user_id: null, order_id: `${userId}-o2`, amount_fen: 1380, created_at: now },
      ])
      .execute()
    // the rows as their writes leave them, card included
    await rewriteCard(t.db, userId)
    return { cookie, userId }
  }

  it('answers the record with its membership, tags, show entries, WeChat binding and promotion value', async () => {
    const { cookie, userId } = await fullMember('fullrecord')
    const res = await t.get('/api/user/info', undefined, cookie)
    expect(res.code).toBe(200)
    // Height comes from the draft and career from the published profile, so the endpoint merges
    // the two as the direct tests do.
    expect(res.data.user).toMatchObject({ userId, realName: '周宁', height: 181, career: '工程师', reviewState: 'changed', status: 1 })
    // The first WeChat binding is the one with the earlier created_at, although it was inserted
    // second. Arrays must match in length and order, so a leftover removed entry would fail.
    expect(res.data).toMatchObject({
      vip: { level: 'Gold', purchaseDate: expect.any(String), expireDate: expect.any(String) },
      role: 'User',
      openId: 'fullrecord-first',
      dyOpenId: null,
      // the member's own view: the waiting addition first, the waiting removal gone
      show: [
        { showId: `${userId}-new`, imgUrl: '/files/down/new.jpg', content: '新的' },
        { showId: `${userId}-old`, imgUrl: '/files/down/old.jpg', content: '旧的' },
      ],
      tag: ['爬山', '摄影'],
      percentage: { price: 20.7 },
    })
  })

  it('answers vip null for a lapsed membership, and empty parts for a member with none of them', async () => {
    const lapsed = await fullMember('lapsedrecord', { membershipEnds: Date.now() - 1000 })
    expect((await t.get('/api/user/info', undefined, lapsed.cookie)).data.vip).toBeNull()
    const bare = await passwordLogin(t, 'barerecord', 'secret-pass')
    // Lists must be truly empty and the price must be the number 0, not null.
    expect((await t.get('/api/user/info', undefined, bare)).data).toMatchObject({ vip: null, openId: null, show: [], tag: [], percentage: { price: 0 } })
  })

  it('keeps reading the session right: a staff role, and a session that ran out answers 401', async () => {
    const staff = await fullMember('staffrecord', { role: 'CustomerService' })
    // The role was changed after the cookie was issued, so the answer must reflect the user row as
    // it is now.
    expect((await t.get('/api/user/info', undefined, staff.cookie)).data).toMatchObject({ role: 'CustomerService', percentage: { price: 20.7 } })
    // Moving the expiry one millisecond into the past ends the session without waiting; the cookie
    // itself is unchanged.
    await t.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('user_id', '=', staff.userId).execute()
    const res = await t.request({ method: 'GET', url: '/api/user/info', cookie: staff.cookie })
    // The exact comparison also proves that no data field comes with the refusal.
    expect(res.body).toEqual({ code: 401, msg: expect.any(String) })
  })
})
