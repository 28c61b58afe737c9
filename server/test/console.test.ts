/*
 * Walks through the staff console on each backend: member lists and claiming, confirming a
 * property, creating members, review queues, the record of decisions, staff accounts, and pairs
 * with their memberships. Tests act through the API and check both the replies and the history
 * that each decision leaves. Phone numbers, names, pair stages and memberships are set up directly
 * in the database or through service functions. One app and its administrator and two staff are
 * shared by the tests of a backend, so a test that needs exact lists or totals makes its own staff
 * member or a second app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backends, createTestApp, accountCode, cookieFrom, type TestApp } from './helpers.js'
import { person, type Person } from './circle-fixtures.js'
import { consoleStaff, identity, queueItems, servedBy, starred } from './console-fixtures.js'
import { upload } from './member-fixtures.js'
import { recordPairStage } from '../src/modules/messages/stages.service.js'
import { extendMembership } from '../src/modules/vip/vip.service.js'

describe.each(backends)('staff console on %s', (dialect) => {
  let t: TestApp
  let admin: Person
  let kefu: Person
  let otherKefu: Person
  beforeAll(async () => {
    // The next line begins with a semicolon because its opening parenthesis would otherwise be
    // parsed as a call on this result.
    t = await createTestApp({ dialect })
    ;({ admin, kefu, otherKefu } = await consoleStaff(t))
  })
  afterAll(() => t.close())

  // Reads one member's history, newest first. It asks as the administrator by default, so it works
  // whoever serves the member; pass a staff member to check what they see themselves.
  const decisions = async (userId: string, who = admin) =>
    (await t.get('/api/member/decisions', { userId, pageNum: 0, pageSize: 50 }, who.cookie)).data as {
      action: string
      subject?: string
      staff?: { userId: string }
      createTime: string
    }[]

  describe('member directory', () => {
    it('lists the members a staff member serves, newest first, and everyone for an administrator', async () => {
      const mine = [await servedBy(t, kefu), await servedBy(t, kefu)]
      const theirs = await servedBy(t, otherKefu)
      const ids = async (who: Person) =>
        ((await t.get('/api/member/list', { pageNum: 0, pageSize: 50, phone: '' }, who.cookie)).data as { userId: string }[]).map(
          (m) => m.userId,
        )
      const kefuSees = await ids(kefu)
      // Checks for containment and not equality, because `kefu` is shared and gains customers in
      // other tests too.
      expect(kefuSees).toEqual(expect.arrayContaining(mine.map((m) => m.userId)))
      expect(kefuSees).not.toContain(theirs.userId)
      // `mine[1]` was created after `mine[0]`, so it must come earlier in the list.
      expect(kefuSees.indexOf(mine[1].userId)).toBeLessThan(kefuSees.indexOf(mine[0].userId))
      expect(await ids(admin)).toEqual(expect.arrayContaining([...mine, theirs].map((m) => m.userId)))
      // staff are not customers
      expect(await ids(admin)).not.toContain(kefu.userId)
    })

    it('searches by the leading digits of the phone number and pages without repeats', async () => {
      // A staff member of this test's own, so that their list is exactly the twelve members made
      // below.
      const boss = await person(t, { role: 'CustomerService' })
      const made: string[] = []
      for (let i = 0; i < 12; i++) {
        const m = await servedBy(t, boss)
        // The loop index gives both the number and the age: i = 11 gets 17700000011 and the latest
        // creation time. Times set one millisecond apart keep the order certain even when rows are
        // inserted within the same millisecond.
        await t.db.updateTable('users').set({ phone: `1770000${String(i).padStart(4, '0')}`, created_at: 1_700_000_000_000 + i }).where('user_id', '=', m.userId).execute()
        made.push(m.userId)
      }
      const page = async (pageNum: number, phone: string) =>
        ((await t.get('/api/member/list', { pageNum, pageSize: 10, phone }, boss.cookie)).data as { userId: string; createTime: string }[])
      const first = await page(0, '')
      const second = await page(1, '')
      expect(first).toHaveLength(10)
      // Twelve members at ten per page split into 10 and 2. Equality with the whole reversed list
      // rules out repeats and gaps at the page border.
      expect([...first, ...second].map((m) => m.userId)).toEqual([...made].reverse())
      expect(first[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      // The full number finds one member. The ten-digit prefix 1770000001 fits only i = 10 and i =
      // 11, whose numbers end in 0010 and 0011, and those come in ascending order, unlike the
      // plain list.
      expect((await page(0, '17700000011')).map((m) => m.userId)).toEqual([made[11]])
      // a search lists its hits by number
      expect((await page(0, '1770000001')).map((m) => m.userId)).toEqual([made[10], made[11]])
      // wildcards of the caller are not patterns: '%' is searched as a name's first character
      expect(await page(0, '%')).toEqual([])
      // A search without hits stays empty and does not fall back to the plain list.
      expect(await page(0, '199')).toEqual([])
    })

    it('a search finds a self-registered member nobody serves, marked so; claiming makes the member one\'s own, once', async () => {
      const boss = await person(t, { role: 'CustomerService' })
      const rival = await person(t, { role: 'CustomerService' })
      const loner = await person(t)
      const theirs = await servedBy(t, rival)
      for (const [m, name] of [
        [loner, '苏自来'],
        [theirs, '苏别家'],
      ] as const) {
        // Both names begin with the same character, so one search would find both members if it
        // ignored who serves them.
        await t.db.updateTable('users').set({ real_name: name }).where('user_id', '=', m.userId).execute()
      }
      const list = async (phone: string, who = boss) =>
        (await t.get('/api/member/list', { pageNum: 0, pageSize: 50, phone }, who.cookie)).data as { userId: string; unassigned: boolean }[]
      // the plain list stays the staff member's own
      expect((await list('')).map((m) => m.userId)).not.toContain(loner.userId)
      // Exact equality matters here: the rival's customer matches the search as well and must not
      // appear.
      expect(await list('苏')).toEqual([expect.objectContaining({ userId: loner.userId, unassigned: true })])

      // Both claims are sent before either is answered, so they compete for the same member.
      // Sorting the codes makes the check hold whoever wins: one 200 and one 400.
      const claims = await Promise.all([boss, rival].map((who) => t.post('/api/member/claim', { userId: loner.userId }, who.cookie)))
      expect(claims.map((c) => c.code).sort()).toEqual([200, 400])
      const winner = claims[0].code === 200 ? boss : rival
      expect(await list('苏', winner)).toContainEqual(expect.objectContaining({ userId: loner.userId, unassigned: false }))
      // This member belongs to `rival`, so the refusal depends on the winner: `rival` is told the
      // member is already theirs, `boss` that the member already has someone serving them.
      expect((await t.post('/api/member/claim', { userId: theirs.userId }, winner.cookie)).msg).toBe(winner === rival ? '该会员已是您的客户' : '该会员已有专属客服')
      expect((await decisions(loner.userId)).map((d) => d.action)).toContain('claimMember')
    })
  })

  describe('attribute pass', () => {
    it('confirms the value staff saw, publishes it and locks it against the member', async () => {
      // `servedBy` writes these values straight into the stored profile, so the update that
      // follows is the only change waiting for review.
      const m = await servedBy(t, kefu, { career: '高中教师', education: '本科' })
      // the member changed the education; staff see and confirm the new value
      await t.post('/api/user/updateInfo', { education: '硕士' }, m.cookie)
      // The info shows staff the waiting value, not the published one, and `verify` is false as
      // long as something waits.
      const info = (await t.get('/api/member/info', { userId: m.userId }, kefu.cookie)).data
      expect(info).toMatchObject({ education: '硕士', career: '高中教师', verify: false })

      const res = await t.post('/api/member/attributePass', { userId: m.userId, education: '硕士' }, kefu.cookie)
      expect(res.data).toMatchObject({ education: '硕士', educationAuth: 'PASS' })
      // The pass covers only the property it names; the career stays unconfirmed and is changed by
      // the member further down.
      expect(res.data.careerAuth).toBeUndefined()
      // published: others see it, and nothing else waited, so the review queue let go of the member
      const stranger = await person(t)
      // Read with the cookie of an unrelated member, as staff or the owner seeing the value would
      // not prove that it was published.
      const shown = (await t.get('/api/user/userInfo', { userId: m.userId }, stranger.cookie)).data.user
      expect(shown).toMatchObject({ education: '硕士', educationAuth: 'PASS', verify: true })

      // The refusal has to name the locked property, so the message is checked for the word for
      // education.
      const refused = await t.post('/api/user/updateInfo', { education: '博士' }, m.cookie)
      expect(refused).toMatchObject({ code: 400, msg: expect.stringContaining('学历') })
      // the untouched property stays the member's to change
      expect((await t.post('/api/user/updateInfo', { career: '医生' }, m.cookie)).code).toBe(200)
      // a second pass changes nothing and is not recorded twice
      expect((await t.post('/api/member/attributePass', { userId: m.userId, education: '硕士' }, kefu.cookie)).code).toBe(200)
      // Matching against an array also compares its length, so a second entry from the repeated
      // pass would fail here.
      const passes = (await decisions(m.userId)).filter((d) => d.action === 'attributePass')
      expect(passes).toMatchObject([{ subject: 'education', staff: { userId: kefu.userId } }])
    })

    it.each([
      ['an empty property', { height: 170 }, '还未填写'],
      ['a value the member has changed since', { education: '大专' }, '已被修改'],
      ['two properties at once', { education: '本科', career: '高中教师' }, '请选择一项'],
      ['no property', {}, '请选择一项'],
    ])('refuses %s', async (_label, body, msg) => {
      // Each case starts from these two properties. Height is therefore missing, and 大专 differs
      // from the stored 本科, which gives the first two refusals.
      const m = await servedBy(t, kefu, { career: '高中教师', education: '本科' })
      const res = await t.post('/api/member/attributePass', { userId: m.userId, ...body }, kefu.cookie)
      expect(res).toMatchObject({ code: 400, msg: expect.stringContaining(msg) })
      const info = (await t.get('/api/member/info', { userId: m.userId }, kefu.cookie)).data
      // A refused pass must not leave the education marked as confirmed.
      expect(info.educationAuth).toBeUndefined()
    })
  })

  describe('a member created by staff', () => {
    it('is made with identity first, completed on their behalf, and claimed through the profile link', async () => {
      const id = identity('男')
      const created = await t.post('/api/manage/addUser', id, kefu.cookie)
      expect(created.code).toBe(200)
      // The call that creates a member answers with the new id. Sending that id along turns later
      // calls to the same route into edits of this member.
      const userId = String(created.data)
      const avatar = await upload(t, kefu)
      // Sent as three separate edits so that each leaves an entry of its own in the history
      // compared at the end.
      for (const body of [
        { userId, career: '高中教师', workPlace: '湖南省/长沙市', height: 175 },
        { userId, profile: '热爱生活' },
        { userId, avatar },
      ]) {
        expect(await t.post('/api/manage/addUser', body, kefu.cookie)).toMatchObject({ code: 200, data: userId })
      }
      // Tags go through a different route from the rest of the profile, yet must end up in the
      // same history.
      expect((await t.post('/api/tag/updateInfo', { userId, tags: ['徒步'] }, kefu.cookie)).code).toBe(200)

      // the new member is the creator's customer, with no login yet
      const listed = (await t.get('/api/member/list', { pageNum: 0, pageSize: 5, phone: id.phone }, kefu.cookie)).data
      expect(listed).toMatchObject([{ userId, realName: id.realName }])
      // Staff created only the member; a login row comes with the claim below.
      expect(await t.db.selectFrom('logins').select('login_id').where('user_id', '=', userId).execute()).toEqual([])

      const account = `claim${Date.now().toString(36)}`
      // Uses `t.request` because the session cookie has to be read from the response headers.
      const claim = await t.request({ method: 'POST', url: '/api/index/userIdAndCode/login', payload: { userId, code: accountCode(account, 'secret-pass1') } })
      expect(claim.body.code).toBe(200)
      const cookie = cookieFrom(claim.headers)!
      // Nobody sent a sex or a birthday. Both come from the identity-card number, which
      // `identity('男')` builds for a man born on 1995-06-15.
      const own = (await t.get('/api/user/info', undefined, cookie)).data
      // what staff prepared is published: no review waits
      expect(own.user).toMatchObject({
        userId,
        realName: id.realName,
        authed: true,
        sex: '男',
        birthday: '1995-06-15',
        career: '高中教师',
        height: 175,
        profile: '热爱生活',
        avatar,
        verify: true,
      })
      expect(own.tag).toEqual(['徒步'])
      // the link is now this login's only: another account cannot take it over
      const again = await t.request({ method: 'POST', url: '/api/index/userIdAndCode/login', payload: { userId, code: accountCode(`${account}x`, 'secret-pass1') } })
      expect(again.body.code).toBe(400)
      // every edit on the member's behalf is in the record, tags included
      const made = await decisions(userId)
      // the number staff typed is on record as theirs
      expect(made.map((d) => d.action)).toEqual(['editUser', 'editUser', 'editUser', 'editUser', 'addUser', 'phoneEntered'])
      expect(made.map((d) => (d as { detail?: { fields?: string[] } }).detail?.fields)).toEqual([
        ['tags'],
        ['avatar'],
        ['profile'],
        expect.arrayContaining(['career', 'workPlace', 'height']),
        expect.arrayContaining(['realName', 'idNumber', 'phone']),
        undefined,
      ])
      // shown masked like every number in the console
      expect(made.at(-1)).toMatchObject({ subject: 'phone', detail: { phone: expect.stringMatching(/^1\d{2}\*{4}\d{4}$/) } })
    })

    it.each([
      ['without an identity', () => ({ career: '高中教师' }), '姓名、身份证和手机号'],
      ['with an invalid identity-card number', () => ({ ...identity(), idNumber: '110101199506150000' }), ''],
      ['with a phone number a member already holds', () => ({ ...identity(), phone: '' }), ''],
    ])('refuses a new member %s and leaves nothing behind', async (_label, body, msg) => {
      // Counts the whole users table, so nothing else may add users to this app while the case
      // runs.
      const before = (await t.db.selectFrom('users').select('user_id').execute()).length
      const payload = body() as Record<string, string>
      // For the case of a number already taken, another member is given the number first and the
      // request then repeats it.
      if ('phone' in payload && payload.phone === '') {
        const holder = await servedBy(t, kefu)
        payload.phone = `13${String(Date.now() % 1e9).padStart(9, '0')}`
        await t.db.updateTable('users').set({ phone: payload.phone }).where('user_id', '=', holder.userId).execute()
      }
      // Counted again after the setup, which may have added the holder. This is the number the
      // refused request must leave unchanged.
      const afterHolder = (await t.db.selectFrom('users').select('user_id').execute()).length
      const res = await t.post('/api/manage/addUser', payload, kefu.cookie)
      expect(res).toMatchObject({ code: 400, msg: expect.stringContaining(msg) })
      expect((await t.db.selectFrom('users').select('user_id').execute()).length).toBe(afterHolder)
      // Bounds what the setup itself added; the check that the refusal left nothing behind is the
      // one before.
      expect(afterHolder - before).toBeLessThanOrEqual(2)
    })
  })

  describe('queue counts', () => {
    type Counts = { draftCount: number; warnCount: number; circleCount: number; intentionCount: number }
    it('rise with each waiting item and fall with each decision', async () => {
      // The counts cover whatever is waiting within the caller's reach, so items left by other
      // tests would shift them. A second app keeps them exact.
      const t2 = await createTestApp({ dialect })
      try {
        const boss = await person(t2, { role: 'CustomerService' })
        const counts = async (): Promise<Counts> => (await t2.get('/api/manage/loadManageCount', undefined, boss.cookie)).data
        const start = await counts()
        const a = await person(t2)
        const b = await person(t2)
        const itemsA = await queueItems(t2, a, boss)
        const itemsB = await queueItems(t2, b, boss)
        // Each `queueItems` call publishes two posts but passes the one complained about, so only
        // one is left waiting. Two calls therefore raise the circle count by 2, not 4.
        expect(await counts()).toMatchObject({ draftCount: start.draftCount + 2, circleCount: start.circleCount + 2, warnCount: start.warnCount + 2 })

        // Each step gives a url, a body and what should remain above the starting counts
        // afterwards. The order matters because the numbers build on earlier steps: passing the
        // first draft leaves 1 of 2, rejecting the second leaves 0. Either verdict takes an item
        // off its queue.
        const steps: [string, Record<string, string>, Partial<Counts>][] = [
          ['/api/manage/draftPass', { userId: itemsA.draftOf }, { draftCount: 1, circleCount: 2, warnCount: 2 }],
          ['/api/manage/draftReject', { userId: itemsB.draftOf }, { draftCount: 0 }],
          ['/api/manage/circleVerify', { id: itemsA.post, verify: 'PASS' }, { circleCount: 1 }],
          ['/api/manage/circleVerify', { id: itemsB.post, verify: 'FAIL' }, { circleCount: 0 }],
          ['/api/warn/handle', { id: itemsA.warnId, verify: 'FAIL' }, { warnCount: 1 }],
          ['/api/warn/handle', { id: itemsB.warnId, verify: 'PASS' }, { warnCount: 0 }],
        ]
        for (const [url, body, expected] of steps) {
          expect((await t2.post(url, body, boss.cookie)).code).toBe(200)
          const now = await counts()
          // Compares only the counts that the step names, with the url and the count as the
          // message on failure.
          for (const [k, v] of Object.entries(expected)) expect(now[k as keyof Counts], `${url} ${k}`).toBe(start[k as keyof Counts] + v)
        }
        // a decided item cannot be decided again, and the count stays
        expect((await t2.post('/api/manage/draftPass', { userId: itemsA.draftOf }, boss.cookie)).code).toBe(400)
        // This complaint was already decided with FAIL, so the opposite verdict is refused as
        // well.
        expect((await t2.post('/api/warn/handle', { id: itemsA.warnId, verify: 'PASS' }, boss.cookie)).code).toBe(400)
        expect(await counts()).toMatchObject({ draftCount: start.draftCount, warnCount: start.warnCount, circleCount: start.circleCount })
      } finally {
        // `afterAll` closes only the shared app, so this one has to be closed here, even when a
        // check fails.
        await t2.close()
      }
    })
  })

  describe('staff decisions', () => {
    it('records who decided what and when, shown in the member history', async () => {
      const m = await servedBy(t, kefu, { career: '高中教师' })
      // `kefu` also passes a post in here, but that post is by another author. The decision does
      // not belong to this member's history, which is why exactly four entries are expected below.
      const items = await queueItems(t, m, kefu)
      await t.post('/api/manage/draftPass', { userId: m.userId }, kefu.cookie)
      await t.post('/api/manage/circleVerify', { id: items.post, verify: 'FAIL' }, admin.cookie)
      await t.post('/api/member/attributePass', { userId: m.userId, career: '高中教师' }, kefu.cookie)
      expect((await t.post('/api/manage/identityRevoke', { userId: m.userId }, admin.cookie)).code).toBe(200)
      const history = await decisions(m.userId, kefu)
      // Newest first, the reverse of the calls above. The administrator and `kefu` take turns, so
      // an entry credited to the wrong person would show.
      expect(history.map((d) => [d.action, d.staff?.userId])).toEqual([
        ['identityRevoke', admin.userId],
        ['attributePass', kefu.userId],
        ['circleReject', admin.userId],
        ['draftPass', kefu.userId],
      ])
      // Index 2 is the rejected post, and its subject is the id of that post.
      expect(history[2].subject).toBe(items.post)
      for (const d of history) expect(d.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      // a complaint decision is told to the member whose content it was
      await t.post('/api/warn/handle', { id: items.warnId, verify: 'PASS' }, admin.cookie)
      const row = await t.db.selectFrom('staff_decisions').selectAll().where('subject', '=', items.warnId).executeTakeFirstOrThrow()
      // The decision is filed under the author of the post and not under `m`, who complained. A
      // PASS on a complaint is recorded as warnUphold.
      expect(row).toMatchObject({ action: 'warnUphold', staff_id: admin.userId, member_id: items.complainedAuthor })
      expect(JSON.parse(row.detail!)).toMatchObject({ classify: 'Circle', type: 'Harmful', dataId: items.complainedPost })
    })
  })

  describe('activity and poster decisions', () => {
    it('are recorded with who made them; an invitation shows in both members\' history', async () => {
      const activity = { activityId: '', image: '', title: '湖边读书会', rate: 4, content: '一起读书。', cycle: true, cycleDay: 7, startDate: '', endDate: '', startTime: '', endTime: '' }
      const saved = await t.post('/api/activity/add', activity, admin.cookie)
      expect(saved.code).toBe(200)
      const activityId = saved.data.activityId as string
      const poster = await t.post('/api/poster/add', { posterId: '', image: await upload(t, admin), link: 'https://example.com/a', enabled: false }, admin.cookie)
      const posterId = poster.data.posterId as string
      await t.post('/api/poster/updateOrder', [{ posterId, orderNum: 0 }], admin.cookie)
      await t.post('/api/poster/remove', { posterId }, admin.cookie)

      // `kefu` serves only the first of the pair; nobody serves the second.
      const [a, b] = [await servedBy(t, kefu), await person(t)]
      // Dispatching an activity refers to a stage record of the pair, so the pair needs a stage
      // first.
      const { records } = await recordPairStage(t.db, { userId: a.userId, otherId: b.userId, stage: 'successful' })
      expect((await t.post('/api/activity/dispatch', { activityId, subMessageId: records[0].stage_id }, kefu.cookie)).code).toBe(200)
      await t.post('/api/activity/remove', { activityId }, admin.cookie)

      // Activity and poster decisions are found by their subject, the reordering by its action.
      // The app is shared, but both ids were made in this test.
      const rows = await t.db
        .selectFrom('staff_decisions')
        .select(['action', 'staff_id', 'member_id', 'subject'])
        .where((eb) => eb.or([eb('subject', 'in', [activityId, posterId]), eb('action', '=', 'posterOrder')]))
        .orderBy('decision_id')
        .execute()
      // Decisions about an activity or a poster itself concern no member, so `member_id` is null.
      // The single dispatch appears twice, once for each member of the pair. The order of the rows
      // is not checked.
      expect(rows.map((r) => [r.action, r.staff_id, r.member_id])).toEqual(
        expect.arrayContaining([
          ['activitySave', admin.userId, null],
          ['posterSave', admin.userId, null],
          ['posterOrder', admin.userId, null],
          ['posterRemove', admin.userId, null],
          ['activityDispatch', kefu.userId, a.userId],
          ['activityDispatch', kefu.userId, b.userId],
          ['activityRemove', admin.userId, null],
        ]),
      )
      expect((await decisions(a.userId, kefu)).map((d) => d.action)).toContain('activityDispatch')
    })
  })

  describe('staff management', () => {
    it('finds a member by phone, makes them staff, and lists them', async () => {
      const m = await person(t)
      const phone = identity().phone
      await t.db.updateTable('users').set({ phone, real_name: '赵六' }).where('user_id', '=', m.userId).execute()
      const found = await t.get('/api/manage/findUser', { phone }, admin.cookie)
      expect(found.data.user).toMatchObject({ userId: m.userId, realName: '赵六' })
      expect((await t.post('/api/manage/addService', { userId: m.userId }, admin.cookie)).code).toBe(200)
      // Uses the cookie from before the promotion: the new role applies to the running session
      // without another login.
      expect((await t.get('/api/user/info', undefined, m.cookie)).data.role).toBe('CustomerService')
      // the new staff member may use the console at once
      expect((await t.get('/api/manage/loadManageCount', undefined, m.cookie)).code).toBe(200)
      const staffs: { user: { userId: string }; phone: string }[] = []
      // Other tests add staff to the shared app, so the number of pages is not known. A page with
      // fewer than ten entries is the last; if the total is a multiple of ten, one more, empty
      // page ends the loop.
      for (let p = 0; ; p++) {
        const page = (await t.get('/api/manage/staffs', { pageNum: p, pageSize: 10 }, admin.cookie)).data
        staffs.push(...page)
        if (page.length < 10) break
      }
      // Even the administrator gets the number masked in this list: 17700000011 would read
      // 177****0011.
      expect(staffs.find((s) => s.user.userId === m.userId)).toMatchObject({ phone: starred(phone) })
      expect((await t.post('/api/manage/addService', { userId: m.userId }, admin.cookie)).msg).toContain('已经是客服')
      // Exact equality shows that the refused second attempt was not recorded.
      expect((await decisions(m.userId)).map((d) => d.action)).toEqual(['addService'])
    })

    it.each([
      ['an unknown phone number', { phone: '13000000000' }],
      ['an empty phone number', { phone: '' }],
    ])('findUser refuses %s', async (_label, query) => {
      expect((await t.get('/api/manage/findUser', query, admin.cookie)).code).toBe(400)
    })

    it('refuses to make an unverified member staff', async () => {
      // The test above promotes a member made without this option, so the missing identity check
      // is the difference that leads to the refusal.
      const m = await person(t, { verified: false })
      expect((await t.post('/api/manage/addService', { userId: m.userId }, admin.cookie)).msg).toContain('实名')
    })
  })

  describe('intention customers', () => {
    // `vip1` belongs to `member1` and `vip2` to `member2`. Which person comes first is not assumed
    // anywhere in this test.
    type Pair = { member1: { userId: string; phone?: string }; member2: { userId: string }; vip1: { level?: string; expireDate?: string }; vip2: object }
    it('lists succeeded pairs not both members, scoped to the members a staff member serves, and counts them alike', async () => {
      const t2 = await createTestApp({ dialect })
      try {
        const boss = await person(t2, { role: 'Admin' })
        const mine = await person(t2, { role: 'CustomerService' })
        const other = await person(t2, { role: 'CustomerService' })
        // Takes the time as an argument so that the order of the pairs is fixed; only the relative
        // size of the values matters.
        const pair = async (a: Person, b: Person, at: number) => recordPairStage(t2.db, { userId: a.userId, otherId: b.userId, stage: 'successful', now: at })
        // `mine` serves a, e and f, `other` serves c, and nobody serves b and d. That gives one
        // pair with one side served, one out of reach of `mine`, and one with both sides served.
        const [a, b, c, d, e, f] = [await servedBy(t2, mine), await person(t2), await servedBy(t2, other), await person(t2), await servedBy(t2, mine), await servedBy(t2, mine)]
        await pair(a, b, 1_000)
        await pair(c, d, 2_000)
        await pair(e, f, 3_000)
        // an earlier stage is no intention yet
        await recordPairStage(t2.db, { userId: b.userId, otherId: d.userId, stage: 'matched' })
        // One member in a pair is not enough to drop it: this pair stays listed until b joins too.
        await extendMembership(t2.db, a.userId, 'Gold')
        // Only a and b get a sex and a birthday here. The pair of c and d is left as made and
        // comes back without a percent.
        for (const [m, sex, birthday] of [[a, '男', '1990-01-01'], [b, '女', '1992-05-01']] as const)
          await t2.db.updateTable('users').set({ sex, birthday }).where('user_id', '=', m.userId).execute()
        const list = async (who: Person) => (await t2.get('/api/manage/intentionUsers', { pageNum: 0, pageSize: 5 }, who.cookie)).data as Pair[]
        // Sorting the two ids before joining them gives the same text whichever member is listed
        // first; `key` builds the expected text the same way.
        const ids = (pairs: Pair[]) => pairs.map((p) => [p.member1.userId, p.member2.userId].sort().join('+'))
        const key = (x: Person, y: Person) => [x.userId, y.userId].sort().join('+')
        const count = async (who: Person) => (await t2.get('/api/manage/loadManageCount', undefined, who.cookie)).data.intentionCount

        // The latest success comes first: 3000, 2000, 1000. For `mine` the middle pair is missing,
        // and the pair with both sides served appears once, not twice.
        expect(ids(await list(boss))).toEqual([key(e, f), key(c, d), key(a, b)])
        expect(ids(await list(mine))).toEqual([key(e, f), key(a, b)])
        expect(await count(boss)).toBe(3)
        expect(await count(mine)).toBe(2)
        const ab = (await list(mine)).find((p) => ids([p])[0] === key(a, b))!
        // Picks the membership on the side where a happens to stand.
        const aSide = ab.member1.userId === a.userId ? ab.vip1 : ab.vip2
        expect(aSide).toMatchObject({ level: 'Gold', expireDate: expect.stringMatching(/^\d{4}-/) })
        // the pair's fit: no condition stated either way, nothing shared; a pair matching cannot judge has none
        expect((ab as Pair & { percent?: number }).percent).toBe(80)
        expect((await list(boss)).find((p) => ids([p])[0] === key(c, d))).not.toHaveProperty('percent')

        // once both are members the pair is a customer already: it leaves the list and the count
        await extendMembership(t2.db, b.userId, 'Ordinary')
        expect(ids(await list(mine))).toEqual([key(e, f)])
        expect(await count(mine)).toBe(1)
        expect(await count(boss)).toBe(2)
        // paging: one pair per page, no repeats
        const pages = [0, 1, 2].map(async (pageNum) => (await t2.get('/api/manage/intentionUsers', { pageNum, pageSize: 1 }, boss.cookie)).data as Pair[])
        expect((await Promise.all(pages)).map(ids)).toEqual([[key(e, f)], [key(c, d)], []])
      } finally {
        await t2.close()
      }
    })
  })

  describe('member history and membership', () => {
    it('shows a served member their stages with every partner, newest first, and their membership', async () => {
      const m = await servedBy(t, kefu)
      const [p1, p2] = [await person(t), await person(t)]
      await t.db.updateTable('users').set({ real_name: '周七' }).where('user_id', '=', p2.userId).execute()
      // The two stages get explicit times, so the partner from 20,000 must come before the one
      // from 10,000. With one entry per page, each page shows exactly one of them.
      await recordPairStage(t.db, { userId: m.userId, otherId: p1.userId, stage: 'matched', now: 10_000 })
      await recordPairStage(t.db, { userId: m.userId, otherId: p2.userId, stage: 'successful', now: 20_000 })
      const page = async (pageNum: number) =>
        (await t.get('/api/member/messages', { userId: m.userId, pageNum, pageSize: 1 }, kefu.cookie)).data as { type: string; other?: { userId: string; realName?: string } }[]
      expect(await page(0)).toMatchObject([{ type: 'successful', other: { userId: p2.userId, realName: '周七' } }])
      expect(await page(1)).toMatchObject([{ type: 'matched', other: { userId: p1.userId } }])
      expect(await page(2)).toEqual([])

      // A member without a membership gets an empty object, so the same request can be repeated
      // after the extension to see the level appear.
      expect((await t.get('/api/member/vipInfo', { userId: m.userId }, kefu.cookie)).data).toEqual({})
      await extendMembership(t.db, m.userId, 'Diamond')
      expect((await t.get('/api/member/vipInfo', { userId: m.userId }, kefu.cookie)).data).toMatchObject({ level: 'Diamond' })
    })

    it("lists a served member's pairs once each, with the pair's latest stage, the most recently moved first", async () => {
      const m = await servedBy(t, kefu)
      const [p1, p2, p3] = [await person(t), await person(t), await person(t)]
      await t.db.updateTable('users').set({ real_name: '吴八' }).where('user_id', '=', p1.userId).execute()
      // p1: three stages, the last one newest of all; p2: one old stage; p3: two stages in between
      await recordPairStage(t.db, { userId: m.userId, otherId: p1.userId, stage: 'matched', now: 10_000 })
      await recordPairStage(t.db, { userId: m.userId, otherId: p2.userId, stage: 'felling', now: 15_000 })
      await recordPairStage(t.db, { userId: m.userId, otherId: p3.userId, stage: 'matched', now: 20_000 })
      await recordPairStage(t.db, { userId: m.userId, otherId: p1.userId, stage: 'successful', now: 30_000 })
      await recordPairStage(t.db, { userId: m.userId, otherId: p3.userId, stage: 'successful', now: 35_000 })
      // Brings p1 back to the front. The latest times are now 40,000 for p1, 35,000 for p3 and
      // 15,000 for p2, and six stage records must come down to three rows in that order.
      await recordPairStage(t.db, { userId: m.userId, otherId: p1.userId, stage: 'member', now: 40_000 })
      type Pair = { type: string; subMessageId: string; other?: { userId: string; realName?: string } }
      const pairs = async (pageNum: number, pageSize: number, who = kefu) =>
        (await t.get('/api/member/pairs', { userId: m.userId, pageNum, pageSize }, who.cookie)).data as Pair[]
      const all = await pairs(0, 10)
      expect(all.map((p) => [p.other?.userId, p.type])).toEqual([
        [p1.userId, 'member'],
        [p3.userId, 'successful'],
        [p2.userId, 'felling'],
      ])
      expect(all[0].other?.realName).toBe('吴八')
      // each row opens that pair's progress: its stage record is the pair's own
      const opened = await t.get('/api/message/info', { subMessageId: all[1].subMessageId }, kefu.cookie)
      expect(opened).toMatchObject({ code: 200, data: { message: { type: 'successful' } } })
      expect(JSON.stringify(opened.data)).toContain(p3.userId)
      // pages of one pair each, no repeats
      expect((await Promise.all([0, 1, 2, 3].map((n) => pairs(n, 1)))).map((page) => page.map((p) => p.other?.userId))).toEqual([
        [p1.userId],
        [p3.userId],
        [p2.userId],
        [],
      ])
      // a member without pairs has an empty list
      const alone = await person(t)
      // Nobody serves this member, so the administrator makes the request.
      expect((await t.get('/api/member/pairs', { userId: alone.userId, pageNum: 0, pageSize: 10 }, admin.cookie)).data).toEqual([])
    })
  })
})
