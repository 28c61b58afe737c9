/*
 * Drives pairs of members through their stages over the HTTP API and checks what each side finds
 * in its inbox, its stage records and its timeline. A like leaves the other member a "felling"
 * record, a mutual like gives both "matched", confirmations turn that into "successful", and the
 * contact steps follow. Stage-writing functions are also called directly, as other domains would
 * call them. The suites run once per database backend; the first makes fresh members in each test,
 * while the second shares four members, so what one of its tests changes stays in place for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recordPairStage, startMemberStages, successfulPartners } from '../src/modules/messages/stages.service.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { confirm, detail, entryOf, inbox, like, pairMember, successfulPair, type Person } from './messages-fixtures.js'

/**
 * One day in milliseconds, 86,400,000.
 */
const DAY = 24 * 3600 * 1000

describe.each(backends)('the pair stages on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect })
  })
  afterAll(() => t.close())

  // The stages `p` has with `other`, newest first, as the inbox lists them. An entry's traceId
  // holds the other member's id, which keeps entries from different pairs apart.
  const types = async (p: Person, other: Person) =>
    (await inbox(t, p)).filter((e) => e.traceId === other.userId).map((e) => e.type)

  it('one like gives the other member "felling" waiting for an answer, once however often it is sent', async () => {
    const [a, b] = [await pairMember(t, { name: '甲' }), await pairMember(t)]
    await like(t, a, b)
    await like(t, a, b)
    // Two likes were sent but one entry exists. The liking member's own list stays empty, because
    // a one-sided like is announced only to the receiver.
    expect(await types(b, a)).toEqual(['felling'])
    expect(await types(a, b)).toEqual([])
    const entry = (await entryOf(t, b, a, 'felling'))!
    expect(entry).toMatchObject({ status: 'Unread', title: expect.stringContaining('甲') })
    const info = await detail(t, b, entry.subMessageId!)
    expect(info.data).toMatchObject({ user: { userId: a.userId }, message: { statemented: 'Mated', traceId: a.userId } })
    // Opening the record reads the entry.
    expect((await entryOf(t, b, a, 'felling'))!.status).toBe('Read')
  })

  it('confirming "felling" succeeds at once and marks both records "Liked"', async () => {
    const [a, b] = [await pairMember(t), await pairMember(t)]
    await like(t, a, b)
    const felling = (await entryOf(t, b, a, 'felling'))!
    // The like from a already counts as a's consent, so b's single confirmation completes the pair
    // and "matched" is skipped on both sides.
    expect((await confirm(t, b, felling.subMessageId!)).code).toBe(200)
    expect(await types(a, b)).toEqual(['successful'])
    expect(await types(b, a)).toEqual(['successful', 'felling'])
    // "Mated" marks a record that waits for its member's answer and "Liked" one that needs none.
    // The new "successful" record therefore starts as "Liked".
    expect((await detail(t, b, felling.subMessageId!)).data.message.statemented).toBe('Liked')
    const success = (await entryOf(t, a, b, 'successful'))!
    expect((await detail(t, a, success.subMessageId!)).data.message.statemented).toBe('Liked')
    expect(await successfulPartners(t.db, a.userId)).toEqual([b.userId])
  })

  it.each([
    ['a first, then b', 0],
    ['b first, then a', 1],
  ])('liking back (%s) gives both "matched"; each confirms, and the second confirmation succeeds', async (_order, first) => {
    const pair = [await pairMember(t), await pairMember(t)]
    // With first = 1 the member created second likes first. Running both orders shows that the
    // outcome depends on who liked whom, not on who was created earlier.
    const [x, y] = first === 0 ? pair : [pair[1], pair[0]]
    await like(t, x, y)
    await like(t, y, x)
    expect(await types(x, y)).toEqual(['matched'])
    // Only y has a "felling", since x liked first and y was the one asked. It stays in the list
    // below the newer "matched".
    expect(await types(y, x)).toEqual(['matched', 'felling'])
    // The "felling" was answered by the like: nothing left to confirm there.
    const felling = (await entryOf(t, y, x, 'felling'))!
    expect((await detail(t, y, felling.subMessageId!)).data.message.statemented).toBe('Liked')
    // This refusal must not use up y's weekly confirmation: y confirms "matched" further down and
    // has to succeed. Liking back must not use it up either.
    expect((await confirm(t, y, felling.subMessageId!)).code).toBe(400)

    const mx = (await entryOf(t, x, y, 'matched'))!
    // The first of the two confirmations only marks x's own record. It reports successful: false
    // and adds no stage, so x's newest entry is still "matched".
    expect((await confirm(t, x, mx.subMessageId!)).data).toEqual({ successful: false })
    expect((await detail(t, x, mx.subMessageId!)).data.message.statemented).toBe('Liked')
    expect(await types(x, y)).toEqual(['matched'])
    const again = await confirm(t, x, mx.subMessageId!)
    expect(again.code).toBe(400)

    const my = (await entryOf(t, y, x, 'matched'))!
    // The second confirmation finds the other side already confirmed, so it writes "successful"
    // for both members, on top of the stages they had.
    expect((await confirm(t, y, my.subMessageId!)).data).toEqual({ successful: true })
    expect(await types(x, y)).toEqual(['successful', 'matched'])
    expect(await types(y, x)).toEqual(['successful', 'matched', 'felling'])
    // Liking again after success writes nothing.
    await like(t, x, y)
    expect(await types(x, y)).toEqual(['successful', 'matched'])
  })

  it('allows one confirmation per 7 days and says when the next one is possible', async () => {
    const me = await pairMember(t)
    const [b, c] = [await pairMember(t), await pairMember(t)]
    await like(t, b, me)
    await like(t, c, me)
    // Both records are fetched before either is confirmed, so two valid requests are waiting and
    // the gate alone separates them.
    const fb = (await entryOf(t, me, b, 'felling'))!
    const fc = (await entryOf(t, me, c, 'felling'))!
    expect((await confirm(t, me, fb.subMessageId!)).code).toBe(200)
    const refused = await confirm(t, me, fc.subMessageId!)
    expect(refused.code).toBe(400)
    expect(refused.msg).toMatch(/每周只能确认一次/)
    // A refused confirmation must have no side effects: c gets no "successful" entry, and the
    // record below keeps waiting so it can be confirmed later.
    expect(await types(c, me)).toEqual([])
    // The refused record still waits.
    expect((await detail(t, me, fc.subMessageId!)).data.message.statemented).toBe('Mated')
    // A week later the gate opens again.
    await t.db.updateTable('confirm_gates').set({ last_confirmed_at: Date.now() - 7 * DAY - 1000 }).where('user_id', '=', me.userId).execute()
    // The stored time was moved to 7 × 86,400,000 + 1,000 = 604,801,000 ms ago, one second past
    // the window, so the same record that was refused is now accepted.
    expect((await confirm(t, me, fc.subMessageId!)).code).toBe(200)
    expect(await types(c, me)).toEqual(['successful'])
  })

  it('lets only one of two confirmations at the same moment through the weekly gate', async () => {
    const me = await pairMember(t)
    const others = [await pairMember(t), await pairMember(t), await pairMember(t)]
    for (const o of others) await like(t, o, me)
    // Records and their details are loaded in advance so that the three posts below can start
    // together. The confirm helper would load each detail first and spread the posts out in time.
    const records = await Promise.all(others.map(async (o) => (await entryOf(t, me, o, 'felling'))!.subMessageId!))
    const infos = await Promise.all(records.map((id) => detail(t, me, id)))
    const results = await Promise.all(infos.map((i) => t.post('/api/match/likeTo', i.data.message, me.cookie)))
    // Which request wins is not fixed, so the codes are sorted before comparing: exactly one 200
    // and two 400.
    expect(results.map((r) => r.code).sort()).toEqual([200, 400, 400])
  })

  it('refuses to confirm a record of another member or one that needs no confirmation', async () => {
    const [a, b, stranger] = [await pairMember(t), await pairMember(t), await pairMember(t)]
    await like(t, a, b)
    const felling = (await entryOf(t, b, a, 'felling'))!
    // The stranger is a verified member who has confirmed nothing, so neither verification nor the
    // weekly gate explains the refusal; the record simply belongs to b.
    const theirs = await t.post('/api/match/likeTo', { subMessageId: felling.subMessageId }, stranger.cookie)
    expect(theirs.code).toBe(400)
    expect(await types(a, b)).toEqual([])
    await confirm(t, b, felling.subMessageId!)
    const success = (await entryOf(t, a, b, 'successful'))!
    // Member a has only liked, never confirmed, so the weekly gate is still open. The refusal
    // comes from the record, which is "successful" and waits for no answer.
    expect((await t.post('/api/match/likeTo', { subMessageId: success.subMessageId }, a.cookie)).code).toBe(400)
    expect((await t.post('/api/match/likeTo', {}, a.cookie)).code).toBe(400)
    const unverified = await pairMember(t)
    await t.db.updateTable('users').set({ authed: 0 }).where('user_id', '=', unverified.userId).execute()
    // The record is a's, yet the answer is 402 and not 400, so verification is checked before
    // ownership. The cookie was issued before authed was cleared, so the change takes effect
    // within a running session.
    expect((await t.post('/api/match/likeTo', { subMessageId: success.subMessageId }, unverified.cookie)).code).toBe(402)
  })

  it('carries a successful pair through contact: request, the other asked, both in touch', async () => {
    const [a, b] = [await pairMember(t), await pairMember(t)]
    const before = await pairMember(t)
    await like(t, a, before)
    const early = (await entryOf(t, before, a, 'felling'))!
    // A pair that is still at "felling" cannot ask for contact, even through a record that belongs
    // to the member asking.
    expect((await t.post('/api/match/contact', { subMessageId: early.subMessageId }, before.cookie)).msg).toMatch(/牵手成功后/)

    // Both members confirm in here, which spends the weekly confirmation of each. A member can
    // therefore go through this helper only once unless their gate is moved back.
    await successfulPair(t, a, b)
    const sa = (await entryOf(t, a, b, 'successful'))!
    expect((await t.post('/api/match/contact', { subMessageId: sa.subMessageId }, a.cookie)).code).toBe(200)
    // The same request again is refused, because the pair has already left "successful"; otherwise
    // the other member would be asked twice.
    expect((await t.post('/api/match/contact', { subMessageId: sa.subMessageId }, a.cookie)).code).toBe(400)
    // The two sides get different types for one step: "quest_contact" for the member who asked and
    // "contact" for the one who was asked.
    expect((await types(a, b))[0]).toBe('quest_contact')
    expect((await types(b, a))[0]).toBe('contact')
    // The asking member cannot declare it done; the asked one can.
    expect((await t.post('/api/match/contacted', { subMessageId: sa.subMessageId }, a.cookie)).code).toBe(400)
    const cb = (await entryOf(t, b, a, 'contact'))!
    expect((await t.post('/api/match/contacted', { subMessageId: cb.subMessageId }, b.cookie)).code).toBe(200)
    expect((await types(a, b))[0]).toBe('contacted')
    expect((await types(b, a))[0]).toBe('contacted')
    // Once the pair is in touch the step cannot be repeated, and the message says so.
    expect((await t.post('/api/match/contacted', { subMessageId: cb.subMessageId }, b.cookie)).msg).toMatch(/已经取得联系/)
  })

  it("only staff who serve one of the pair move it through contact, and each such step is in both members' record of decisions", async () => {
    // Both hold the CustomerService role, so the role alone does not decide. Only kefu is set as
    // the staff_id of a.
    const [kefu, stranger] = [await pairMember(t, { role: 'CustomerService' }), await pairMember(t, { role: 'CustomerService' })]
    const [a, b] = [await pairMember(t), await pairMember(t)]
    await t.db.updateTable('users').set({ staff_id: kefu.userId }).where('user_id', '=', a.userId).execute()
    await successfulPair(t, a, b)
    const sa = (await entryOf(t, a, b, 'successful'))!
    for (const path of ['/api/match/contact', '/api/match/contacted']) {
      // The answer is the one for a record that does not exist, so staff who serve neither member
      // do not learn that it does. Both paths are tried before any step, and the stage must stay
      // "successful".
      expect(await t.post(path, { subMessageId: sa.subMessageId }, stranger.cookie)).toEqual({ code: 400, msg: '该消息不存在或已删除' })
    }
    expect((await types(a, b))[0]).toBe('successful')
    expect((await t.post('/api/match/contact', { subMessageId: sa.subMessageId }, kefu.cookie)).code).toBe(200)
    expect((await types(b, a))[0]).toBe('contact')
    const cb = (await entryOf(t, b, a, 'contact'))!
    expect((await t.post('/api/match/contacted', { subMessageId: cb.subMessageId }, stranger.cookie)).code).toBe(400)
    // Member b has no staff member set here, yet kefu may act on b's record: serving either one of
    // the pair is enough.
    expect((await t.post('/api/match/contacted', { subMessageId: cb.subMessageId }, kefu.cookie)).code).toBe(200)
    expect((await types(a, b))[0]).toBe('contacted')
    const decisions = await t.db
      .selectFrom('staff_decisions')
      .select(['member_id', 'action', 'staff_id'])
      .where('member_id', 'in', [a.userId, b.userId])
      .orderBy('decision_id')
      .execute()
    // Each step writes two rows, first for the member whose record was posted and then for the
    // partner. Contact went through a's record, giving a then b; contacted went through b's,
    // giving b then a.
    expect(decisions).toEqual([
      { member_id: a.userId, action: 'pairContact', staff_id: kefu.userId },
      { member_id: b.userId, action: 'pairContact', staff_id: kefu.userId },
      { member_id: b.userId, action: 'pairContacted', staff_id: kefu.userId },
      { member_id: a.userId, action: 'pairContacted', staff_id: kefu.userId },
    ])
  })

  it('writes stages for other domains: both records of one step, once-keys, and the member step with every partner', async () => {
    const [a, b, c] = [await pairMember(t, { name: '张三' }), await pairMember(t, { name: '李四' }), await pairMember(t)]
    const res = await recordPairStage(t.db, { userId: a.userId, otherId: b.userId, stage: 'partner', partnerId: 'act1', onceKey: 'partner:act1' })
    // One call writes a record for each member, the caller's userId first, and both carry the same
    // step_id, which ties them together as one step.
    expect(res.records.map((r) => [r.user_id, r.type, r.partner_id, r.step_id])).toEqual([
      [a.userId, 'partner', 'act1', res.stepId],
      [b.userId, 'partner', 'act1', res.stepId],
    ])
    expect((await entryOf(t, a, b, 'partner'))!.title).toContain('李四')
    expect((await entryOf(t, b, a, 'partner'))!.title).toContain('张三')
    // The once-key alone marks the repeat: this call leaves out partnerId and still writes
    // nothing.
    const twice = await recordPairStage(t.db, { userId: a.userId, otherId: b.userId, stage: 'partner', onceKey: 'partner:act1' })
    expect(twice.written).toBe(false)
    expect((await types(a, b)).filter((x) => x === 'partner')).toHaveLength(1)

    await successfulPair(t, a, c)
    const member = await startMemberStages(t.db, a.userId)
    // Only c is reached. The "partner" stage with b does not make b a successful partner, so no
    // member step is written for that pair.
    expect(member.map((m) => m.records.map((r) => r.user_id))).toEqual([[a.userId, c.userId]])
    expect((await types(c, a))[0]).toBe('member')
  })
})

// The four members are made once per backend and a is paired with b before the tests start. The
// tests rely on running in order, as the first one removes a's "matched" entry for good.
describe.each(backends)('inbox, records and timelines belong to their member on %s', (dialect) => {
  let t: TestApp
  let a: Person, b: Person, stranger: Person, staff: Person
  beforeAll(async () => {
    t = await createTestApp({ dialect })
    ;[a, b, stranger] = [await pairMember(t), await pairMember(t), await pairMember(t)]
    staff = await pairMember(t, { role: 'CustomerService' })
    await successfulPair(t, a, b)
  })
  afterAll(() => t.close())

  it('lists the newest entry first, pages by the size asked, and drops removed entries', async () => {
    const all = await inbox(t, a)
    expect(all.map((e) => e.type)).toEqual(['successful', 'matched'])
    const p0 = await t.get('/api/message/list', { pageNum: 0, pageSize: 1 }, a.cookie)
    const p1 = await t.get('/api/message/list', { pageNum: 1, pageSize: 1 }, a.cookie)
    const p2 = await t.get('/api/message/list', { pageNum: 2, pageSize: 1 }, a.cookie)
    // Pages count from 0. Two pages of one entry put together must equal the full list, with
    // nothing skipped or repeated, and a page past the end is an empty list rather than an error.
    expect([...p0.data, ...p1.data].map((e: { messageId: string }) => e.messageId)).toEqual(all.map((e) => e.messageId))
    expect(p2.data).toEqual([])

    const matched = all[1]
    expect((await t.post('/api/message/remove', { messageId: matched.messageId }, stranger.cookie)).code).toBe(400)
    expect((await t.post('/api/message/read', { messageId: matched.messageId }, stranger.cookie)).code).toBe(400)
    // "matched" is already read because successfulPair opened that record in order to confirm it,
    // while nobody has opened "successful" yet.
    expect((await inbox(t, a)).map((e) => e.status)).toEqual(['Unread', 'Read'])
    expect((await t.post('/api/message/remove', { messageId: matched.messageId }, a.cookie)).code).toBe(200)
    expect((await inbox(t, a)).map((e) => e.type)).toEqual(['successful'])
    // A removed entry is gone for its own member too, so marking it as read is refused.
    expect((await t.post('/api/message/read', { messageId: matched.messageId }, a.cookie)).code).toBe(400)
  })

  it('counts the unread entries of the member asking: reading or removing one takes it off', async () => {
    const [x, y] = [await pairMember(t), await pairMember(t)]
    const unread = async (p: Person) => (await t.get('/api/message/unread', {}, p.cookie)).data.count
    expect(await unread(x)).toBe(0)
    await successfulPair(t, x, y)
    const entries = await inbox(t, x)
    // x has two entries here: "matched", read while confirming, and "successful", still unread.
    // The count is 1, and it falls to 0 once that entry is read.
    expect(await unread(x)).toBe(entries.filter((e) => e.status === 'Unread').length)
    expect(await unread(x)).toBeGreaterThan(0)
    const before = await unread(x)
    const first = entries.find((e) => e.status === 'Unread')!
    await t.post('/api/message/read', { messageId: first.messageId }, x.cookie)
    expect(await unread(x)).toBe(before - 1)
    for (const e of await inbox(t, x)) await t.post('/api/message/remove', { messageId: e.messageId }, x.cookie)
    expect(await unread(x)).toBe(0)
    // another member's entries are not counted for a stranger
    expect(await unread(stranger)).toBe(0)
  })

  it('shows a record to its member and to staff, never to another member', async () => {
    const entry = (await entryOf(t, a, b, 'successful'))!
    const own = await detail(t, a, entry.subMessageId!)
    // member1 is the owner of the record and member2 the partner. Neither has a membership, so
    // both vip objects carry nothing that needs matching.
    expect(own.data).toMatchObject({ member1: { userId: a.userId }, member2: { userId: b.userId }, vip1: {}, vip2: {} })
    // The other member's phone stays with the staff serving them.
    expect(own.data.member2.phone).toBeUndefined()
    await t.db.updateTable('users').set({ phone: '13900001111', staff_id: staff.userId }).where('user_id', '=', b.userId).execute()
    // b now has a phone number stored, so its absence here is due to who is asking and not to an
    // empty column.
    expect((await detail(t, a, entry.subMessageId!)).data.member2.phone).toBeUndefined()
    // masked until staff open it
    expect((await detail(t, staff, entry.subMessageId!)).data.member2.phone).toBe('139****1111')
    for (const url of ['/api/message/info', '/api/message/history']) {
      // b belongs to the pair but has a separate record of the same step, so a's record is closed
      // to b just as it is to the stranger.
      for (const who of [b, stranger]) {
        const res = await t.get(url, { subMessageId: entry.subMessageId! }, who.cookie)
        expect(res.code).toBe(400)
        expect(res.data).toBeUndefined()
      }
    }
    expect((await t.get('/api/message/info', { subMessageId: entry.subMessageId! })).code).toBe(401)
  })

  it('gives a timeline to its member and staff; follow-up tags for staff only', async () => {
    // userId names whose timeline is read and traceId the partner in it, so the same pair has two
    // timelines, one for each side.
    const q = { userId: a.userId, traceId: b.userId, pageNum: 0, pageSize: 5 }
    const mine = await t.get('/api/message/subMessages', q, a.cookie)
    // "matched" is still here although its inbox entry was removed by an earlier test: removing an
    // entry does not touch the timeline.
    expect(mine.data.map((s: { type: string }) => s.type)).toEqual(['successful', 'matched'])
    expect(mine.data.map((s: { index: number; activity: number }) => [s.index, s.activity])).toEqual([
      [0, 0],
      [1, 0],
    ])
    expect(mine.data.every((s: { editTag?: boolean }) => !s.editTag)).toBe(true)
    for (const who of [b, stranger]) expect((await t.get('/api/message/subMessages', q, who.cookie)).code).toBe(400)

    const seen = await t.get('/api/message/subMessages', q, staff.cookie)
    const step = seen.data[0]
    expect(step).toMatchObject({ type: 'successful', editTag: true, user1Tags: [], user2Tags: [], userId: a.userId, matchedUserId: b.userId })
    // Only the "successful" step can be tagged; "matched" carries no editTag even for staff.
    expect(seen.data[1].editTag).toBeUndefined()
    const tagBody = { partnerUid: step.partnerUid, userId: b.userId, activityId: null, tags: ['守时', '健谈', '守时'] }
    expect((await t.post('/api/tag/updatePartnerTag', tagBody, a.cookie)).code).toBe(400)
    // The repeated tag is dropped and the order of first use kept, so three tags sent become two
    // stored.
    expect((await t.post('/api/tag/updatePartnerTag', tagBody, staff.cookie)).data).toEqual(['守时', '健谈'])
    // Tags can be put only on a member of the step's own pair, even by staff.
    expect((await t.post('/api/tag/updatePartnerTag', { ...tagBody, userId: stranger.userId }, staff.cookie)).code).toBe(400)
    const after = await t.get('/api/message/subMessages', q, staff.cookie)
    // user1 is the member whose timeline is read and user2 the partner, so tags given to b show up
    // as user2Tags in a's timeline.
    expect(after.data[0]).toMatchObject({ user1Tags: [], user2Tags: ['守时', '健谈'] })
    // The same step seen from b's side carries the same tags.
    const fromB = await t.get('/api/message/subMessages', { ...q, userId: b.userId, traceId: a.userId }, staff.cookie)
    // From b's side the two lists swap places, while partnerUid stays the same because both sides
    // share the step.
    expect(fromB.data[0]).toMatchObject({ partnerUid: step.partnerUid, user1Tags: ['守时', '健谈'], user2Tags: [] })
    // Members never see the staff's notes.
    expect((await t.get('/api/message/subMessages', q, a.cookie)).data[0].user2Tags).toEqual([])
  })

  it('pages a timeline of 12 steps as 5, 5 and 2', async () => {
    const [x, y] = [await pairMember(t), await pairMember(t)]
    // No once-key is passed, so twelve calls write twelve steps. Adding i to the time gives later
    // steps later times even when calls fall within the same millisecond.
    for (let i = 0; i < 12; i++) await recordPairStage(t.db, { userId: x.userId, otherId: y.userId, stage: 'member', now: Date.now() + i })
    const sizes = []
    for (let p = 0; p < 4; p++) {
      sizes.push((await t.get('/api/message/subMessages', { userId: x.userId, traceId: y.userId, pageNum: p, pageSize: 5 }, x.cookie)).data.length)
    }
    // Pages 0 and 1 take ten steps, page 2 the remaining two, and page 3 lies past the end and is
    // empty.
    expect(sizes).toEqual([5, 5, 2, 0])
  })
})
