/*
 * Makes staff decisions through the HTTP API and takes them back with the id each decision
 * returned, once per database backend. One app and its three signed-in people serve the whole
 * suite, so tests create their own members and posts and look those up by id in the shared queues.
 * Effects are read from several sides: the deciding staff member's queue, the member's own profile
 * and inbox, a bystander's view and the administrator's decision record. Refusals are told apart
 * by their message, since they share code 400.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { person, publish, type Person } from './circle-fixtures.js'
import { servedBy } from './console-fixtures.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { upload } from './member-fixtures.js'

describe.each(backends)('taking back a review decision on %s', (dialect) => {
  let t: TestApp
  let admin: Person
  let kefu: Person
  let viewer: Person
  beforeAll(async () => {
    t = await createTestApp({ dialect })
    admin = await person(t, { role: 'Admin' })
    kefu = await person(t, { role: 'CustomerService' })
    viewer = await person(t)
  })
  afterAll(() => t.close())

  /** kefu's member with a published profile and a waiting change of every kind. */
  async function withDraft() {
    const m = await servedBy(t, kefu, { education: '本科' })
    // The upload is awaited while the request body is built, so the picture exists before the
    // change that refers to it is sent.
    await t.post('/api/user/updateInfo', { education: '硕士', profile: '新简介', avatar: await upload(t, m) }, m.cookie)
    await t.post('/api/tag/updateInfo', { tags: ['徒步'] }, m.cookie)
    await t.post('/api/shows/addInfo', { content: '山顶', imgUrl: await upload(t, m) }, m.cookie)
    return m
  }
  // Looks at the first 100 waiting members, which must stay more than this suite leaves waiting,
  // or a queued member would be reported as absent.
  const inQueue = async (userId: string) =>
    ((await t.get('/api/manage/draftUsers', { pageNum: 0, pageSize: 100 }, kefu.cookie)).data as { user: { userId: string } }[]).some(
      (e) => e.user.userId === userId,
    )
  // Reads as a person who is neither staff nor the owner, so a waiting draft must not show here.
  const publicView = async (userId: string) => (await t.get('/api/user/userInfo', { userId }, viewer.cookie)).data
  // Reduces the record to action and subject pairs, newest first: an undo comes before the
  // decision it names in its subject.
  const history = async (userId: string) =>
    ((await t.get('/api/member/decisions', { userId, pageNum: 0, pageSize: 20 }, admin.cookie)).data as { action: string; subject?: string }[]).map(
      (d) => [d.action, d.subject],
    )
  // The default is evaluated at call time, after beforeAll has assigned kefu.
  const undo = (decisionId: string, who = kefu) => t.post('/api/manage/decisionUndo', { decisionId }, who.cookie)

  it.each([
    ['a pass', '/api/manage/draftPass'],
    ['a rejection', '/api/manage/draftReject'],
  ])('puts %s of a profile back in the queue with everything that waited, and keeps both in the record', async (_case, url) => {
    const m = await withDraft()
    // Submitted after the first member, which gives the queue order something to be compared with
    // once the first one returns.
    const later = await withDraft()
    // Taken while the changes are still waiting, so it holds the published values that must come
    // back.
    const before = await publicView(m.userId)
    const decided = await t.post(url, { userId: m.userId }, kefu.cookie)
    expect(decided.code).toBe(200)
    expect(await inQueue(m.userId)).toBe(false)

    expect(await undo(decided.data.decisionId)).toMatchObject({ code: 200, data: { undone: decided.data.decisionId } })
    expect(await inQueue(m.userId)).toBe(true)
    // back in its place: ahead of a member who submitted later
    const queue = ((await t.get('/api/manage/draftUsers', { pageNum: 0, pageSize: 100 }, kefu.cookie)).data as { user: { userId: string } }[]).map((e) => e.user.userId)
    // indexOf gives -1 for a missing member, which would also count as smaller; the inQueue check
    // above rules that out.
    expect(queue.indexOf(m.userId)).toBeLessThan(queue.indexOf(later.userId))
    // others see what was published before the decision; the member sees the waiting draft again
    expect(await publicView(m.userId)).toEqual(before)
    const own = (await t.get('/api/user/userInfo', { userId: m.userId }, m.cookie)).data
    expect(own.user).toMatchObject({ education: '硕士', profile: '新简介', verify: false })
    expect(own.tag).toEqual(['徒步'])
    expect(own.show.map((s: { content: string }) => s.content)).toEqual(['山顶'])
    // the member's inbox no longer reports an outcome
    const inbox = (await t.get('/api/message/list', { pageNum: 0, pageSize: 20 }, m.cookie)).data as { type: string }[]
    expect(inbox.filter((e) => e.type === 'review')).toEqual([])
    // The recorded action is the last part of the route, so '/api/manage/draftPass' is expected as
    // 'draftPass'.
    const action = url.endsWith('Pass') ? 'draftPass' : 'draftReject'
    // The exact list shows that undoing adds an entry and leaves the decision's own entry in
    // place. A decision on a profile has no subject, hence undefined.
    expect(await history(m.userId)).toEqual([
      ['decisionUndo', decided.data.decisionId],
      [action, undefined],
    ])
    // and the decision can be made again
    expect((await t.post('/api/manage/draftPass', { userId: m.userId }, kefu.cookie)).code).toBe(200)
    // Both cases end with a pass, so the restored draft must be complete enough to publish, even
    // after a rejection.
    expect((await publicView(m.userId)).user).toMatchObject({ education: '硕士', verify: true })
  })

  it('refuses a second undo, an undo by someone else, a late one and one after the member changed again', async () => {
    const m = await withDraft()
    const { decisionId } = (await t.post('/api/manage/draftPass', { userId: m.userId }, kefu.cookie)).data
    const otherKefu = await person(t, { role: 'CustomerService' })
    // Tried while the decision can still be undone, so ownership is the reason for the refusal and
    // the owner's undo on the next step still works.
    expect(await undo(decisionId, otherKefu)).toMatchObject({ code: 400, msg: '只能撤销自己的决定' })
    expect(await undo(decisionId)).toMatchObject({ code: 200 })
    expect(await undo(decisionId)).toMatchObject({ code: 400, msg: '该决定已撤销' })

    // The undo above put the draft back, so the same member can be passed again under a new
    // decision id.
    const late = (await t.post('/api/manage/draftPass', { userId: m.userId }, kefu.cookie)).data.decisionId
    // Ages the decision in the database instead of waiting; five minutes back is already outside
    // the period for undoing.
    await t.db.updateTable('staff_decisions').set({ created_at: Date.now() - 5 * 60_000 }).where('decision_id', '=', late).execute()
    expect(await undo(late)).toMatchObject({ code: 400, msg: '已超过可撤销的时间' })

    const n = await withDraft()
    const passed = (await t.post('/api/manage/draftPass', { userId: n.userId }, kefu.cookie)).data.decisionId
    // The newer change would be overwritten if the old draft were restored, so the undo has to
    // give way and the new text must survive.
    await t.post('/api/user/updateInfo', { profile: '又改了' }, n.cookie)
    expect(await undo(passed)).toMatchObject({ code: 400, msg: '会员的资料已有新的修改,无法撤销' })
    expect((await t.get('/api/user/userInfo', { userId: n.userId }, n.cookie)).data.user.profile).toBe('又改了')

    expect(await undo('nope')).toMatchObject({ code: 400, msg: '该处理记录不存在' })
    // An id that exists but belongs to a member is no decision id either.
    expect(await undo(m.userId)).toMatchObject({ code: 400 })
  })

  it('of twelve undos of one decision sent at once, exactly one takes it back', async () => {
    const m = await withDraft()
    const decided = await t.post('/api/manage/draftReject', { userId: m.userId }, kefu.cookie)
    // The requests start without waiting for one another, so several can find the decision not yet
    // undone; the claim on it has to be atomic.
    const answers = await Promise.all(Array.from({ length: 12 }, () => undo(decided.data.decisionId)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // The other 12 - 1 = 11 get the ordinary refusal, not a server error from a lost race.
    expect(answers.filter((a) => a.code !== 200).map((a) => a.msg)).toEqual(Array(11).fill('该决定已撤销'))
    expect((await history(m.userId)).filter(([action]) => action === 'decisionUndo')).toHaveLength(1)
    expect(await inQueue(m.userId)).toBe(true)
  })

  it('takes a passed post back to the review queue and reopens a dismissed complaint; an upheld one stays', async () => {
    const m = await servedBy(t, kefu)
    const post = await publish(t, m, { content: '湖边散步' })
    const passed = await t.post('/api/manage/circleVerify', { id: post, verify: 'PASS' }, kefu.cookie)
    const queued = async () =>
      ((await t.get('/api/manage/circle', { pageNum: 0, pageSize: 50 }, kefu.cookie)).data as { data: { id: string } }[]).some((e) => e.data.id === post)
    // Shows that the pass took the post out of the queue, so finding it there later is the work of
    // the undo.
    expect(await queued()).toBe(false)
    expect((await undo(passed.data.decisionId)).code).toBe(200)
    expect(await queued()).toBe(true)
    const feed = (await t.get('/api/circle/list', { pageNum: 0, pageSize: 50 }, viewer.cookie)).data as { data: { id: string } }[]
    // Waiting again also means hidden again: the post must leave the public list, not just
    // reappear for staff.
    expect(feed.some((e) => e.data.id === post)).toBe(false)

    // Publishes the post once more before someone complains about it.
    await t.post('/api/manage/circleVerify', { id: post, verify: 'PASS' }, kefu.cookie)
    // Each call signs up a new person to complain and returns the id of the complaint.
    const warnOf = async () => (await t.post('/api/warn/add', { dataId: post, classify: 'Circle', type: 'Harmful' }, (await person(t)).cookie)).data.id as string
    const first = await warnOf()
    // The verdict is on the complaint, not on the post: FAIL dismisses it and PASS upholds it.
    const dismissed = await t.post('/api/warn/handle', { id: first, verify: 'FAIL' }, kefu.cookie)
    expect((await undo(dismissed.data.decisionId)).code).toBe(200)
    const warns = (await t.get('/api/warn/list', { pageNum: 0, pageSize: 50 }, kefu.cookie)).data as { warnData: { id: string } }[]
    expect(warns.map((w) => w.warnData.id)).toContain(first)

    const upheld = await t.post('/api/warn/handle', { id: first, verify: 'PASS' }, kefu.cookie)
    // The same person asks right after deciding, so neither ownership nor time explains this
    // refusal; the verdict itself does.
    expect(await undo(upheld.data.decisionId)).toMatchObject({ code: 400, msg: '该决定无法撤销' })
  })
})
