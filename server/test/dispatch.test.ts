/*
 * Invites successful pairs to activities through the HTTP API and ends those invitations with the
 * dispatch service, once per database backend. The pair helper writes the pair's stage straight to
 * the database and returns the id of a stage record, which the dispatch route takes in place of
 * two user ids. What happened is then read from the members' inboxes as message types. Pairs and
 * activities are made fresh for each case, while the administrator and customer service accounts
 * are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDate } from '../src/lib/time.js'
import { endFinishedActivities } from '../src/modules/activities/dispatch.service.js'
import { recordPairStage } from '../src/modules/messages/stages.service.js'
import { saveMembership } from '../src/modules/vip/vip.repo.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { addMember, type Member } from './member-fixtures.js'

const DAY = 86400000

describe.each(backends)('inviting a pair to an activity on %s', (dialect) => {
  let t: TestApp
  let admin: Member
  let kefu: Member
  beforeAll(async () => {
    t = await createTestApp({ dialect })
    admin = await addMember(t, { role: 'Admin', real_name: '管理员' })
    kefu = await addMember(t, { role: 'CustomerService', real_name: '客服' })
  })
  afterAll(() => t.close())

  // Creates a repeating activity by default and returns its id. Fields in over are spread last and
  // win, which is how a test swaps the cycle for fixed dates.
  const activity = async (over: Record<string, unknown> = {}) =>
    (await t.post('/api/activity/add', { title: '湖畔读书会', rate: 4, content: '读书', cycle: true, cycleDay: 7, ...over }, admin.cookie)).data.activityId as string

  /** A successful pair; returns the members and the stage record staff invite from. */
  async function pair(opts: { member?: boolean; staffOfA?: string | null } = {}) {
    // member 甲 is kefu's unless told otherwise; 乙 is nobody's
    const a = await addMember(t, { real_name: '甲', staff_id: opts.staffOfA === undefined ? kefu.userId : opts.staffOfA })
    // Has no staff of their own, so the right to invite the pair comes from the first member
    // alone.
    const b = await addMember(t, { real_name: '乙' })
    // Written directly, without a purchase. Twenty days leave the membership running at the
    // moment, two days ahead, that the ending test uses.
    if (opts.member) await saveMembership(t.db, { user_id: a.userId, level: 'Ordinary', purchase_date: Date.now(), expire_date: Date.now() + 20 * DAY })
    const res = await recordPairStage(t.db, { userId: a.userId, otherId: b.userId, stage: 'successful', onceKey: 'successful' })
    return { a, b, subMessageId: res.records[0].stage_id }
  }
  const inbox = async (who: Member) =>
    (await t.get('/api/message/list', { pageNum: 0, pageSize: 50 }, who.cookie)).data as { type: string; subMessageId: string; title: string }[]
  // Keeps duplicates, so a test can count how often a type was delivered.
  const types = async (who: Member) => (await inbox(who)).map((m) => m.type)

  it('gives both members a "partner" entry whose record names the activity', async () => {
    const activityId = await activity()
    const { a, b, subMessageId } = await pair()
    const res = await t.post('/api/activity/dispatch', { activityId, subMessageId }, kefu.cookie)
    expect(res.code).toBe(200)
    for (const who of [a, b]) {
      // A missing entry stops the test at the next line, where its title is read.
      const entry = (await inbox(who)).find((m) => m.type === 'partner')!
      expect(entry.title).toContain('受邀参加线下活动')
      const info = await t.get('/api/message/info', { subMessageId: entry.subMessageId }, who.cookie)
      expect(info.data.message.partnerId).toBe(activityId)
    }
    // Neither of the two holds a membership, so the membership stages must stay out.
    expect(await types(a)).not.toContain('member_start_partner')
  })

  it('also starts the membership activity stages of a pair with a member, "other" for a second activity', async () => {
    const [first, second] = [await activity(), await activity({ title: '城市夜景漫步' })]
    const { a, b, subMessageId } = await pair({ member: true })
    await t.post('/api/activity/dispatch', { activityId: first, subMessageId }, kefu.cookie)
    // Checked on the one without a membership: a single member in the pair is enough to start
    // these stages for the other too.
    expect(await types(b)).toEqual(expect.arrayContaining(['partner', 'member_start_partner']))
    // The limit is per pair and activity, so the same pair can still be invited to the second one
    // below.
    expect(await t.post('/api/activity/dispatch', { activityId: first, subMessageId }, kefu.cookie)).toMatchObject({ code: 400, msg: '这对会员已受邀参加该活动' })
    await t.post('/api/activity/dispatch', { activityId: second, subMessageId }, admin.cookie)
    const aTypes = await types(a)
    // One entry for each accepted invitation; the refused repeat must not have added a third.
    expect(aTypes.filter((x) => x === 'partner')).toHaveLength(2)
    expect(aTypes).toContain('member_start_other_partner')
  })

  // Each case supplies a function instead of an id, because the table is built before beforeAll
  // has created the app. It runs inside the test.
  it.each([
    ['no activity chosen', async () => '', '请选择活动'],
    ['a removed activity', async () => {
      const id = await activity()
      await t.post('/api/activity/remove', { activityId: id }, admin.cookie)
      return id
    }, '该活动不存在或已删除'],
    ['an activity that is over', async () => {
      // made while it still ran: its last day has passed since
      const id = await activity({ cycle: false, startDate: formatDate(Date.now()), endDate: formatDate(Date.now()) })
      await t.db.updateTable('activities').set({ start_date: '2020-01-01', end_date: '2020-01-02' }).where('activity_id', '=', id).execute()
      return id
    }, '该活动已结束,请选择其他活动'],
  ])('refuses %s', async (_case, make, msg) => {
    const { subMessageId } = await pair()
    // The pair and the inviter are both acceptable here, which leaves the activity as the cause of
    // the refusal.
    expect(await t.post('/api/activity/dispatch', { activityId: await make(), subMessageId }, kefu.cookie)).toMatchObject({ code: 400, msg })
  })

  it('refuses a pair that has not succeeded, and refuses members', async () => {
    const activityId = await activity()
    const a = await addMember(t, { staff_id: kefu.userId })
    const b = await addMember(t)
    // A real stage record of kefu's own member, so what is wrong with it is the stage and not the
    // id or the ownership.
    const felling = await recordPairStage(t.db, { userId: a.userId, otherId: b.userId, stage: 'felling', both: false, onceKey: 'felling' })
    expect(await t.post('/api/activity/dispatch', { activityId, subMessageId: felling.records[0].stage_id }, kefu.cookie)).toMatchObject({
      code: 400,
      msg: '牵手成功的会员才能受邀参加活动',
    })
    const { a: member, subMessageId } = await pair()
    // A member of a successful pair tries to invite themselves; the role decides, whatever their
    // part in the record.
    expect(await t.post('/api/activity/dispatch', { activityId, subMessageId }, member.cookie)).toMatchObject({ code: 400, msg: '没有权限进行此操作' })
    expect(await types(member)).not.toContain('partner')
  })

  it('lets customer service invite only pairs with one of their own members; an administrator any pair', async () => {
    const activityId = await activity()
    const other = await addMember(t, { role: 'CustomerService', real_name: '新客服' })
    const theirs = await pair()
    expect(await t.post('/api/activity/dispatch', { activityId, subMessageId: theirs.subMessageId }, other.cookie)).toMatchObject({
      code: 400,
      msg: '这对会员不是您的客户',
    })
    // A refusal must come before anything is delivered.
    expect(await types(theirs.a)).not.toContain('partner')
    // the pair's record seen from the other side counts the same
    const fromB = (await inbox(theirs.b)).find((m) => m.type === 'successful')!
    // This record belongs to the member without staff. kefu is still accepted, so the check has to
    // look at both people of the pair.
    expect((await t.post('/api/activity/dispatch', { activityId, subMessageId: fromB.subMessageId }, kefu.cookie)).code).toBe(200)
    // null means no staff at all, unlike leaving the option out, which assigns kefu.
    const nobodys = await pair({ staffOfA: null })
    expect((await t.post('/api/activity/dispatch', { activityId, subMessageId: nobodys.subMessageId }, kefu.cookie)).code).toBe(400)
    // The same record works for the administrator, so the earlier refusal did not use it up.
    expect((await t.post('/api/activity/dispatch', { activityId, subMessageId: nobodys.subMessageId }, admin.cookie)).code).toBe(200)
  })

  it('ends the invitation once the activity is over: "partner_end" (and "member_end_partner") for both, once', async () => {
    const today = formatDate(Date.now())
    // Starts and ends today, the shortest activity that is still open for an invitation.
    const activityId = await activity({ cycle: false, startDate: today, endDate: today })
    const { a, b, subMessageId } = await pair({ member: true })
    await t.post('/api/activity/dispatch', { activityId, subMessageId }, kefu.cookie)
    // The last day itself still counts as running, so nothing may end yet.
    expect(await endFinishedActivities(t.db)).toBe(0)
    // Passed in as the current time, so the activity is over without changing its dates.
    const dayAfter = Date.now() + 2 * DAY
    // Two overlapping runs compete for the same invitations, as could happen with two server
    // processes.
    const ended = await Promise.all([endFinishedActivities(t.db, undefined, dayAfter), endFinishedActivities(t.db, undefined, dayAfter)])
    // Leaves open which run did the work; that nothing was delivered twice is checked in the
    // inboxes below.
    expect(ended.reduce((x, y) => x + y, 0)).toBeGreaterThanOrEqual(1)
    for (const who of [a, b]) {
      const all = await types(who)
      expect(all.filter((x) => x === 'partner_end')).toHaveLength(1)
      expect(all.filter((x) => x === 'member_end_partner')).toHaveLength(1)
    }
  })

  it('ends the invitations to an activity staff removed', async () => {
    const activityId = await activity()
    const { a, subMessageId } = await pair()
    await t.post('/api/activity/dispatch', { activityId, subMessageId }, kefu.cookie)
    await t.post('/api/activity/remove', { activityId }, admin.cookie)
    // Runs at the real time on a repeating activity, so the removal is what ends the invitation
    // here.
    await endFinishedActivities(t.db)
    expect(await types(a)).toContain('partner_end')
    // A membership ending would need a membership stage to have started, and this pair has no
    // member.
    expect(await types(a)).not.toContain('member_end_partner')
  })
})
