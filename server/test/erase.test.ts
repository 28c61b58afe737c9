/*
 * Tests account deletion from the member's request to the erased data. The first part checks the
 * working-day arithmetic alone, and the rest runs once per database backend. A request is made
 * through the API and then dated back in the database, so that an erasure run finds it past the
 * cutoff. The tests compare which accounts go, what remains in the tables and in the upload
 * directory, and what other members keep. A separate app with jobs started covers the scheduled
 * run.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { startJobs, type JobRunner } from '../src/jobs/index.js'
import { newId } from '../src/lib/ids.js'
import { deletionCutoff, eraseAccount, eraseExpiredAccounts } from '../src/modules/accounts/accounts.service.js'
import { feedIds, person, publishPassed, staffOf, upload, type Entry, type Person } from './circle-fixtures.js'
import { accountCode, backends, cookieFrom, createTestApp, passwordLogin, type TestApp } from './helpers.js'

const DAY = 86_400_000
const MIN = 60_000

describe('the deletion period: working days in the service zone', () => {
  // 2027-01-04 is a Monday; 10:00 in Shanghai
  const at = (day: string, time = '10:00') => Date.parse(`${day}T${time}:00+08:00`)
  // Each cutoff keeps the time of day and moves only the date. Fifteen working days at five a week
  // make three weeks, so Monday the 25th leads back to Monday the 4th. Weekend days are stepped
  // over without being counted.
  it.each([
    ['15 working days before a Monday is three weeks back', at('2027-01-25'), 15, at('2027-01-04')],
    ['one working day before a Monday is the Friday', at('2027-01-11'), 1, at('2027-01-08')],
    ['one working day before a Saturday is the Friday', at('2027-01-09'), 1, at('2027-01-08')],
    ['five working days before a Wednesday is the Wednesday before', at('2027-01-13'), 5, at('2027-01-06')],
    // Monday 00:30 in Shanghai is still Sunday in UTC: the zone decides
    ['just after midnight on a Monday, one working day back is the Friday', at('2027-01-11', '00:30'), 1, at('2027-01-08', '00:30')],
  ])('%s', (_label, now, days, cutoff) => {
    expect(deletionCutoff(now, days, 'Asia/Shanghai')).toBe(cutoff)
  })

  it('defaults to 15 working days', () => {
    expect(loadConfig({ DEMO: '1' }).DELETE_GRACE_WORKING_DAYS).toBe(15)
  })
})

describe.each(backends)('account erasure on %s', (dialect) => {
  let t: TestApp
  let staff: Person
  // Keeps account names apart when two are made within the same millisecond.
  let seq = 0

  beforeAll(async () => {
    t = await createTestApp({ dialect })
    staff = await staffOf(t)
  })
  afterAll(() => t.close())

  /** how long before `now` a request made at the start of the period was */
  const graceMs = (now = Date.now()) => now - deletionCutoff(now, t.config.DELETE_GRACE_WORKING_DAYS, t.config.TIME_ZONE)
  // Takes now as an argument so that one test can use a single instant for its dates and its run.
  // The store gives the erasure access to uploaded files, which lie outside the database.
  const options = (now: number) => ({ graceWorkingDays: t.config.DELETE_GRACE_WORKING_DAYS, timeZone: t.config.TIME_ZONE, store: t.app.files, now })
  // Resolves to the ids of the accounts it erased.
  const eraseDue = (now = Date.now()) => eraseExpiredAccounts(t.db, options(now))

  it('tells the member the period before they ask', async () => {
    const p = await person(t)
    expect((await t.get('/api/user/info', undefined, p.cookie)).data.deletionWorkingDays).toBe(15)
  })

  /** A verified member signed up with a known account name. */
  async function named(): Promise<Person & { account: string }> {
    const account = `e${Date.now().toString(36)}${seq++}`
    const res = await t.request({ method: 'POST', url: '/api/index/pwd/login', payload: { code: accountCode(account, 'secret-123') } })
    const userId = String(res.body.data.userId)
    // Sets the verified mark directly, in place of going through identity verification.
    await t.db.updateTable('users').set({ authed: 1 }).where('user_id', '=', userId).execute()
    return { userId, cookie: cookieFrom(res.headers)!, account }
  }

  /** Asks for deletion through the app, then dates the request back to `at`. */
  async function askDeletion(p: Person, at: number) {
    // The route is a switch: the first call asks for deletion and gives status 2, a second one
    // withdraws it and gives status 1. Call this once per member.
    expect((await t.post('/api/user/delete', {}, p.cookie)).data).toEqual({ status: 2 })
    await t.db.updateTable('users').set({ delete_requested_at: at }).where('user_id', '=', p.userId).execute()
  }

  // 200 while the account exists and 401 once its session no longer leads to a member.
  const sessionCode = async (p: Person) => (await t.get('/api/user/userInfo', {}, p.cookie)).code
  const ok = async (res: ReturnType<TestApp['post']>) => {
    // The body is used as the failure message, so a failed setup step shows the server's reason.
    const body = await res
    expect(body.code, JSON.stringify(body)).toBe(200)
    return body.data
  }

  /** "table.column" for every text column of every table that still holds the value. */
  async function mentionsOf(value: string): Promise<string[]> {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const db = t.db as unknown as Kysely<any>
    const found: string[] = []
    // Reads the tables from the live schema, so a table added later is searched without a change
    // here.
    for (const table of await db.introspection.getTables()) {
      for (const column of table.columns) {
        if (!column.dataType.toLowerCase().includes('text')) continue
        // Compares whole values, which suits ids; one row per column is enough to report it.
        const hit = await db.selectFrom(table.name).select(column.name).where(column.name, '=', value).executeTakeFirst()
        if (hit) found.push(`${table.name}.${column.name}`)
      }
    }
    return found
  }

  it('erases exactly the accounts whose request is past the grace period; withdrawn, recent and active ones stay', async () => {
    // One instant for the dates and the run. With a second reading of the clock, the case exactly
    // on the cutoff would no longer lie on it.
    const now = Date.now()
    // The edge is inclusive: a request exactly at the cutoff is erased, one made 60,000 ms later
    // is kept. The withdrawn case is as old as the first, so its withdrawal is what saves it.
    const cases = [
      { label: 'long past', at: now - graceMs(now) - 30 * DAY, erased: true },
      { label: 'on the day', at: now - graceMs(now), erased: true },
      { label: 'a minute short', at: now - graceMs(now) + MIN, erased: false },
      { label: 'recent', at: now - DAY, erased: false },
      { label: 'withdrawn', at: now - graceMs(now) - 30 * DAY, erased: false, withdraw: true },
      { label: 'never asked', at: null, erased: false },
    ]
    const members = []
    for (const c of cases) {
      const p = await person(t)
      if (c.at !== null) await askDeletion(p, c.at)
      // The second call switches the request off again, although it was dated far back.
      if (c.withdraw) expect((await t.post('/api/user/delete', {}, p.cookie)).data).toEqual({ status: 1 })
      members.push({ ...c, p })
    }

    const erased = await eraseDue(now)
    // Sorted on both sides because the order of erasure is not part of the rule. The full list
    // also shows that no account from another test was taken.
    expect(erased.sort()).toEqual(members.filter((m) => m.erased).map((m) => m.p.userId).sort())

    for (const m of members) {
      const row = await t.db.selectFrom('users').select(['status', 'delete_requested_at']).where('user_id', '=', m.p.userId).executeTakeFirst()
      if (m.erased) {
        expect(row, m.label).toBeUndefined()
        expect(await sessionCode(m.p), m.label).toBe(401)
      } else {
        // A kept account must be untouched: status 1 without a date if nothing is pending,
        // otherwise status 2 with its original date.
        expect(row, m.label).toEqual(m.at === null || m.withdraw ? { status: 1, delete_requested_at: null } : { status: 2, delete_requested_at: m.at })
        expect(await sessionCode(m.p), m.label).toBe(200)
        // asked one by one, the kept accounts are refused too
        expect(await eraseAccount(t.db, m.p.userId, options(now)), m.label).toBe(false)
      }
    }
    // Nothing is left over for a second run at the same instant.
    expect(await eraseDue(now)).toEqual([])
  })

  it('removes everything of the erased member and nothing of anyone else', async () => {
    // Needs a known account name, because the end of the test signs in with it again.
    const leaving = await named()
    const keeper = await person(t)
    const bystander = await person(t)
    const warn = (who: Person, body: Record<string, unknown>) => ok(t.post('/api/warn/add', body, who.cookie))
    const comment = async (who: Person, parentId: string) => {
      const c = await ok(t.post('/api/circle/addComment', { parentId, content: '说得好' }, who.cookie))
      // Staff pass the comment so that it is published and counted on the post.
      await ok(t.post('/api/manage/circleVerify', { id: c.data.id, verify: 'PASS' }, staff.cookie))
      return c.data.id as string
    }
    const like = (who: Person, id: string) => ok(t.post('/api/circle/like', { id }, who.cookie))

    // the leaving member's own things
    const picture = await upload(t, leaving)
    await ok(t.post('/api/shows/addInfo', { imgUrl: picture, content: '去年在大理' }, leaving.cookie))
    await ok(t.post('/api/tag/updateInfo', { tags: ['爬山', '摄影'] }, leaving.cookie))
    // Uses the same picture as the show above, so the file is referred to from two places when it
    // has to be removed.
    const ownPost = await publishPassed(t, leaving, staff, { content: '周末去爬山', images: [picture] })

    // what others did with it, and what the leaving member did with others' things
    const keeperPicture = await upload(t, keeper)
    const keeperPost = await publishPassed(t, keeper, staff, { images: [keeperPicture] })
    const bystanderPost = await publishPassed(t, bystander, staff)
    // Both do the same to the keeper's post, which takes its counts to two; after the erasure one
    // of each must remain.
    for (const who of [leaving, bystander]) {
      await comment(who, keeperPost)
      await like(who, keeperPost)
    }
    // A comment by someone who stays, on a post that goes: it has to disappear with the post.
    const keeperComment = await comment(keeper, ownPost)
    await like(keeper, ownPost)
    // Likes in both directions put the leaving member's id on either side of the relation.
    await ok(t.post('/api/match/likeUser', { mateUserId: keeper.userId }, leaving.cookie))
    await ok(t.post('/api/match/likeUser', { mateUserId: leaving.userId }, keeper.cookie))
    await warn(leaving, { dataId: bystander.userId, classify: 'User', type: 'Harmful' })
    await warn(leaving, { dataId: keeperPost, classify: 'Circle', type: 'Harmful' })
    await warn(keeper, { dataId: ownPost, classify: 'Circle', type: 'Harmful' })
    // blocking after complaining: a block hides the member's posts from the blocker
    await warn(keeper, { dataId: leaving.userId, classify: 'User', type: 'Harmful' })
    // The one complaint of the keeper that concerns neither the leaving member nor their post, and
    // so the one that must survive.
    const keptComplaint = (await warn(keeper, { dataId: bystanderPost, classify: 'Circle', type: 'Harmful' })).id as string
    // Makes the leaving member the keeper's referrer, a reference that has to be cleared without
    // touching the rest of the row.
    await t.db.updateTable('users').set({ reference_id: leaving.userId }).where('user_id', '=', keeper.userId).execute()
    // A mirrored pair of credits. The one owned by the leaving member goes, while the keeper's is
    // still theirs and may lose only its source.
    await t.db
      .insertInto('promotion_credits')
      .values([
        { credit_id: newId(), user_id: leaving.userId, source_user_id: keeper.userId, order_id: newId(), amount_fen: 690, created_at: Date.now() },
        { credit_id: newId(), user_id: keeper.userId, source_user_id: leaving.userId, order_id: newId(), amount_fen: 690, created_at: Date.now() },
      ])
      .execute()
    // the fixture really holds the member's data before the erasure
    expect((await mentionsOf(leaving.userId)).length).toBeGreaterThan(10)

    // One day beyond the period, so the account is clearly due.
    await askDeletion(leaving, Date.now() - graceMs() - DAY)
    expect(await eraseDue()).toEqual([leaving.userId])

    // Searches the whole database, including rows owned by others that merely pointed at the
    // member.
    expect(await mentionsOf(leaving.userId)).toEqual([])
    // others' comments on the erased member's post go with the post
    expect(await t.db.selectFrom('circles').select('id').where('id', 'in', [ownPost, keeperComment]).execute()).toEqual([])
    // Maps a picture's address to its file in the upload directory by the last part of the path.
    const uploaded = (p: string) => fs.existsSync(path.join(t.config.uploadDir, path.basename(p)))
    expect(uploaded(picture)).toBe(false)
    // Checks the other direction: removing files must stop at the erased member's own.
    expect(uploaded(keeperPicture)).toBe(true)
    expect(await sessionCode(leaving)).toBe(401)

    // the keeper's post counts only what is left: the bystander's comment and like
    const feed = await t.get('/api/circle/userCircle', { pageNum: 0, pageSize: 50, userId: keeper.userId }, bystander.cookie)
    const entry = (feed.data as Entry[]).find((e) => e.data.id === keeperPost)
    // Two comments and two likes before, minus the leaving member's, make one of each. The stored
    // or computed counts must follow the deletion.
    expect(entry?.data).toMatchObject({ likeNumber: 1, commentsNumber: 1, images: [keeperPicture] })
    expect(await feedIds(t, staff, { userId: bystander.userId })).toEqual([bystanderPost])
    const keeperComplaints = await t.db.selectFrom('warns').select('warn_id').where('user_id', '=', keeper.userId).execute()
    expect(keeperComplaints.map((w) => w.warn_id)).toEqual([keptComplaint])
    const keeperRow = await t.db.selectFrom('users').select('reference_id').where('user_id', '=', keeper.userId).executeTakeFirst()
    expect(keeperRow).toEqual({ reference_id: null })
    const credits = await t.db.selectFrom('promotion_credits').select(['user_id', 'source_user_id', 'amount_fen']).where('user_id', '=', keeper.userId).execute()
    // The amount stays at 690, since the keeper's earnings do not depend on the source account
    // still existing.
    expect(credits).toEqual([{ user_id: keeper.userId, source_user_id: null, amount_fen: 690 }])
    expect(await sessionCode(keeper)).toBe(200)

    // the account name is free: signing in again starts a new, empty account
    const again = await passwordLogin(t, leaving.account, 'secret-123')
    // The old name leads to a new user id, so nothing of the erased account is picked up again.
    expect((await t.get('/api/user/userInfo', {}, again)).data.userId).not.toBe(leaving.userId)
  })

  describe('on the service schedule', () => {
    // An app of its own, so that the scheduled jobs do not run against the accounts of the tests
    // above.
    let served: TestApp
    let runner!: JobRunner

    beforeAll(async () => {
      // startJobs needs the app while it is being built, so the runner is caught inside the hook;
      // void drops the value of the assignment.
      served = await createTestApp({ dialect, extend: (app) => void (runner = startJobs(app)) })
    })
    afterAll(() => served.close())

    it('erases due accounts at the erasure time of the service zone, once per scheduled time', async () => {
      const p = await person(served)
      expect((await served.post('/api/user/delete', {}, p.cookie)).data).toEqual({ status: 2 })
      await served.db
        .updateTable('users')
        .set({ delete_requested_at: deletionCutoff(Date.now(), served.config.DELETE_GRACE_WORKING_DAYS, served.config.TIME_ZONE) - MIN })
        .where('user_id', '=', p.userId)
        .execute()

      // 03:30 in Shanghai is 19:30 UTC of the day before
      const next = runner.nextRun('erase-accounts', new Date('2026-12-23T00:00:00Z'))
      // The starting point is 08:00 in Shanghai on the 23rd, after that day's run, so the next one
      // is 03:30 on the 24th there.
      expect(next?.toISOString()).toBe('2026-12-23T19:30:00.000Z')
      // The next run lies at most a day ahead, so a day earlier is the latest scheduled time that
      // has already come.
      const at = runner.nextRun('erase-accounts')!.getTime() - DAY
      expect(await runner.runScheduled('erase-accounts', at)).toBe('ran')
      expect(await served.db.selectFrom('users').select('user_id').where('user_id', '=', p.userId).executeTakeFirst()).toBeUndefined()
      // The same scheduled time is passed again: a repeated trigger must be recognised by that
      // time and do nothing.
      expect(await runner.runScheduled('erase-accounts', at)).toBe('skipped')
    })
  })
})
