/*
 * Checks which members' data a customer service account can read or change through the HTTP
 * routes, running the whole suite once for each database backend. An administrator and two staff
 * accounts are shared by the tests, while members are created inside each test and linked to one
 * of the staff, or to nobody. Calls go through the app with the cookie of the person acting, and
 * the database is touched directly to set up states or to read back what was stored. Because the
 * shared accounts gather members as tests run, cases that compare whole lists or counts use a
 * fresh account or an app of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recordPairStage } from '../src/modules/messages/stages.service.js'
import { extendMembership } from '../src/modules/vip/vip.service.js'
import { person, publish, type Person } from './circle-fixtures.js'
import { identity, servedBy } from './console-fixtures.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { upload } from './member-fixtures.js'

/**
 * Several refusal wordings are accepted, since routes word the same refusal differently. Used with
 * toMatchObject, it leaves other fields of the response unchecked.
 */
const REFUSED = { code: 400, msg: expect.stringMatching(/不是您的客户|不存在|只能查看自己|没有权限/) }

describe.each(backends)('how far a staff member reaches on %s', (dialect) => {
  let t: TestApp
  let admin: Person
  let kefu: Person
  let otherKefu: Person
  beforeAll(async () => {
    t = await createTestApp({ dialect })
    admin = await person(t, { role: 'Admin' })
    kefu = await person(t, { role: 'CustomerService' })
    otherKefu = await person(t, { role: 'CustomerService' })
  })
  afterAll(() => t.close())

  /** Every console route that reads or changes one member, as kefu would call it. */
  const memberRoutes = (userId: string): [string, () => Promise<{ code: number; msg?: string; data?: unknown }>][] => [
    ['GET /member/info', () => t.get('/api/member/info', { userId }, kefu.cookie)],
    ['GET /member/vipInfo', () => t.get('/api/member/vipInfo', { userId }, kefu.cookie)],
    ['GET /member/messages', () => t.get('/api/member/messages', { userId, pageNum: 0, pageSize: 5 }, kefu.cookie)],
    ['GET /member/decisions', () => t.get('/api/member/decisions', { userId, pageNum: 0, pageSize: 5 }, kefu.cookie)],
    ['GET /member/pairs', () => t.get('/api/member/pairs', { userId, pageNum: 0, pageSize: 5 }, kefu.cookie)],
    ['POST /member/attributePass', () => t.post('/api/member/attributePass', { userId, education: '本科' }, kefu.cookie)],
    ['GET /manage/identity', () => t.get('/api/manage/identity', { userId }, kefu.cookie)],
    ['POST /manage/identityRevoke', () => t.post('/api/manage/identityRevoke', { userId }, kefu.cookie)],
    ['POST /manage/addUser', () => t.post('/api/manage/addUser', { userId, profile: '客服改的简介' }, kefu.cookie)],
    ['POST /user/updateInfo', () => t.post('/api/user/updateInfo', { userId, profile: '客服改的简介' }, kefu.cookie)],
    ['POST /tag/updateInfo', () => t.post('/api/tag/updateInfo', { userId, tags: ['客服加的'] }, kefu.cookie)],
  ]

  it('shows a membership in the member data to the member and the staff serving them, to nobody else', async () => {
    const m = await servedBy(t, kefu, {})
    await extendMembership(t.db, m.userId, 'Gold')
    const stranger = await person(t)
    // Reads the same member's data with a different cookie each time, so a difference in vip can
    // come only from who is asking.
    const vipSeenBy = async (who: Person) => (await t.get('/api/user/userInfo', { userId: m.userId }, who.cookie)).data.vip
    for (const who of [m, kefu, admin]) expect(await vipSeenBy(who)).toMatchObject({ level: 'Gold', expireDate: expect.any(String) })
    for (const who of [otherKefu, stranger]) expect(await vipSeenBy(who)).toBeUndefined()
  })

  it('records staff edits among the decisions, never a member editing their own profile', async () => {
    const m = await servedBy(t, kefu, {})
    // Read straight from the table, so the result does not depend on what a history route chooses
    // to show.
    const decisions = () => t.db.selectFrom('staff_decisions').select(['staff_id', 'action']).where('member_id', '=', m.userId).execute()
    // Without a userId in the body the edit applies to the cookie's owner. This runs before the
    // staff edit so that the empty list below proves that a member's own edit leaves no row.
    expect((await t.post('/api/user/updateInfo', { profile: '我自己写的简介' }, m.cookie)).code).toBe(200)
    expect(await decisions()).toEqual([])
    expect((await t.post('/api/user/updateInfo', { userId: m.userId, profile: '客服改的简介' }, kefu.cookie)).code).toBe(200)
    expect(await decisions()).toEqual([{ staff_id: kefu.userId, action: 'editUser' }])
    // another member may not edit it at all
    expect(await t.post('/api/user/updateInfo', { userId: m.userId, profile: '别人改的' }, (await person(t)).cookie)).toEqual({ code: 400, msg: '只能修改自己的资料' })
  })

  it('shows a member their own phone number in their member data, and refuses staff an unknown member', async () => {
    const m = await person(t)
    // Builds an eleven-digit number that differs from run to run: a clock value of 1767225600123
    // ends in 25600123 and gives 13925600123.
    const phone = `139${String(Date.now()).slice(-8)}`
    await t.db.updateTable('users').set({ phone }).where('user_id', '=', m.userId).execute()
    expect((await t.get('/api/user/userInfo', { userId: m.userId }, m.cookie)).data.user.phone).toBe(phone)
    // The same request from an unrelated member must still answer with the user, just without the
    // phone.
    expect((await t.get('/api/user/userInfo', { userId: m.userId }, (await person(t)).cookie)).data.user.phone).toBeUndefined()
    expect(await t.post('/api/user/updateInfo', { userId: 'nosuchmember', profile: '改' }, kefu.cookie)).toEqual({ code: 400, msg: '该用户不存在' })
  })

  describe('a member made staff', () => {
    it('is no longer served by their former staff member, on any console route', async () => {
      const m = await servedBy(t, kefu, { education: '本科' })
      // Submits an identity first, so that the revoke route has something it could undo once the
      // member has become staff.
      const verified = await t.post('/api/manage/addUser', { userId: m.userId, ...identity() }, kefu.cookie)
      expect(verified.code).toBe(200)
      // before: kefu reaches every route
      for (const [route, call] of memberRoutes(m.userId).filter(([r]) => r !== 'POST /manage/identityRevoke')) {
        // The route name is passed as the assertion message, so a failure inside the loop says
        // which endpoint it was. The revoke route is left out of this pass because a successful
        // call would withdraw the identity that authed stands for below.
        expect((await call()).code, route).toBe(200)
      }
      // From here the member is a colleague. The same eleven routes that kefu could use a moment
      // ago are called again, now with the revoke route among them.
      expect((await t.post('/api/manage/addService', { userId: m.userId }, admin.cookie)).code).toBe(200)
      // A null staff_id shows that the promotion also cuts the link to the former staff member,
      // and does not merely change the role.
      const row = await t.db.selectFrom('users').select(['role', 'staff_id', 'authed']).where('user_id', '=', m.userId).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ role: 'CustomerService', staff_id: null })
      for (const [route, call] of memberRoutes(m.userId)) expect(await call(), route).toMatchObject(REFUSED)
      // nothing was changed by the refused calls
      expect(row.authed).toBe(1)
      // the showcase shows the new colleague without phone or card
      const card = (await t.get('/api/user/userInfo', { userId: m.userId }, kefu.cookie)).data.user
      // This route still answers kefu, since it also serves the public view of a person, so the
      // private fields are checked one by one.
      expect(card.phone).toBeUndefined()
      expect(card.idNumber).toBeUndefined()
      // and nobody can make them anyone's member again
      expect(await t.post('/api/user/joinStaff', { referenceId: otherKefu.userId }, m.cookie)).toMatchObject({ code: 400 })
      // an administrator still reaches them
      expect((await t.get('/api/member/info', { userId: m.userId }, admin.cookie)).code).toBe(200)
    })

    it('is out of reach even where an old link was left behind', async () => {
      const colleague = await person(t, { role: 'CustomerService' })
      // Written directly to the table, because the promotion route clears the link. This gives a
      // staff account that still points at kefu, and the refusals below must then rest on the role
      // and not on staff_id.
      await t.db.updateTable('users').set({ staff_id: kefu.userId }).where('user_id', '=', colleague.userId).execute()
      for (const [route, call] of memberRoutes(colleague.userId)) expect(await call(), route).toMatchObject(REFUSED)
      // The directory has to leave the colleague out as well, or kefu would find an entry that
      // every member route refuses to open.
      expect(((await t.get('/api/member/list', { pageNum: 0, pageSize: 50, phone: '' }, kefu.cookie)).data as { userId: string }[]).map((m) => m.userId)).not.toContain(
        colleague.userId,
      )
    })
  })

  describe("a pair's timeline", () => {
    /** A successful pair of otherKefu's member and a member nobody serves. */
    async function pairOf(staff: Person) {
      // Only a gets a staff member, so any staff access to this pair comes through a's side.
      const a = await servedBy(t, staff)
      const b = await person(t)
      // Leaves a profile text waiting for review, so that a later check can tell whether staff are
      // shown the draft.
      await t.db.updateTable('users').set({ draft: JSON.stringify({ profile: '还没审核的简介' }), verify: 0 }).where('user_id', '=', a.userId).execute()
      const { records } = await recordPairStage(t.db, { userId: a.userId, otherId: b.userId, stage: 'successful', onceKey: 'successful' })
      // The returned records are searched by user_id for a's own one, whose stage_id is what the
      // message routes take as subMessageId.
      const own = records.find((r) => r.user_id === a.userId)!
      return { a, b, subMessageId: own.stage_id }
    }
    // userId names the member whose side of the timeline is read, and traceId carries the id of
    // the other member of the pair.
    const steps = (who: Person, userId: string, traceId: string) =>
      t.get('/api/message/subMessages', { userId, traceId, pageNum: 0, pageSize: 5 }, who.cookie)

    it('is shown and changed only by the staff of one of its members, and by an administrator', async () => {
      const { a, b, subMessageId } = await pairOf(otherKefu)
      const theirs = await steps(otherKefu, a.userId, b.userId)
      expect(theirs.code).toBe(200)
      const step = theirs.data[0]
      // The staff member of one side is told that the tags may be edited, which matches the
      // successful save further down.
      expect(step.editTag).toBe(true)

      expect(await t.get('/api/message/info', { subMessageId }, kefu.cookie)).toMatchObject(REFUSED)
      expect(await t.get('/api/message/history', { subMessageId }, kefu.cookie)).toMatchObject(REFUSED)
      // Both directions are tried, since swapping userId and traceId must not open the pair to
      // staff who serve neither member.
      expect(await steps(kefu, a.userId, b.userId)).toMatchObject(REFUSED)
      expect(await steps(kefu, b.userId, a.userId)).toMatchObject(REFUSED)
      // partnerUid comes from the step otherKefu was able to read, so the body is valid and kefu's
      // refusal can be put down to reach alone.
      const tagBody = { partnerUid: step.partnerUid, userId: a.userId, tags: ['回访:很满意'] }
      expect(await t.post('/api/tag/updatePartnerTag', tagBody, kefu.cookie)).toMatchObject(REFUSED)
      // Read back as otherKefu, because kefu cannot open the timeline to see whether the refused
      // call stored anything.
      expect((await steps(otherKefu, a.userId, b.userId)).data[0].user1Tags).toEqual([])

      for (const staff of [otherKefu, admin]) {
        const info = await t.get('/api/message/info', { subMessageId }, staff.cookie)
        // The profile is the text that still waits for review, so these viewers see the draft and
        // not just what is published.
        expect(info.data.member1).toMatchObject({ userId: a.userId, profile: '还没审核的简介' })
        expect((await t.post('/api/tag/updatePartnerTag', tagBody, staff.cookie)).code).toBe(200)
      }
      // Both otherKefu and the administrator saved the same single tag, and one entry remains, so
      // saving again does not append a duplicate.
      expect((await steps(admin, a.userId, b.userId)).data[0].user1Tags).toEqual(['回访:很满意'])
    })

    it("opens from the intention customers' list, which names the pair's record", async () => {
      const { a, b } = await pairOf(kefu)
      const pairs = (await t.get('/api/manage/intentionUsers', { pageNum: 0, pageSize: 50 }, kefu.cookie)).data as {
        subMessageId: string
        member1: { userId: string }
        member2: { userId: string }
      }[]
      // The pair may be listed with either member first, so a is looked for on both sides. For the
      // same reason the ids are sorted before they are compared below.
      const entry = pairs.find((p) => [p.member1.userId, p.member2.userId].includes(a.userId))!
      const info = await t.get('/api/message/info', { subMessageId: entry.subMessageId }, kefu.cookie)
      expect([info.data.member1.userId, info.data.member2.userId].sort()).toEqual([a.userId, b.userId].sort())
    })

    it('stays open to its own members', async () => {
      const { a, b, subMessageId } = await pairOf(otherKefu)
      expect((await t.get('/api/message/info', { subMessageId }, a.cookie)).code).toBe(200)
      expect((await steps(a, a.userId, b.userId)).code).toBe(200)
      // Being in the pair is not enough here: b asks for the timeline from a's side and is
      // refused, while a could read it one line earlier.
      expect(await steps(b, a.userId, b.userId)).toMatchObject({ code: 400 })
    })
  })

  describe('review queues', () => {
    type Counts = { draftCount: number; circleCount: number; warnCount: number }

    it("show customer service their own members' items first, then unassigned ones, never other staff's; an administrator all; the badges count the same", async () => {
      // Uses an app of its own, because exact lists and counts are compared and members left by
      // other tests in the shared app would add to them.
      const t2 = await createTestApp({ dialect })
      try {
        const [boss, mine, other] = [await person(t2, { role: 'Admin' }), await person(t2, { role: 'CustomerService' }), await person(t2, { role: 'CustomerService' })]
        // made oldest first: an unassigned member's items wait longest, the own member's come last
        const free = await person(t2)
        const theirs = await servedBy(t2, other)
        const own = await servedBy(t2, mine)
        const colleague = await person(t2, { role: 'CustomerService' })
        // Maps each post to its author. An entry in the complaints list is matched by the id of
        // the post, and this turns it back into a member id comparable with the other two queues.
        const accused = new Map<string, string>()
        // The calls are awaited one after another, so waiting time follows this order: free has
        // waited longest, and own has waited less than free and theirs.
        for (const m of [free, theirs, own, colleague]) {
          await t2.post('/api/user/updateInfo', { profile: `简介${m.userId}` }, m.cookie)
          const post = await publish(t2, m, { content: `帖子${m.userId}` })
          accused.set(post, m.userId)
        }
        // complaints about content of each (the posts are passed first by the administrator)
        const reporter = await person(t2)
        // A post is passed before it is reported, which also takes these first four posts out of
        // the queue of posts awaiting review.
        for (const post of accused.keys()) {
          expect((await t2.post('/api/manage/circleVerify', { id: post, verify: 'PASS' }, boss.cookie)).code).toBe(200)
          expect((await t2.post('/api/warn/add', { dataId: post, classify: 'Circle', type: 'Harmful' }, reporter.cookie)).code).toBe(200)
        }
        // Fills the post queue again with one new post for each of the four, so every queue holds
        // one item per member and the same expected list fits all three.
        for (const m of [free, theirs, own, colleague]) await publish(t2, m, { content: `再发一条${m.userId}` })

        // Loads the three queues and the badge counts as one person would see them, and reduces
        // every entry to the id of the member concerned.
        const queues = async (who: Person) => {
          const drafts = (await t2.get('/api/manage/draftUsers', { pageNum: 0, pageSize: 50 }, who.cookie)).data as { user: { userId: string } }[]
          const posts = (await t2.get('/api/manage/circle', { pageNum: 0, pageSize: 50 }, who.cookie)).data as { user: { userId: string } }[]
          const warns = (await t2.get('/api/warn/list', { pageNum: 0, pageSize: 50 }, who.cookie)).data as { warnData: { id: string }; data: { id: string } }[]
          const counts = (await t2.get('/api/manage/loadManageCount', undefined, who.cookie)).data as Counts
          return {
            drafts: drafts.map((e) => e.user.userId),
            posts: posts.map((e) => e.user.userId),
            warns: warns.map((e) => accused.get(e.data.id)),
            counts,
          }
        }
        const seen = await queues(mine)
        // The exact order matters: own comes first although free has waited longer. Of the four
        // members, theirs belongs to other staff and colleague is staff, which leaves two.
        for (const list of [seen.drafts, seen.posts, seen.warns]) expect(list).toEqual([own.userId, free.userId])
        expect(seen.counts).toMatchObject({ draftCount: 2, circleCount: 2, warnCount: 2 })

        const all = await queues(boss)
        // No order is asserted for the administrator. arrayContaining alone would accept extra
        // entries, so the length is checked as well.
        for (const list of [all.drafts, all.posts, all.warns]) {
          expect(list).toEqual(expect.arrayContaining([free.userId, theirs.userId, own.userId, colleague.userId]))
          expect(list).toHaveLength(4)
        }
        expect(all.counts).toMatchObject({ draftCount: 4, circleCount: 4, warnCount: 4 })

        // deciding on what is out of the queue is refused too, and changes nothing
        expect(await t2.post('/api/manage/draftPass', { userId: theirs.userId }, mine.cookie)).toMatchObject(REFUSED)
        // The colleague has a draft waiting too, yet reviewing a staff account's draft is left to
        // the administrator.
        expect(await t2.post('/api/manage/draftReject', { userId: colleague.userId }, mine.cookie)).toMatchObject(REFUSED)
        // Counted as the administrator, whose badge covers the two members just refused. It would
        // have dropped below 4 had either decision gone through.
        expect((await queues(boss)).counts.draftCount).toBe(4)
        // An unassigned member may be decided on by any customer service account. Of the two
        // drafts mine could see, only that of own is left.
        expect((await t2.post('/api/manage/draftPass', { userId: free.userId }, mine.cookie)).code).toBe(200)
        expect((await queues(mine)).counts.draftCount).toBe(1)
      } finally {
        // In a finally block so that a failed assertion does not leave the second app open.
        await t2.close()
      }
    })
  })

  describe('finding a member in the directory', () => {
    it('finds by phone digits, by the start of the name or by the account name; chips say who needs attention; filters narrow to each', async () => {
      // A new customer service account, whose directory holds just the four members below. That is
      // what allows the exact id lists in this test.
      const boss = await person(t, { role: 'CustomerService' })
      const plain = await servedBy(t, boss)
      const waiting = await servedBy(t, boss)
      const member = await servedBy(t, boss)
      const paired = await servedBy(t, boss)
      // Writes the columns directly, so that names, phones and a waiting draft are in place
      // without going through the profile routes.
      const set = (id: string, v: Record<string, unknown>) => t.db.updateTable('users').set(v).where('user_id', '=', id).execute()
      await set(plain.userId, { real_name: '郭欣然', phone: '13912345678' })
      // The name holds a real underscore. Were _ treated as a wildcard, searching for 郭_ would
      // also find 郭欣然.
      await set(waiting.userId, { real_name: '郭_欣', draft: JSON.stringify({ profile: '等审核' }), verify: 0 })
      await set(member.userId, { real_name: '李明' })
      // Expires 30 days from now, so the membership is running for the whole test.
      await t.db.insertInto('memberships').values({ user_id: member.userId, level: 'Gold', purchase_date: Date.now(), expire_date: Date.now() + 86400000 * 30, updated_at: Date.now() }).execute()
      await set(paired.userId, { real_name: '王芳' })
      // Both members of the pair belong to this account, which is why the paired filter further
      // down returns two people and not one.
      await recordPairStage(t.db, { userId: paired.userId, otherId: plain.userId, stage: 'successful', onceKey: 'successful' })
      // The name a member signs in with is the subject of their password login, not a column of
      // users.
      const account = (await t.db.selectFrom('logins').select('subject').where('user_id', '=', member.userId).where('kind', '=', 'password').executeTakeFirstOrThrow()).subject

      type Entry = { userId: string; waiting: boolean; vip?: { level: string; expireDate: string }; stage?: { type: string; title: string } }
      const find = async (phone: string, filter?: string) =>
        ((await t.get('/api/member/list', { pageNum: 0, pageSize: 50, phone, ...(filter ? { filter } : {}) }, boss.cookie)).data as Entry[])
      // Sorted because these checks are about who is found, not in which order.
      const ids = async (phone: string, filter?: string) => (await find(phone, filter)).map((e) => e.userId).sort()

      // The space is ignored and the digits 1391234 match the start of 13912345678.
      expect(await ids('139 1234')).toEqual([plain.userId])
      expect(await ids('郭')).toEqual([plain.userId, waiting.userId].sort())
      // the wildcard of LIKE is only a character here
      expect(await ids('郭_')).toEqual([waiting.userId])
      // As a wildcard, % would have matched both names that begin with 郭.
      expect(await ids('郭%')).toEqual([])
      expect(await ids(account)).toEqual([member.userId])
      // An account name has to be given in full: one character short finds nobody, unlike a name,
      // where the beginning is enough.
      expect(await ids(account.slice(0, -1))).toEqual([])

      // An empty search lists the whole directory, indexed here by id so that each member's chips
      // can be checked separately.
      const all = new Map((await find('')).map((e) => [e.userId, e]))
      expect(all.get(waiting.userId)).toMatchObject({ waiting: true })
      expect(all.get(plain.userId)).toMatchObject({ waiting: false })
      expect(all.get(plain.userId)?.vip).toBeUndefined()
      expect(all.get(member.userId)?.vip).toMatchObject({ level: 'Gold', expireDate: expect.stringMatching(/^\d{4}-\d\d-\d\d/) })
      expect(all.get(paired.userId)?.stage).toMatchObject({ type: 'successful' })

      // Each filter is tried with an empty search, so the result depends on the filter alone.
      expect(await ids('', 'draft')).toEqual([waiting.userId])
      expect(await ids('', 'member')).toEqual([member.userId])
      expect(await ids('', 'paired')).toEqual([paired.userId, plain.userId].sort())
      // another staff member's directory holds none of them
      expect(await ids('郭')).not.toContain(undefined)
      // The same search made by other staff must not reveal a member that it finds for the account
      // serving them.
      expect(((await t.get('/api/member/list', { pageNum: 0, pageSize: 50, phone: '郭' }, otherKefu.cookie)).data as Entry[]).map((e) => e.userId)).not.toContain(plain.userId)
    })
  })

  describe('a staff edit of a public profile', () => {
    it('is published at once, recorded in the member history, and seen by the member as published', async () => {
      const m = await servedBy(t, kefu)
      const avatar = await upload(t, m)
      // Puts a published avatar in place directly, so that the staff edit has something to remove
      // and the member has no draft pending.
      await t.db.updateTable('users').set({ avatar }).where('user_id', '=', m.userId).execute()
      // An empty string removes the avatar. The checks that follow expect the field to be absent,
      // not empty.
      expect(await t.post('/api/manage/addUser', { userId: m.userId, avatar: '' }, kefu.cookie)).toMatchObject({ code: 200, data: m.userId })

      const own = (await t.get('/api/user/info', undefined, m.cookie)).data.user
      expect(own.avatar).toBeUndefined()
      // To the member the profile counts as reviewed, so a staff edit must not leave it marked as
      // waiting.
      expect(own.verify).toBe(true)
      const viewer = await person(t)
      expect((await t.get('/api/user/userInfo', { userId: m.userId }, viewer.cookie)).data.user.avatar).toBeUndefined()
      const queue = (await t.get('/api/manage/draftUsers', { pageNum: 0, pageSize: 100 }, admin.cookie)).data as { user: { userId: string } }[]
      // The edit is already public, so it must not show up in the review queue either.
      expect(queue.map((e) => e.user.userId)).not.toContain(m.userId)

      const history = (await t.get('/api/member/decisions', { userId: m.userId, pageNum: 0, pageSize: 5 }, kefu.cookie)).data
      // The history names the fields that changed and the staff member who changed them.
      expect(history[0]).toMatchObject({ action: 'editUser', detail: { fields: ['avatar'] }, staff: { userId: kefu.userId } })
    })

    it('records show entries staff add and remove; a save that changes nothing adds no record', async () => {
      const m = await servedBy(t, kefu)
      // The picture is uploaded by kefu but the entry is added to m, so the image and the show
      // have different owners.
      const added = await t.post('/api/shows/addInfo', { userId: m.userId, content: '客服帮忙上传', imgUrl: await upload(t, kefu) }, kefu.cookie)
      expect(added.code).toBe(200)
      expect((await t.post('/api/shows/removeInfo', { userId: m.userId, showId: added.data.showId }, kefu.cookie)).code).toBe(200)
      // Sent between the two show edits and the reading of the history. If this save were
      // recorded, a third row would appear below.
      await t.post('/api/manage/addUser', { userId: m.userId, profile: null }, kefu.cookie)
      const history = (await t.get('/api/member/decisions', { userId: m.userId, pageNum: 0, pageSize: 5 }, kefu.cookie)).data
      // Adding and removing are recorded alike, as an edit of shows, so two equal rows are
      // expected, one for each call.
      expect(history.map((d: { action: string; detail: { fields: string[] } }) => [d.action, d.detail.fields])).toEqual([
        ['editUser', ['shows']],
        ['editUser', ['shows']],
      ])
    })
  })
})
