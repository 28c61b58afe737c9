/*
 * Checks that phone and identity numbers reach staff masked, and that opening one in full leaves a
 * row in member_reads. Tests call a route as customer service, administrator or member, then
 * compare both the answer and the read rows, because a number shown without a record and a record
 * without a number shown are both failures. The last test follows those rows into the member
 * history, where they are merged with the decisions and kept from customer service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { person, type Person } from './circle-fixtures.js'
import { consoleStaff, identity, starred } from './console-fixtures.js'
import { recordPairStage } from '../src/modules/messages/stages.service.js'

describe.each(backends)('who read a member\'s numbers, on %s', (dialect) => {
  let t: TestApp
  let admin: Person
  let kefu: Person
  let otherKefu: Person
  beforeAll(async () => {
    t = await createTestApp({ dialect })
    ;({ admin, kefu, otherKefu } = await consoleStaff(t))
  })
  afterAll(() => t.close())

  /** A member the staff member created, with a verified identity. */
  async function customer(of = kefu) {
    const id = identity()
    const res = await t.post('/api/manage/addUser', id, of.cookie)
    // Stops here if the setup fails, so that a later check for an absent number cannot pass for
    // want of a member.
    if (res.code !== 200) throw new Error(`member not made: ${JSON.stringify(res)}`)
    return { userId: String(res.data), ...id }
  }

  // Oldest read first, each as `staffId:field`, so one comparison covers who read, what, how often
  // and in which order.
  const readsOf = async (memberId: string) =>
    (
      await t.db
        .selectFrom('member_reads')
        .select(['staff_id', 'field'])
        .where('member_id', '=', memberId)
        .orderBy('read_id', 'asc')
        .execute()
    ).map((r) => `${r.staff_id}:${r.field}`)

  const history = async (userId: string, who: Person, pageSize = 50, pageNum = 0) =>
    (await t.get('/api/member/decisions', { userId, pageNum, pageSize }, who.cookie)).data as {
      decisionId: string
      action: string
      subject?: string
      detail?: { phone?: string }
      staff?: { userId: string }
    }[]

  describe('where the console shows a member', () => {
    type Shown = { userId: string; phone: string }
    // A function of the member, because the query can only be built once the case has created one.
    type Where = (m: Shown) => [string, Record<string, string | number>]
    it.each<[string, Where]>([
      ['the directory searched by phone', (m) => ['/api/member/list', { pageNum: 0, pageSize: 10, phone: m.phone.slice(0, 7) }]],
      ['the member editor', (m) => ['/api/member/info', { userId: m.userId }]],
      ['the member data staff load', (m) => ['/api/user/userInfo', { userId: m.userId }]],
      ['the intention list', () => ['/api/manage/intentionUsers', { pageNum: 0, pageSize: 50 }]],
    ])('%s shows the numbers masked and records no read', async (_where, target) => {
      const m = await customer()
      // a pair that has succeeded puts the member on the intention list
      await recordPairStage(t.db, { userId: m.userId, otherId: (await person(t)).userId, stage: 'successful' })
      const [url, query] = target(m)
      for (const who of [kefu, admin]) {
        const res = await t.get(url, query, who.cookie)
        expect(res.code).toBe(200)
        const body = JSON.stringify(res.data)
        // The masked form must be there; without this check a route that left the member out would
        // pass the two checks after it.
        expect(body).toContain(starred(m.phone))
        expect(body).not.toContain(m.phone)
        expect(body).not.toContain(m.idNumber)
      }
      expect(await readsOf(m.userId)).toEqual([])
    })

    it('shows the pair progress with both numbers masked and records no read', async () => {
      const [a, b] = [await customer(), await customer()]
      const { records } = await recordPairStage(t.db, { userId: a.userId, otherId: b.userId, stage: 'successful' })
      const res = await t.get('/api/message/info', { subMessageId: records[0].stage_id }, kefu.cookie)
      expect(res.code).toBe(200)
      const body = JSON.stringify(res.data)
      for (const m of [a, b]) {
        expect(body).toContain(starred(m.phone))
        expect(body).not.toContain(m.phone)
      }
      expect([...(await readsOf(a.userId)), ...(await readsOf(b.userId))]).toEqual([])
    })

    it('shows the member their own numbers in full, and records nothing', async () => {
      const m = await person(t)
      const id = identity()
      // With a `userId` the route fills in an existing member; without one, as in customer(), it
      // creates a new one.
      expect((await t.post('/api/manage/addUser', { userId: m.userId, ...id }, admin.cookie)).code).toBe(200)
      const { user } = (await t.get('/api/user/info', undefined, m.cookie)).data
      expect(user).toMatchObject({ phone: id.phone, idNumber: id.idNumber })
      const own = (await t.get('/api/user/userInfo', { userId: m.userId }, m.cookie)).data.user
      expect(own).toMatchObject({ phone: id.phone, idNumber: id.idNumber })
      expect(await readsOf(m.userId)).toEqual([])
    })
  })

  it("shows an administrator the staff list's numbers masked; opening one is recorded", async () => {
    const phone = identity().phone
    // Set straight in the table, so the staff member has a known phone and no route has run that
    // might record something.
    await t.db.updateTable('users').set({ phone }).where('user_id', '=', otherKefu.userId).execute()
    const listed = (await t.get('/api/manage/staffs', { pageNum: 0, pageSize: 50 }, admin.cookie)).data as { user: { userId: string }; phone?: string }[]
    expect(listed.find((e) => e.user.userId === otherKefu.userId)?.phone).toBe(starred(phone))
    expect(await readsOf(otherKefu.userId)).toEqual([])
    const res = await t.post('/api/manage/reveal', { userId: otherKefu.userId, fields: ['phone'] }, admin.cookie)
    expect(res.data).toEqual({ userId: otherKefu.userId, phone })
    expect(await readsOf(otherKefu.userId)).toEqual([`${admin.userId}:phone`])
  })

  it('keeps the stored numbers when the identity dialog sends them back masked with a new name', async () => {
    const m = await customer()
    const rec = (await t.get('/api/member/info', { userId: m.userId }, kefu.cookie)).data
    // `rec` came from the masked editor view, so the stars themselves are sent back. Stored as
    // they stand they would overwrite the real numbers; the reveal below shows that the full ones
    // survived while the name changed.
    const res = await t.post('/api/manage/addUser', { userId: m.userId, realName: '王晓一', idNumber: rec.idNumber, phone: rec.phone }, kefu.cookie)
    expect(res.code).toBe(200)
    expect((await t.get('/api/member/info', { userId: m.userId }, kefu.cookie)).data).toMatchObject({ realName: '王晓一', phone: starred(m.phone) })
    const full = await t.post('/api/manage/reveal', { userId: m.userId, fields: ['phone', 'idNumber'] }, kefu.cookie)
    expect(full.data).toEqual({ userId: m.userId, phone: m.phone, idNumber: m.idNumber })
  })

  describe('opening a number', () => {
    it('answers the value asked for in full and records one read per value answered', async () => {
      const m = await customer()
      const phoneOnly = await t.post('/api/manage/reveal', { userId: m.userId, fields: ['phone'] }, kefu.cookie)
      expect(phoneOnly).toEqual({ code: 200, data: { userId: m.userId, phone: m.phone } })
      expect(await readsOf(m.userId)).toEqual([`${kefu.userId}:phone`])

      const both = await t.post('/api/manage/reveal', { userId: m.userId, fields: ['phone', 'idNumber'] }, admin.cookie)
      expect(both.data).toEqual({ userId: m.userId, phone: m.phone, idNumber: m.idNumber })
      // One row from the first call and two from the second: the phone is recorded again for the
      // administrator though it had been read before.
      expect(await readsOf(m.userId)).toEqual([`${kefu.userId}:phone`, `${admin.userId}:phone`, `${admin.userId}:idNumber`])
    })

    it('records nothing for a value the member has not given', async () => {
      const m = await person(t)
      // `staff_id` makes the member one that kefu serves, so the reveal is allowed; the phone is
      // set and the identity number left empty.
      await t.db.updateTable('users').set({ staff_id: kefu.userId, phone: '13712345678' }).where('user_id', '=', m.userId).execute()
      const res = await t.post('/api/manage/reveal', { userId: m.userId, fields: ['phone', 'idNumber'] }, kefu.cookie)
      // A value that is not there is left out of the answer, not returned as null, and leaves no
      // row: two fields asked, one row.
      expect(res.data).toEqual({ userId: m.userId, phone: '13712345678' })
      expect(await readsOf(m.userId)).toEqual([`${kefu.userId}:phone`])
    })

    it('shows the identity view in full and records both numbers as read', async () => {
      const m = await customer()
      const res = await t.get('/api/manage/identity', { userId: m.userId }, kefu.cookie)
      expect(res.data).toMatchObject({ userId: m.userId, phone: m.phone, idNumber: m.idNumber, authed: true })
      // Sorted because the order in which the two rows are written is not part of the rule;
      // `idNumber` then comes before `phone`.
      expect((await readsOf(m.userId)).sort()).toEqual([`${kefu.userId}:idNumber`, `${kefu.userId}:phone`])
      // withdrawing the verification answers the numbers masked, and is no read
      const revoked = await t.post('/api/manage/identityRevoke', { userId: m.userId }, kefu.cookie)
      expect(revoked.data).toMatchObject({ phone: starred(m.phone), idNumber: starred(m.idNumber), authed: false })
      expect(await readsOf(m.userId)).toHaveLength(2)
    })

    // The callers are functions, since `otherKefu` is assigned in beforeAll, after this table is
    // built; `await` below takes a plain value or a promise.
    it.each([
      ['customer service serving someone else', () => otherKefu, '该用户不是您的客户'],
      ['a member', async () => person(t), '没有权限进行此操作'],
    ])('refuses %s, who neither reads nor leaves a record', async (_who, who, msg) => {
      const m = await customer()
      const caller = await who()
      for (const res of [
        await t.post('/api/manage/reveal', { userId: m.userId, fields: ['phone', 'idNumber'] }, caller.cookie),
        await t.get('/api/manage/identity', { userId: m.userId }, caller.cookie),
      ]) {
        expect(res).toMatchObject({ code: 400, msg })
        expect(JSON.stringify(res)).not.toContain(m.phone)
      }
      expect(await readsOf(m.userId)).toEqual([])
    })

    it('refuses a request from another site without recording it', async () => {
      const m = await customer()
      // The cookie belongs to staff who may open this number, so the foreign `origin` is what the
      // refusal rests on.
      const res = await t.request({
        method: 'POST',
        url: '/api/manage/reveal',
        payload: { userId: m.userId, fields: ['phone'] },
        headers: { origin: 'https://elsewhere.example.com' },
        cookie: kefu.cookie,
      })
      expect(JSON.stringify(res.body)).not.toContain(m.phone)
      expect(await readsOf(m.userId)).toEqual([])
    })

    // Three entries are too many even though one repeats. The caller serves this member, so the
    // 400 comes from the body and not from a lack of permission.
    it.each([
      ['no field', { fields: [] }],
      ['an unknown field', { fields: ['realName'] }],
      ['too many fields', { fields: ['phone', 'idNumber', 'phone'] }],
    ])('refuses %s', async (_case, body) => {
      const m = await customer()
      expect((await t.post('/api/manage/reveal', { userId: m.userId, ...body }, kefu.cookie)).code).toBe(400)
      expect(await readsOf(m.userId)).toEqual([])
    })
  })

  describe('the member history', () => {
    it("lists the reads among the decisions for an administrator only, newest first, paged without repeats", async () => {
      const m = await customer()
      // Read, decision, read: with a decision between two reads, the order checked below holds
      // only if the two kinds are merged by time and not listed one after the other.
      await t.post('/api/manage/reveal', { userId: m.userId, fields: ['phone'] }, kefu.cookie)
      expect((await t.post('/api/manage/identityRevoke', { userId: m.userId }, kefu.cookie)).code).toBe(200)
      await t.post('/api/manage/reveal', { userId: m.userId, fields: ['idNumber'] }, admin.cookie)

      const all = await history(m.userId, admin)
      // A withdrawal has no subject, hence the empty middle in `identityRevoke::kefu`. Older
      // entries from creating the member follow, so three are compared.
      expect(all.map((e) => `${e.action}:${e.subject ?? ''}:${e.staff?.userId === admin.userId ? 'admin' : 'kefu'}`).slice(0, 3)).toEqual([
        'read:idNumber:admin',
        'identityRevoke::kefu',
        'read:phone:kefu',
      ])
      // the number staff typed when creating the member is itself shown masked
      const entered = all.find((e) => e.action === 'phoneEntered')
      expect(entered?.detail?.phone).toBe(starred(m.phone))
      expect(JSON.stringify(all)).not.toContain(m.phone)

      // Pages of one entry, numbered from 0. Page 0 holds a read, page 1 a decision and page 2 a
      // read, so paging each kind separately would repeat or skip entries.
      const paged = [...(await history(m.userId, admin, 1, 0)), ...(await history(m.userId, admin, 1, 1)), ...(await history(m.userId, admin, 1, 2))]
      expect(paged.map((e) => e.decisionId)).toEqual(all.slice(0, 3).map((e) => e.decisionId))

      // customer service sees what was decided, not who read what
      const theirs = await history(m.userId, kefu)
      // Two fewer than the administrator's list: the two reads above are left out, the decisions
      // stay.
      expect(theirs.length).toBe(all.length - 2)
      expect(theirs.some((e) => e.action === 'read')).toBe(false)
    })
  })
})
