/*
 * Exercises smart matching through its HTTP routes and its scheduled run, once per database
 * backend. Members are written straight to the tables by the fixtures, a match is made by
 * /api/match/mate or by runScheduledMatch, and the outcome is read back through /api/match/info as
 * each of the two would see it. One app serves a backend's tests and is wiped before each, so a
 * test can count on its own members being the only ones. The groups lead from who may be proposed,
 * through answers and repeated runs, to the explanation of a fit, the recommendations and the
 * stored conditions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createJobRunner } from '../src/jobs/index.js'
import { runMatchInThread } from '../src/jobs/match-thread.js'
import { rewriteCard } from '../src/modules/cards/cards.repo.js'
import { runScheduledMatch } from '../src/modules/match/run.js'
import { saveMembership } from '../src/modules/vip/vip.repo.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { BASE_PROFILE, block, man, mate, setConditions, wipe, woman, type Mate, type MateOptions } from './match-fixtures.js'

// 2026-12-23 20:00 in Shanghai, the default schedule's time of that day.
const S = Date.UTC(2026, 11, 23, 12, 0)
/**
 * A day in milliseconds. Shanghai keeps no summer time, so S + DAY is again 20:00 there, the next
 * scheduled time.
 */
const DAY = 86_400_000

describe.each(backends)('smart matching on %s', (dialect) => {
  let t: TestApp

  beforeAll(async () => {
    t = await createTestApp({ dialect })
  })
  beforeEach(() => wipe(t))
  afterAll(() => t.close())

  const info = (m: Mate) => t.get('/api/match/info', undefined, m.cookie)
  const matchNow = (m: Mate) => t.post('/api/match/mate', undefined, m.cookie)
  // Undefined when no partner is shown. A skipped proposal still shows its partner, so a value
  // here does not prove that the proposal is open; tests that care read statemented as well.
  const partnerOf = async (m: Mate) => (await info(m)).data.mateUser?.userId as string | undefined

  // Each case holds a name, options for her, and optionally a step that needs both members to
  // exist, such as setting his conditions or a block. A profile in her options replaces the base
  // profile, so { property: '未购房' } leaves the rest unstated. In the case of an earlier pair, the
  // smaller user id goes into user_a, the order in which match_pairs keeps two members.
  describe('who may be proposed', () => {
    // He asks for a match; she is the only other member, made unfit in one way per case.
    const cases: [string, MateOptions, ((he: Mate, she: Mate) => Promise<unknown>)?][] = [
      ['not identity-verified', { authed: false }],
      ['without a published profile', { profile: {}, avatar: null }],
      ['withdrawn from matching', { closeMatch: true }],
      ['pending deletion', { status: 2 }],
      ['of the same sex', { sex: '男' }],
      ['on the staff', { role: 'CustomerService' }],
      ['outside his age condition', {}, (he) => setConditions(t, he.userId, { min_year: 1990, max_year: 1994 })],
      ['outside his workplace condition', {}, (he) => setConditions(t, he.userId, { work_place: '北京市/市辖区' })],
      ['below his education floor', { profile: { education: '大专' } }, (he) => setConditions(t, he.userId, { education: '本科' })],
      ['without the income his condition asks for', { profile: { workPlace: '上海市/市辖区' } }, (he) => setConditions(t, he.userId, { min_income: 10, max_income: 50 })],
      ['outside his native-place condition', {}, (he) => setConditions(t, he.userId, { native_place: '浙江省' })],
      ['of another marital status than his condition', {}, (he) => setConditions(t, he.userId, { marriage: '离异' })],
      ['of another career than his condition', { profile: { career: '教师' } }, (he) => setConditions(t, he.userId, { career: '软件工程师' })],
      ['outside his weight condition', {}, (he) => setConditions(t, he.userId, { min_weight: 40, max_weight: 55 })],
      ['without the house his condition asks for', { profile: { property: '未购房' } }, (he) => setConditions(t, he.userId, { property: '已购房' })],
      ['without the car his condition asks for', { profile: { car: '未购车' } }, (he) => setConditions(t, he.userId, { car: '已购车' })],
      ['whose condition he is outside of (age)', { conditions: { min_year: 1970, max_year: 1980 } }],
      ['whose condition he is outside of (height)', { conditions: { min_height: 180, max_height: 200 } }],
      ['paired with him before', {}, (he, she) => t.db.insertInto('match_pairs').values({ user_a: he.userId < she.userId ? he.userId : she.userId, user_b: he.userId < she.userId ? she.userId : he.userId, run_id: 'r0', created_at: 0 }).execute()],
      ['blocked by him', {}, (he, she) => block(t, he, she)],
      ['who blocked him', {}, (he, she) => block(t, she, he)],
    ]

    // The positive counterpart of the cases above. She was born in 1995, works in 上海市, has 本科 and
    // is 170, which is inside his four conditions; he was born in 1992 and is 170, inside hers.
    // His workplace condition names the province-level place alone and still takes in its
    // district.
    it('proposes a verified, published member of the other sex inside both sets of conditions', async () => {
      const he = await man(t, { birthday: '1992-03-04', conditions: { min_year: 1990, max_year: 1999, work_place: '上海市', education: '本科', min_height: 160, max_height: 175 } })
      const she = await woman(t, { conditions: { min_year: 1985, max_year: 1995, min_height: 165, max_height: 190 } })
      const res = await matchNow(he)
      expect(res.code).toBe(200)
      expect(res.data).toMatchObject({ statemented: 'Mated', mateUser: { userId: she.userId, sex: '女' } })
      // A proposal must not hand out the partner's phone number.
      expect(res.data.mateUser.phone).toBeUndefined()
      // She sees him as her proposal too.
      expect(await info(she)).toMatchObject({ code: 200, data: { statemented: 'Mated', mateUser: { userId: he.userId } } })
    })

    it.each(cases)('proposes nobody %s', async (_case, hers, arrange) => {
      const he = await man(t, { birthday: '1992-03-04' })
      // mate is used instead of woman because woman fixes the sex last; here hers comes last, so
      // the case of the same sex can turn her into a man.
      const she = await mate(t, { sex: '女', ...hers })
      await arrange?.(he, she)
      const res = await matchNow(he)
      expect(res.code).toBe(200)
      // Finding nobody is a normal outcome with code 200 and the state skip, not an error.
      expect(res.data.statemented).toBe('skip')
      expect(res.data.mateUser).toBeUndefined()
      // She is asked as well, so a proposal written for her side alone would be noticed.
      expect(await partnerOf(she)).toBeUndefined()
    })

    // He meets her condition or not, works where she does or not, is near her age or not: each case
    // the better fit wins by one of these alone, over a rival who is better by the ones after it.
    it.each<[string, MateOptions, MateOptions]>([
      [
        'conditions met on both sides, over place and age',
        { birthday: '1993-03-04', profile: { workPlace: '北京市/市辖区', nativePlace: '河北省/石家庄市' }, conditions: { min_year: 1988, max_year: 1994 } },
        { birthday: '1992-03-04' },
      ],
      ['then the same workplace, over a few years of age', { birthday: '1995-03-04' }, { birthday: '1992-03-04', profile: { workPlace: '北京市/市辖区' } }],
      ['then the same home region, over a year of age', { birthday: '1993-03-04', profile: { workPlace: '北京市/市辖区' } }, { birthday: '1992-03-04', profile: { workPlace: '北京市/市辖区', nativePlace: '四川省/成都市' } }],
      ['then the nearer age', { birthday: '1993-03-04' }, { birthday: '1994-03-04' }],
    ])('prefers the better mutual fit: %s', async (_case, better, rival) => {
      const he = await man(t, { birthday: '1992-03-04' })
      // The base profile is merged in here, so a case names only the places that differ. In the
      // second case the winner was born three years from him and the rival in his own year, yet
      // the shared workplace decides.
      const winner = await woman(t, { ...better, profile: { ...BASE_PROFILE, ...better.profile } })
      await woman(t, { ...rival, profile: { ...BASE_PROFILE, ...rival.profile } })
      expect((await matchNow(he)).data.mateUser.userId).toBe(winner.userId)
    })

    // Two women lie exactly on the edges and two lie one day outside them. Three men with the same
    // condition ask in turn, so both edge members have to be used up before the third finds
    // nobody.
    it('reads an age condition by birth year: its first and last days are inside', async () => {
      const he = await man(t, { conditions: { min_year: 1990, max_year: 1995 } })
      const [first, last] = [await woman(t, { birthday: '1990-01-01' }), await woman(t, { birthday: '1995-12-31' })]
      await woman(t, { birthday: '1989-12-31' })
      await woman(t, { birthday: '1996-01-01' })
      const she = (await matchNow(he)).data.mateUser.userId
      // Either edge member will do for the first man; which one is preferred is not the point
      // here.
      expect([first.userId, last.userId]).toContain(she)
      const him2 = await man(t, { conditions: { min_year: 1990, max_year: 1995 } })
      // A woman already proposed to someone is not offered again, so the second man has to get the
      // other one.
      expect((await matchNow(him2)).data.mateUser.userId).toBe(she === first.userId ? last.userId : first.userId)
      // the two outside are left for someone without the condition
      const him3 = await man(t, { conditions: { min_year: 1990, max_year: 1995 } })
      // The women outside are still unpaired at this point, so this skip shows that the condition
      // excluded them and not that nobody was left.
      expect((await matchNow(him3)).data).toMatchObject({ statemented: 'skip' })
    })
  })

  describe('a match on request', () => {
    it('needs a signed-in, identity-verified member', async () => {
      const unverified = await man(t, { authed: false })
      // 402 tells a signed-in member that verification is missing, while 401 below means that
      // there is no session at all.
      expect((await matchNow(unverified)).code).toBe(402)
      expect((await t.post('/api/match/like', undefined, unverified.cookie)).code).toBe(402)
      expect((await t.post('/api/match/mate')).code).toBe(401)
      expect((await t.get('/api/match/info')).code).toBe(401)
    })

    it.each([
      ['withdrawn from matching', { closeMatch: true }, '关闭'],
      ['pending deletion', { status: 2 }, '注销'],
      ['without a published profile', { profile: {}, avatar: null }, '审核'],
    ] as const)('is refused to a member %s', async (_case, opts, reason) => {
      // A suitable woman exists, so the refusal must come from his own state and not from a lack
      // of partners.
      await woman(t)
      const res = await matchNow(await man(t, opts))
      expect(res.code).toBe(400)
      // The message has to name the reason, since all three cases answer with the same code.
      expect(res.msg).toContain(reason)
    })

    // The allowance counts tries and not successes. He tries while nobody is there, and the try is
    // spent even though a suitable woman appears right after it.
    it('is allowed once a day to a member without membership; a failed try does not open a second', async () => {
      const he = await man(t)
      const first = await matchNow(he)
      expect(first.data).toMatchObject({ statemented: 'skip' })
      await woman(t)
      const again = await matchNow(he)
      expect(again.code).toBe(400)
      expect(again.msg).toContain('匹配机会已经用完')
      // The refused request leaves the earlier outcome in place.
      expect((await info(he)).data.statemented).toBe('skip')
      const runs = await t.db.selectFrom('match_runs').select(['kind', 'user_id', 'eligible', 'paired']).execute()
      // One row for two requests: the try that ran is recorded with nobody eligible and nobody
      // paired, and the refused one leaves no trace.
      expect(runs).toEqual([{ kind: 'member', user_id: he.userId, eligible: 0, paired: 0 }])
    })

    it('lets a failed try be repeated at once while the allowance lasts', async () => {
      // The allowance comes from the environment when the app is created, so this test needs an
      // app of its own. It is closed in finally, because the shared afterAll knows nothing of it.
      const t2 = await createTestApp({ dialect, env: { MATCH_DAILY_FREE: '2' } })
      try {
        const he = await man(t2)
        const first = (await t2.post('/api/match/mate', undefined, he.cookie)).data
        expect(first.statemented).toBe('skip')
        // The next time has come at once: the member sees the button again.
        expect(first.nextMateDate).toBe(first.mateDate)
        const she = await woman(t2)
        const second = await t2.post('/api/match/mate', undefined, he.cookie)
        expect(second.data).toMatchObject({ statemented: 'Mated', mateUser: { userId: she.userId } })
        // The proposal is answered first. Otherwise the third request would be refused for the
        // waiting proposal, and the check of the used-up allowance would not be reached.
        await t2.post('/api/match/skip', undefined, he.cookie)
        const third = await t2.post('/api/match/mate', undefined, he.cookie)
        expect(third).toMatchObject({ code: 400 })
        expect(third.msg).toContain('用完')
      } finally {
        await t2.close()
      }
    })

    it('allows a paid member three tries a day', async () => {
      const he = await man(t)
      // The membership began a day ago and runs for 30 more, so it is in force now whatever the
      // hour of the test.
      await saveMembership(t.db, { user_id: he.userId, level: 'Ordinary', purchase_date: Date.now() - DAY, expire_date: Date.now() + 30 * DAY })
      // He is the only member, so each try ends in skip and no waiting proposal gets in the way of
      // the next one.
      for (let i = 0; i < 3; i++) expect((await matchNow(he)).data).toMatchObject({ statemented: 'skip' })
      const fourth = await matchNow(he)
      expect(fourth.code).toBe(400)
      expect(fourth.msg).toContain('3次')
      // The last try leaves the countdown to the next scheduled time.
      const s = (await info(he)).data
      // With tries left, the next time equals the time of the match, as in the test before. Here
      // none is left, so it has to lie later.
      expect(s.nextMateDate > s.mateDate).toBe(true)
    })

    it('waits for the next scheduled time after a proposal, and never proposes a waiting member twice', async () => {
      const [he, other] = [await man(t), await man(t)]
      const she = await woman(t)
      expect((await matchNow(he)).data.mateUser.userId).toBe(she.userId)
      // She is waiting on him: nobody else is proposed her.
      expect((await matchNow(other)).data).toMatchObject({ statemented: 'skip' })
      // His one free try is spent as well, so the message also shows that the waiting proposal is
      // reported ahead of the used-up allowance.
      const pressed = await matchNow(he)
      expect(pressed).toMatchObject({ code: 400 })
      expect(pressed.msg).toContain('等待回应')
    })
  })

  describe('answering a proposal', () => {
    // The two are alone in the database with default profiles and no conditions, so the run can
    // only pair them with each other. Both then hold an open proposal made at S.
    async function proposed() {
      const he = await man(t)
      const she = await woman(t)
      await runScheduledMatch(t.db, S)
      return { he, she }
    }

    it('a like is stored as a showcase like is, and the proposal reads "Liked"', async () => {
      const { he, she } = await proposed()
      const res = await t.post('/api/match/like', undefined, he.cookie)
      expect(res.data).toMatchObject({ statemented: 'Liked', mateUser: { userId: she.userId } })
      const likes = await t.db.selectFrom('member_likes').select(['user_id', 'target_id', 'source']).execute()
      // Exactly one row, in the table that /api/match/likeUser also relies on; source tells it
      // apart as a like given to a proposal.
      expect(likes).toEqual([{ user_id: he.userId, target_id: she.userId, source: 'mate' }])
      // Liked again: nothing new.
      expect((await t.post('/api/match/like', undefined, he.cookie)).data.statemented).toBe('Liked')
      // Her answer is still open; her like makes it mutual through the same table.
      expect((await info(she)).data.statemented).toBe('Mated')
      // She answers by the other route, naming him by id. His stored like is what makes hers
      // mutual at once.
      const hers = await t.post('/api/match/likeUser', { mateUserId: he.userId }, she.cookie)
      expect(hers.data).toMatchObject({ mutual: true, created: true })
    })

    it('a skip ends the proposal for the member only and keeps the partner shown as skipped', async () => {
      const { he, she } = await proposed()
      const res = await t.post('/api/match/skip', undefined, he.cookie)
      expect(res.data).toMatchObject({ statemented: 'skip', mateUser: { userId: she.userId } })
      // Each side holds its own state: his skip does not touch hers, so she can still answer.
      expect((await info(she)).data.statemented).toBe('Mated')
      // After a skip he can no longer change his answer to a like.
      expect((await t.post('/api/match/like', undefined, he.cookie)).code).toBe(400)
    })

    it("shows the partner's published show entries and tags, never their waiting ones", async () => {
      const { he, she } = await proposed()
      const now = Date.now()
      await t.db
        .insertInto('shows')
        .values([
          { show_id: `${she.userId}-a`, user_id: she.userId, img_url: '/files/down/a.jpg', content: '早', published: 1, pending: null, created_at: now - 2000 },
          { show_id: `${she.userId}-b`, user_id: she.userId, img_url: '/files/down/b.jpg', content: '晚', published: 1, pending: null, created_at: now - 1000 },
          { show_id: `${she.userId}-c`, user_id: she.userId, img_url: '/files/down/c.jpg', content: '待审', published: 0, pending: 'add', created_at: now },
        ])
        .execute()
      // tags holds what is published and draft what still waits, so 旅行 must not appear in his
      // view.
      await t.db.insertInto('member_tags').values({ user_id: she.userId, tags: '["读书"]', draft: '["读书","旅行"]', updated_at: now }).execute()
      // written as the show routes leave them, card included
      await rewriteCard(t.db, she.userId)
      const mine = (await info(he)).data
      // The entries come back newest first: b was made one second ago and a two. Entry c is the
      // newest of all but unpublished, so it is missing.
      expect(mine.show).toEqual([
        { showId: `${she.userId}-b`, imgUrl: '/files/down/b.jpg', content: '晚' },
        { showId: `${she.userId}-a`, imgUrl: '/files/down/a.jpg', content: '早' },
      ])
      expect(mine.tag).toEqual(['读书'])
      // a partner with neither
      expect((await info(she)).data).toMatchObject({ mateUser: { userId: he.userId }, show: [], tag: [] })
    })

    // A block in either direction and a request to leave have the same effect. Each case happens
    // after the proposal was made, so it has to be noticed when the proposal is read, without
    // another run.
    it.each([
      ['she blocks him', (he: Mate, she: Mate) => block(t, she, he)],
      ['he blocks her', (he: Mate, she: Mate) => block(t, he, she)],
      ['she asks to leave', (_he: Mate, she: Mate) => t.db.updateTable('users').set({ status: 2 }).where('user_id', '=', she.userId).execute()],
    ])('a partner is no longer shown once %s, and cannot be liked', async (_case, part) => {
      const { he, she } = await proposed()
      // Makes sure she was visible before, so that her absence afterwards is caused by the step
      // between.
      expect((await info(he)).data.mateUser.userId).toBe(she.userId)
      await part(he, she)
      const mine = (await info(he)).data
      // The state is absent and not skip: he did not turn her down, so there is nothing to report
      // as answered.
      expect(mine.statemented).toBeUndefined()
      expect(mine.mateUser).toBeUndefined()
      expect((await t.post('/api/match/like', undefined, he.cookie)).code).toBe(400)
      // The refusal must come before anything is stored; a like row left behind could later turn
      // into a mutual like.
      expect(await t.db.selectFrom('member_likes').selectAll().execute()).toEqual([])
    })

    it('refuses a like with no proposal', async () => {
      expect((await t.post('/api/match/like', undefined, (await man(t)).cookie)).code).toBe(400)
    })
  })

  describe('the scheduled run', () => {
    // The men were born in 1980 and 1996 and the women in 1995 and 1981, so by age 1996 goes with
    // 1995 and 1980 with 1981, one year apart each. The third man wants a partner working in
    // Beijing and both women work in Shanghai, so he stays alone.
    it('pairs mutual fits best first, leaves the rest with nobody, and records the run', async () => {
      const older = await man(t, { birthday: '1980-01-01' })
      const young = await man(t, { birthday: '1996-01-01' })
      const alone = await man(t, { birthday: '1996-01-01', conditions: { work_place: '北京市/市辖区' } })
      const she = await woman(t, { birthday: '1995-01-01' })
      const her = await woman(t, { birthday: '1981-01-01' })
      const run = await runScheduledMatch(t.db, S)
      // eligible counts members and paired counts couples: five members, two couples, one person
      // over.
      expect(run).toMatchObject({ eligible: 5, paired: 2, repeated: false })
      expect(await partnerOf(young)).toBe(she.userId)
      expect(await partnerOf(she)).toBe(young.userId)
      expect(await partnerOf(older)).toBe(her.userId)
      const lonely = (await info(alone)).data
      // Having taken part without success also sets a state: the run's time as the match date, and
      // the same hour a day later as the next one.
      expect(lonely).toEqual({ statemented: 'skip', mateDate: '2026-12-23 20:00:00', nextMateDate: '2026-12-24 20:00:00' })
      const recorded = await t.db.selectFrom('match_runs').select(['kind', 'scheduled_at', 'eligible', 'paired']).execute()
      expect(recorded).toEqual([{ kind: 'scheduled', scheduled_at: S, eligible: 5, paired: 2 }])
    })

    it.each<[string, MateOptions]>([
      ['not identity-verified', { authed: false }],
      ['withdrawn from matching', { closeMatch: true }],
      ['pending deletion', { status: 2 }],
      ['on the staff', { role: 'CustomerService' }],
      ['without a published profile', { profile: {}, avatar: null }],
    ])('leaves out a member %s', async (_case, hers) => {
      const he = await man(t)
      const she = await woman(t, hers)
      // Only he is counted, so she is dropped before pairing and not merely left without a
      // partner.
      expect(await runScheduledMatch(t.db, S)).toMatchObject({ eligible: 1, paired: 0 })
      expect(await partnerOf(he)).toBeUndefined()
      // No state is written for her either; otherwise she would see the outcome of a run she had
      // no part in.
      expect((await t.db.selectFrom('match_states').select('user_id').execute()).map((r) => r.user_id)).not.toContain(she.userId)
    })

    it('leaves out a member without a birthday', async () => {
      const he = await man(t)
      const she = await woman(t)
      // Set afterwards, because mate replaces a missing birthday with its default.
      await t.db.updateTable('users').set({ birthday: null }).where('user_id', '=', she.userId).execute()
      expect(await runScheduledMatch(t.db, S)).toMatchObject({ eligible: 1, paired: 0 })
      expect(await partnerOf(he)).toBeUndefined()
    })

    it('runs a scheduled time once: a repeat changes nothing', async () => {
      const he = await man(t)
      const she = await woman(t)
      await runScheduledMatch(t.db, S)
      // His answer and the new woman below both come after the run. If the repeat did any work, it
      // would overwrite his skip or pair the newcomer.
      await t.post('/api/match/skip', undefined, he.cookie)
      await woman(t)
      // The repeat reports the couple count of the first run and marks itself as repeated.
      expect(await runScheduledMatch(t.db, S)).toMatchObject({ repeated: true, paired: 1 })
      expect((await info(he)).data).toMatchObject({ statemented: 'skip', mateUser: { userId: she.userId } })
      expect(await t.db.selectFrom('match_runs').select('run_id').execute()).toHaveLength(1)
    })

    it('runs in a thread of its own as the scheduled job does, with the same result, and stops at once when told', async () => {
      const he = await man(t)
      const she = await woman(t)
      // The database is named by its settings and not passed as t.db, since an open connection
      // cannot be handed to another thread.
      const input = { database: { databaseUrl: t.config.DATABASE_URL, dataDir: t.config.dataDir }, scheduledAt: S, keepProposalRuns: 2 }
      const stop = new AbortController()
      // The stopped run gets a time of its own, a day earlier. Had it got as far as recording
      // itself, the last check, which expects S alone, would find a second row.
      const stopped = runMatchInThread({ ...input, scheduledAt: S - DAY }, stop.signal)
      stop.abort()
      // Stopping rejects the promise, so the caller can tell it from a run that finished with no
      // couples.
      await expect(stopped).rejects.toThrow(/stopped/)
      expect(await runMatchInThread(input)).toMatchObject({ eligible: 2, paired: 1, repeated: false })
      expect(await partnerOf(he)).toBe(she.userId)
      expect(await t.db.selectFrom('match_runs').select('scheduled_at').execute()).toEqual([{ scheduled_at: S }])
    })

    it('of two instances racing for a scheduled time, one runs the match', async () => {
      const he = await man(t)
      const she = await woman(t)
      const quiet = { info() {}, warn() {}, error() {} }
      // Two runners on one database, told apart by holder, stand for two server instances. The job
      // passes on the scheduled time it is given, so both aim at the same run.
      const runners = ['a', 'b'].map((holder) => {
        const r = createJobRunner({ db: t.db, timeZone: 'Asia/Shanghai', log: quiet, holder })
        // Yearly, so only the explicit runs below happen.
        r.schedule('match', '0 0 1 1 *', async ({ scheduledAt }) => void (await runScheduledMatch(t.db, scheduledAt)))
        return r
      })
      try {
        const outcomes = await Promise.all(runners.map((r) => r.runScheduled('match', S)))
        // Either one may win, so the outcomes are sorted before comparing. The loser reports
        // skipped and does not fail.
        expect(outcomes.sort()).toEqual(['ran', 'skipped'])
        expect(await t.db.selectFrom('match_runs').select('scheduled_at').execute()).toEqual([{ scheduled_at: S }])
        expect(await partnerOf(he)).toBe(she.userId)
      } finally {
        // Runs even after a failed check, so no runner's schedule outlives the test.
        await Promise.all(runners.map((r) => r.stop()))
      }
    })

    it('gives its times in the service zone, on the schedule read in that zone', async () => {
      const utc = await createTestApp({ dialect, env: { TIME_ZONE: 'UTC' } })
      try {
        // The woman is created only so that the later run has a partner for him; nothing else
        // refers to her.
        const [he] = [await man(utc), await woman(utc)]
        // Never matched: the latest scheduled time has come for him.
        const before = (await utc.get('/api/match/info', undefined, he.cookie)).data
        expect(before.statemented).toBeUndefined()
        expect(before.mateDate).toMatch(/^\d{4}-\d{2}-\d{2} 20:00:00$/)
        // Equal dates mean that he need not wait, the same sign as after a failed try with
        // allowance left.
        expect(before.nextMateDate).toBe(before.mateDate)
        await runScheduledMatch(utc.db, S)
        // S is 12:00 in UTC and the schedule says 20:00 in the service zone, so the next time is
        // eight hours later on the same day. In Shanghai the same S is already 20:00, and the next
        // time is a day away.
        expect((await utc.get('/api/match/info', undefined, he.cookie)).data).toMatchObject({
          statemented: 'Mated',
          mateDate: '2026-12-23 12:00:00',
          nextMateDate: '2026-12-23 20:00:00',
        })
      } finally {
        await utc.close()
      }
    })

    it('never pairs the same two again, and keeps blocked members apart', async () => {
      const he = await man(t)
      const she = await woman(t)
      await runScheduledMatch(t.db, S)
      // His skip settles the first proposal, so both members are free for the second run and the
      // earlier pairing is what keeps them apart.
      await t.post('/api/match/skip', undefined, he.cookie)
      const [him2, her2] = [await man(t), await woman(t)]
      await block(t, her2, he)
      // He has no one left: she was his partner before and her2 has blocked him. him2 is then the
      // only man for two women, so one couple is possible and one woman stays alone.
      await runScheduledMatch(t.db, S + DAY)
      expect(await partnerOf(he)).toBe(undefined)
      expect(await partnerOf(she)).toBe(him2.userId)
      expect(await partnerOf(her2)).toBe(undefined)
    })

    // Without an option, runScheduledMatch keeps an unanswered proposal through two later runs.
    // The newcomers join after the first run, so their own proposal is one run younger.
    it('keeps a proposal nobody answered through the next runs, its two members left out, and replaces it after them', async () => {
      const he = await man(t)
      const she = await woman(t)
      expect(await runScheduledMatch(t.db, S)).toMatchObject({ paired: 1, waiting: 0 })
      const [him2, her2] = [await man(t), await woman(t)]
      for (const day of [1, 2]) {
        // eligible includes the members who wait. On day 1 he and she wait, which makes 2; the
        // newcomers are paired in that run, so on day 2 all 4 wait.
        expect(await runScheduledMatch(t.db, S + day * DAY)).toMatchObject({ eligible: 4, waiting: day === 1 ? 2 : 4 })
        expect((await info(he)).data).toMatchObject({ statemented: 'Mated', mateUser: { userId: she.userId } })
        expect((await info(she)).data).toMatchObject({ statemented: 'Mated', mateUser: { userId: he.userId } })
      }
      // the newcomers were paired with each other, not with the waiting two
      expect(await partnerOf(him2)).toBe(her2.userId)
      // A member with a waiting proposal is still told to answer it first.
      expect((await matchNow(he)).msg).toContain('等待回应')
      // Two runs have passed it by: the third replaces it (the two are never paired again).
      await runScheduledMatch(t.db, S + 3 * DAY)
      const after = (await info(he)).data
      // On day 3 he and she are free again but barred from each other by their earlier pairing,
      // and the other two are still waiting, so he ends with nobody.
      expect(after.statemented).toBe('skip')
      expect(after.mateUser).toBeUndefined()
      // This proposal was made on day 1 and has been passed by twice, on days 2 and 3, so it is
      // still within its time.
      expect(await partnerOf(him2)).toBe(her2.userId)
    })

    it('replaces a waiting proposal at the next run when the setting keeps none', async () => {
      const he = await man(t)
      await woman(t)
      await runScheduledMatch(t.db, S)
      // With 0 the proposal does not survive even one run. As the two may not be paired again and
      // nobody else exists, he falls to skip.
      await runScheduledMatch(t.db, S + DAY, { keepProposalRuns: 0 })
      expect((await info(he)).data).toMatchObject({ statemented: 'skip' })
    })

    // Any of these on one side settles the proposal for both. She has given no answer in three of
    // the cases, and still must not be held back by his.
    it.each([
      ['he skips her', (he: Mate) => t.post('/api/match/skip', undefined, he.cookie)],
      ['he likes her', (he: Mate) => t.post('/api/match/like', undefined, he.cookie)],
      ['she blocks him', (he: Mate, she: Mate) => block(t, she, he)],
      ['he asks to leave', (he: Mate) => t.db.updateTable('users').set({ status: 2 }).where('user_id', '=', he.userId).execute()],
    ])('frees both members of a proposal at the next run once %s', async (_case, answer) => {
      const he = await man(t)
      const she = await woman(t)
      await runScheduledMatch(t.db, S)
      await answer(he, she)
      const him2 = await man(t)
      // waiting at 0 shows that neither is held as an open proposal. The new man arrives after the
      // step, so he is someone she has not been paired with before.
      expect(await runScheduledMatch(t.db, S + DAY)).toMatchObject({ waiting: 0 })
      expect(await partnerOf(she)).toBe(him2.userId)
    })

    it('finishes a time whose run was cut short: the pairs it wrote stand, the others are paired, the run is recorded once', async () => {
      // By age alone the best pairs would be he1–she2 and he2–she1.
      const [he1, she1] = [await man(t, { birthday: '1995-06-01' }), await woman(t, { birthday: '1990-06-01' })]
      const [he2, she2] = [await man(t, { birthday: '1990-06-01' }), await woman(t, { birthday: '1995-06-01' })]
      // what a run for S that died after its first slice left behind: one pair, no run record
      await t.db
        .insertInto('match_states')
        .values([he1, she1].map((m, k) => ({ user_id: m.userId, mate_user_id: (k ? he1 : she1).userId, statemented: 'Mated', mate_at: S, retry: 0, run_id: 'cut', version: 0, updated_at: S })))
        .execute()
      // match_pairs holds the smaller id first, so the hand-written row has to keep to that order
      // to be recognised as the same pair.
      const [a, b] = he1.userId < she1.userId ? [he1, she1] : [she1, he1]
      await t.db.insertInto('match_pairs').values({ user_a: a.userId, user_b: b.userId, run_id: 'cut', created_at: S }).execute()
      // (kept proposals aside, which would leave the two out anyway)
      expect(await runScheduledMatch(t.db, S, { keepProposalRuns: 0 })).toMatchObject({ paired: 1, repeated: false })
      expect(await partnerOf(he1)).toBe(she1.userId)
      expect(await partnerOf(she1)).toBe(he1.userId)
      // They were born five years apart and get each other only because their better partners are
      // already taken.
      expect(await partnerOf(he2)).toBe(she2.userId)
      expect(await t.db.selectFrom('match_runs').select('scheduled_at').execute()).toEqual([{ scheduled_at: S }])
    })

    it('keeps the result of a match a member asked for after the scheduled time', async () => {
      const he = await man(t)
      const she = await woman(t)
      const other = await woman(t, { birthday: '1990-01-01' })
      // The bound leaves other, born in 1990, as the only fit, although she, born in 1995 like
      // him, would be nearer in age.
      await setConditions(t, he.userId, { max_year: 1991 })
      expect((await matchNow(he)).data.mateUser.userId).toBe(other.userId)
      // An empty set clears the bound again. From now on she would be the better fit, so keeping
      // other below is not owed to his conditions.
      await setConditions(t, he.userId, {})
      // A run for a time before that request leaves him with her, and her partnerless.
      await runScheduledMatch(t.db, Date.now() - 60_000)
      // The run's time lies a minute before his request, so the run must not replace a result
      // newer than itself.
      expect(await partnerOf(he)).toBe(other.userId)
      expect(await partnerOf(she)).toBe(undefined)
    })
  })

  describe('why a partner is proposed', () => {
    it('the proposal carries its fit: the percentage and the strongest reasons, the same from both sides as the run judged them', async () => {
      const he = await man(t, { birthday: '1993-03-04', conditions: { education: '本科' } })
      const she = await woman(t, { birthday: '1995-06-01', conditions: { min_height: 165 } })
      expect(await runScheduledMatch(t.db, S)).toMatchObject({ paired: 1 })
      const mine = (await info(he)).data
      // both wishes met (40 + 40), the same workplace and home region (8 of 10 shared points: 16)
      expect(mine.fit).toEqual({ percent: 96, reasons: ['你们都在上海工作', '学历本科,符合您的要求', '你们都是南京人'], theirWish: 'TA希望对方身高165cm以上,您符合' })
      // The percentage is that of the couple and equal on both sides, but the wording turns round:
      // her height wish is a reason in her list, while he is told of it in theirWish.
      const hers = (await info(she)).data
      expect(hers.fit.percent).toBe(96)
      expect(hers.fit.reasons[0]).toBe('你们都在上海工作')
      expect(hers.fit.reasons).toContain('身高170cm,符合您希望的165cm以上')
    })

    it('reads only what the card shows: the published profile, never a draft or a private field', async () => {
      const he = await man(t, { conditions: { education: '本科' } })
      const she = await woman(t)
      const phone = '13900001111'
      // The draft contradicts the published profile in exactly the fields that feed a reason, so a
      // fit computed from the draft would show itself by 博士 or 北京.
      await t.db.updateTable('users').set({ draft: JSON.stringify({ education: '博士', workPlace: '北京市/市辖区' }), phone }).where('user_id', '=', she.userId).execute()
      await runScheduledMatch(t.db, S)
      const { fit, mateUser } = (await info(he)).data
      expect(mateUser.education).toBe('本科')
      expect(fit.reasons).toContain('学历本科,符合您的要求')
      // The whole fit is searched as text, so a leak in any of its fields is found and not just
      // one in the reasons.
      expect(JSON.stringify(fit)).not.toMatch(/博士|北京|13900001111/)
      expect(mateUser.phone).toBeUndefined()
    })

    // This couple comes about by two likes and not by a run, so a missed wish does not keep them
    // apart: he asks for 硕士 and she has 本科.
    it("the pair's stage carries the member's reading to the member and the whole table to the staff who serve them", async () => {
      const he = await man(t, { conditions: { education: '硕士' } })
      const she = await woman(t, { conditions: { min_height: 165 } })
      const kefu = await mate(t, { role: 'CustomerService' })
      const stranger = await mate(t, { role: 'CustomerService' })
      // kefu is made his staff member while stranger has the same role without that link, which
      // separates the right of the role from the right over this member.
      await t.db.updateTable('users').set({ staff_id: kefu.userId }).where('user_id', '=', he.userId).execute()
      for (const [a, b] of [[he, she], [she, he]]) expect((await t.post('/api/match/likeUser', { mateUserId: b.userId }, a.cookie)).code).toBe(200)
      const entries = (await t.get('/api/message/list', { pageNum: 0, pageSize: 20 }, he.cookie)).data as { type: string; subMessageId: string }[]
      // The second like creates the matched entry; its subMessageId is what both kinds of reader
      // use below.
      const matched = entries.find((e) => e.type === 'matched')!
      const mine = (await t.get('/api/message/info', { subMessageId: matched.subMessageId }, he.cookie)).data
      // his wish (硕士) is missed: never a reason to him; hers is met
      expect(mine.fit.reasons.join()).not.toContain('学历')
      // His one wish is missed and adds nothing, hers is met for 40, and the shared workplace and
      // home region add 16 as in the first test of this group: 0 + 40 + 16 = 56.
      expect(mine.fit).toMatchObject({ percent: 56, theirWish: 'TA希望对方身高165cm以上,您符合' })
      expect(mine.fitTable).toBeUndefined()
      const staff = (await t.get('/api/message/info', { subMessageId: matched.subMessageId }, kefu.cookie)).data
      // Staff get the table in place of the member's reading, not in addition to it.
      expect(staff.fit).toBeUndefined()
      expect(staff.fitTable).toMatchObject({ percent: 56, mutual: false, shared: ['同一工作地', '同一籍贯'] })
      const [his, hers] = staff.fitTable.sides
      expect(his.userId).toBe(he.userId)
      // 本科 lies one step below 硕士 in the order of degrees, which gives the gap 低1级. A row that is
      // met or open carries no gap.
      expect(his.rows.find((r: { key: string }) => r.key === 'education')).toEqual({ key: 'education', label: '学历', wish: '硕士以上', value: '本科', outcome: 'missed', gap: '低1级' })
      expect(his.rows.find((r: { key: string }) => r.key === 'car')).toEqual({ key: 'car', label: '购车', wish: '不限', value: '未填写', outcome: 'open' })
      expect(hers.rows.find((r: { key: string }) => r.key === 'height')).toMatchObject({ wish: '165cm以上', value: '170cm', outcome: 'met' })
      // There is a row for each kind of condition, open ones included: age, marriage, home,
      // career, workplace, education, height, weight, house, car and income.
      expect(his.rows).toHaveLength(11)
      // The optional access allows for an answer without data; either way the table must not reach
      // staff who do not serve one of the two.
      expect((await t.get('/api/message/info', { subMessageId: matched.subMessageId }, stranger.cookie)).data?.fitTable).toBeUndefined()
    })

    it('each recommendation carries its fit', async () => {
      const me = await man(t, { conditions: { education: '本科' } })
      const she = await woman(t)
      const list = (await t.get('/api/match/recommend', undefined, me.cookie)).data
      expect(list).toHaveLength(1)
      // She states no conditions, yet the figure is 96 as with two wishes met: a side that asks
      // for nothing counts as fully satisfied, 40 + 40 + 16.
      expect(list[0]).toMatchObject({ userId: she.userId, fit: { percent: 96, reasons: ['你们都在上海工作', '学历本科,符合您的要求', '你们都是南京人'] } })
    })
  })

  describe('recommendations', () => {
    it('lists at most 36 members of the other sex who fit, best first, never the hidden ones', async () => {
      const me = await man(t, { birthday: '1992-01-01', profile: { workPlace: '上海市/市辖区' }, conditions: { min_year: 1985, max_year: 2000 } })
      // One member per reason to be hidden. The first has a complete profile and lacks just the
      // photo, which the wheel requires though a scheduled match does not.
      const hidden = [
        await woman(t, { avatar: null }),
        await woman(t, { status: 2 }),
        await woman(t, { authed: false }),
        await woman(t, { closeMatch: true }),
        await woman(t, { birthday: '1980-01-01' }),
        await man(t),
      ]
      const blocker = await woman(t)
      await block(t, blocker, me)
      const blocked = await woman(t)
      await block(t, me, blocked)
      // She is close in age and shares his workplace, while the women below work in another
      // province, so the first place has to be hers.
      const near = await woman(t, { birthday: '1992-02-01', profile: { workPlace: '上海市/市辖区' } })
      // The years run from 1990 to 1997, inside his range, so with near there are 39 who fit.
      // Cutting to 36 is therefore the limit at work and not a lack of members.
      for (let i = 0; i < 38; i++) await woman(t, { birthday: `199${i % 8}-03-01`, profile: { workPlace: '广东省/广州市' } })
      const res = await t.get('/api/match/recommend', undefined, me.cookie)
      expect(res.code).toBe(200)
      const ids = (res.data as { userId: string; avatar: string; sex: string }[]).map((r) => r.userId)
      expect(ids).toHaveLength(36)
      expect(ids[0]).toBe(near.userId)
      for (const h of [...hidden, blocker, blocked, me]) expect(ids).not.toContain(h.userId)
      expect((res.data as { avatar?: string; sex?: string }[]).every((r) => r.avatar && r.sex === '女')).toBe(true)
    })
  })

  describe('kept recommendations', () => {
    const wheel = async (m: Mate) => ((await t.get('/api/match/recommend', undefined, m.cookie)).data as { userId: string }[]).map((r) => r.userId)

    it('keeps the ranking until new conditions, but hides at once whoever may no longer be shown', async () => {
      const me = await man(t)
      const [a, b, c, d] = [await woman(t), await woman(t), await woman(t, { birthday: '1985-01-01' }), await woman(t)]
      const first = await wheel(me)
      // The order among them does not matter here, so both lists are sorted; the point is that all
      // four start out in the kept ranking.
      expect(first.sort()).toEqual([a, b, c, d].map((m) => m.userId).sort())
      // Three of the four drop out, each for another reason: a block, a request to leave and a
      // missing photo. c stays and shows that the kept list is filtered and not thrown away.
      await block(t, b, me)
      await t.db.updateTable('users').set({ status: 2 }).where('user_id', '=', a.userId).execute()
      await t.db.updateTable('users').set({ avatar: null }).where('user_id', '=', d.userId).execute()
      // Someone new waits for the next ranking.
      await woman(t)
      expect(await wheel(me)).toEqual([c.userId])
      // New conditions are ranked at once.
      expect((await t.post('/api/user/updateSelection/false', { rangeMin: 1990, rangeMax: 2000 }, me.cookie)).code).toBe(200)
      // c was born in 1985, outside the new range, so the single entry is the woman who joined
      // after the first ranking.
      const fresh = await wheel(me)
      expect(fresh).toHaveLength(1)
      expect(fresh).not.toContain(c.userId)
    })
  })

  describe('partner conditions', () => {
    // The names of the bounds are uneven: height and income are lower bounds beside maxHeight and
    // maxIncome, while weight is the upper bound beside minWeight. Income starts at 0, so a value
    // dropped for being falsy would be missed on reading back.
    const full = {
      rangeMin: 1988,
      rangeMax: 1998,
      marriage: '未婚',
      nativePlace: '浙江省/杭州市',
      career: '软件工程师',
      workPlace: '上海市/市辖区',
      education: '本科',
      height: 160,
      maxHeight: 175,
      minWeight: 45,
      weight: 60,
      property: '已购房',
      car: '已购车',
      income: 0,
      maxIncome: 50,
    }
    const load = (m: Mate) => t.get('/api/user/mateSelection', undefined, m.cookie)
    // toNull becomes the last part of the path and decides what happens to conditions the body
    // leaves out: true clears them, false keeps them.
    const save = (m: Mate, body: object, toNull = false) => t.post(`/api/user/updateSelection/${toNull}`, body, m.cookie)

    it('stores every condition in the form it was sent and hands it back', async () => {
      const me = await man(t)
      // No stored conditions read as an empty object and not as null or an error.
      expect((await load(me)).data).toEqual({})
      expect((await save(me, full)).code).toBe(200)
      expect((await load(me)).data).toEqual(full)
      // Lower and upper bounds land where the names say, however unevenly they pair.
      const row = await t.db.selectFrom('mate_selections').selectAll().where('user_id', '=', me.userId).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ min_year: 1988, max_year: 1998, min_height: 160, max_height: 175, min_weight: 45, max_weight: 60, min_income: 0, max_income: 50 })
    })

    it('"true" clears the conditions missing from the body; "false" keeps them; an empty value clears one', async () => {
      const me = await man(t)
      await save(me, full)
      const { rangeMin: _a, rangeMax: _b, ...withoutAge } = full
      // The age bounds are left out of a true request, so they are cleared although the body does
      // not mention them.
      await save(me, { ...withoutAge, marriage: '离异' }, true)
      expect((await load(me)).data).toEqual({ ...withoutAge, marriage: '离异' })
      // A false request: income changes from 0 to 10, the empty car is cleared, and the conditions
      // not named stay as they were.
      await save(me, { car: '', income: 10 })
      expect((await load(me)).data).toEqual({ ...withoutAge, marriage: '离异', car: undefined, income: 10 })
      // toEqual treats a key holding undefined like a missing one, so the absence of the key needs
      // a check of its own.
      expect((await load(me)).data).not.toHaveProperty('car')
      await save(me, {}, true)
      expect((await load(me)).data).toEqual({})
    })

    // Each body spoils one condition, and the label says which one the message must name. The case
    // of the lone bound, rangeMin 1999, is valid by itself and fails only against the stored
    // rangeMax of 1998, so ranges are checked after merging with what is stored.
    it.each([
      ['an option not in the table', { education: '大学' }, '学历'],
      ['a region not in the table', { workPlace: '火星/基地' }, '工作地'],
      ['a marital status not in the table', { marriage: '丧偶' }, '婚姻状况'],
      ['a native place not in the table', { nativePlace: '火星/基地' }, '籍贯'],
      ['a career not in the table', { career: '宇航员' }, '职业'],
      ['a house option not in the table', { property: '租房' }, '购房'],
      ['a car option not in the table', { car: '有车' }, '购车'],
      ['an inverted age range', { rangeMin: 1998, rangeMax: 1988 }, '年龄'],
      ['an inverted height range', { height: 180, maxHeight: 160 }, '身高'],
      ['an inverted weight range', { minWeight: 70, weight: 50 }, '体重'],
      ['an inverted income range', { income: 30, maxIncome: 10 }, '年收入'],
      ['an age bound against the stored other', { rangeMin: 1999 }, '年龄'],
      ['a number that is none', { income: 'abc' }, '年收入'],
      ['a blank number', { income: ' ' }, '年收入'],
      ['a number that is not whole', { height: 170.5 }, '身高'],
      ['a number out of bounds', { maxHeight: 301 }, '身高'],
    ])('refuses %s and keeps what was stored', async (_case, body, label) => {
      const me = await man(t)
      // A full set is stored first, so a refused request that had written part of its body would
      // show in the last comparison.
      await save(me, full)
      const res = await save(me, body)
      expect(res.code).toBe(400)
      expect(res.msg).toContain(label)
      expect((await load(me)).data).toEqual(full)
    })

    it('accepts equal bounds, one bound alone, numeric texts and options with spaces around', async () => {
      const me = await man(t)
      // Equal bounds such as 170 and 170 form a valid range of one value. Texts are turned into
      // numbers and choices are trimmed before they are looked up, so what is read back differs in
      // form from what was sent.
      expect((await save(me, { rangeMin: '1990', rangeMax: 1990, height: 170, maxHeight: '170', minWeight: 45, maxIncome: 30, marriage: ' 未婚 ' })).code).toBe(200)
      expect((await load(me)).data).toEqual({ rangeMin: 1990, rangeMax: 1990, height: 170, maxHeight: 170, minWeight: 45, maxIncome: 30, marriage: '未婚' })
      // null and an empty text both clear, a number as well as a choice
      expect((await save(me, { rangeMin: null, rangeMax: '', marriage: null, maxIncome: null })).code).toBe(200)
      // The clearing request used false, so height and weight, which it did not name, are still
      // there.
      expect((await load(me)).data).toEqual({ height: 170, maxHeight: 170, minWeight: 45 })
    })

    // Each condition names itself when its value is of the wrong kind.
    it.each([
      ['rangeMin', '年龄'],
      ['rangeMax', '年龄'],
      ['height', '身高'],
      ['maxHeight', '身高'],
      ['minWeight', '体重'],
      ['weight', '体重'],
      ['income', '年收入'],
      ['maxIncome', '年收入'],
    ])('refuses a number that is none for %s, naming 「%s」', async (field, label) => {
      // Nothing is stored for this member, so the refusal can come only from the value sent.
      const res = await save(await man(t), { [field]: 'abc' })
      expect(res.code).toBe(400)
      // The label is expected in its brackets, which ties the message to this one field even where
      // another label might occur in the text.
      expect(res.msg).toContain(`「${label}」`)
    })
    // A choice has to arrive as text; the number 5 is refused for its type and not turned into the
    // text 5.
    it.each([
      ['marriage', '婚姻状况'],
      ['nativePlace', '籍贯'],
      ['career', '职业'],
      ['workPlace', '工作地'],
      ['education', '学历'],
      ['property', '购房'],
      ['car', '购车'],
    ])('refuses a choice that is no text for %s, naming 「%s」', async (field, label) => {
      const res = await save(await man(t), { [field]: 5 })
      expect(res.code).toBe(400)
      expect(res.msg).toContain(`「${label}」`)
    })

    it('accepts a whole province as a place and matches anyone working there', async () => {
      const me = await man(t)
      expect((await save(me, { nativePlace: '江苏省' })).code).toBe(200)
      // A false request, so the native place saved just before remains and both provinces apply to
      // the match.
      await save(me, { workPlace: '广东省' })
      const there = await woman(t, { profile: { workPlace: '广东省/深圳市', nativePlace: '江苏省/苏州市' } })
      await woman(t, { profile: { workPlace: '上海市/市辖区' } })
      // The other woman works in Shanghai and states no native place, so she fails both
      // conditions. The winner's cities were never named, only the provinces they belong to.
      expect((await matchNow(me)).data.mateUser.userId).toBe(there.userId)
    })

    it('refuses a path other than true or false, and needs a member', async () => {
      const me = await man(t)
      // The path part is checked strictly: maybe is refused, and not read as false, even though
      // the body is valid.
      expect((await t.post('/api/user/updateSelection/maybe', full, me.cookie)).code).toBe(400)
      expect((await t.post('/api/user/updateSelection/false', full)).code).toBe(401)
      expect((await t.get('/api/user/mateSelection')).code).toBe(401)
    })
  })
})
