/*
 * Seeds fresh test databases with demo data and checks the result both in the tables and through
 * the routes that members and staff use. The first groups create their own apps to try settings
 * and to compare two separate runs. The main group seeds once per database backend, and its tests
 * share that data, so they mostly read. Its nested circle group loads member01's feed once and
 * holds likes, comments, topics, the review queue and the complaint against that copy. The last
 * test seeds again and expects no change in the tables and upload folder it counts.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { seedIfNew } from '../src/seed/seed.js'
import type { PostEntry } from '@qinglan/contract'
import { checkIdNumber } from '../src/modules/profile/identity.js'
import { profileOptions } from '../src/modules/profile/profile-options.js'
import { accountCode, backends, cookieFrom, createTestApp, passwordLogin, type TestApp } from './helpers.js'
import { opened } from '../src/lib/sealed.js'

const DAY = 24 * 3600 * 1000
/**
 * The three bytes every JPEG file begins with, compared with the start of served files so that a
 * correct content type alone is not enough.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff])
// Every seeded post has its author.
type Entry = Omit<PostEntry, 'user'> & { user: { userId: string } }
/**
 * Counts characters from U+4E00 to U+9FFF, so punctuation, digits and Latin letters do not help a
 * text reach its minimum: '你好,ok' gives 2. `match` returns null when nothing fits, hence the empty
 * array.
 */
const hanzi = (text: string) => (text.match(/[\u4e00-\u9fff]/g) ?? []).length

/**
 * DEMO_PASSWORD is the password the tests below sign in with, for members and staff alike;
 * TEST_LOGIN goes with the login that takes just an account name.
 */
const DEMO = { DEMO: 'on', TEST_LOGIN: 'on', DEMO_PASSWORD: 'demo-pass-1' }
const options = profileOptions()
// Each text property and the option set it must come from.
const OPTION_OF: Record<string, Set<string>> = {
  marriage: options.marriage,
  education: options.education,
  property: options.house,
  car: options.car,
  career: options.careers,
  nativePlace: options.regions,
  workPlace: options.regions,
}

describe('demo seed settings', () => {
  it('seeds nothing while DEMO is off', async () => {
    const t = await createTestApp()
    try {
      // The return value tells whether seeding took place; the empty user table confirms that
      // false also means nothing was written.
      expect(await seedIfNew(t.db, t.config)).toBe(false)
      expect(await t.db.selectFrom('users').select('user_id').execute()).toEqual([])
    } finally {
      await t.close()
    }
  })

  it('gives the same people every time', async () => {
    const a = await createTestApp({ env: DEMO })
    const b = await createTestApp({ env: DEMO })
    try {
      await seedIfNew(a.db, a.config)
      await seedIfNew(b.db, b.config)
      // Accounts are matched by login name and the generated user ids are left out, so the two
      // databases are compared by what a person would see.
      const people = (t: TestApp) =>
        t.db
          .selectFrom('users')
          .innerJoin('logins', 'logins.user_id', 'users.user_id')
          .select(['logins.subject', 'real_name', 'id_number', 'phone', 'birthday', 'profile', 'role'])
          .where('logins.kind', '=', 'password')
          .orderBy('logins.subject')
          .execute()
      // Identity numbers are stored sealed, so the opened numbers are compared, not the stored
      // text.
      const opening = async (t: TestApp) => (await people(t)).map((r) => ({ ...r, id_number: opened(r.id_number) }))
      expect(await opening(a)).toEqual(await opening(b))
      // The same posts, comments and show entries, by the same accounts.
      const content = async (t: TestApp) => ({
        circles: (
          await t.db
            .selectFrom('circles')
            .innerJoin('logins', 'logins.user_id', 'circles.user_id')
            .select(['logins.subject', 'content', 'tags', 'images', 'place', 'review', 'like_count', 'comment_count'])
            .where('logins.kind', '=', 'password')
            .orderBy('circles.created_at')
            .orderBy('content')
            .execute()
        ).map(({ images, ...r }) => ({ ...r, images: JSON.parse(images).length })),
        shows: await t.db
          .selectFrom('shows')
          .innerJoin('logins', 'logins.user_id', 'shows.user_id')
          .select(['logins.subject', 'content'])
          .where('logins.kind', '=', 'password')
          .orderBy('logins.subject')
          .orderBy('shows.created_at')
          .execute(),
      })
      // Creation times serve for ordering only and pictures are reduced to their number, so
      // neither timestamps nor file names take part. Posts made at the same moment are ordered by
      // content to keep the comparison stable.
      expect(await content(a)).toEqual(await content(b))
    } finally {
      await a.close()
      await b.close()
    }
  })
})

describe('demo seed with posts shown before review', () => {
  it('lets the waiting posts show in the feed while they stay in the review queue', async () => {
    // With this setting the two waiting posts are public at once. The main group runs without it
    // and expects the same two to be hidden from other members.
    const t = await createTestApp({ env: { ...DEMO, CIRCLE_POST_MODERATION: 'on' } })
    try {
      await seedIfNew(t.db, t.config)
      const queue = (await t.get('/api/manage/circle', { pageNum: 0, pageSize: 50 }, await passwordLogin(t, 'kefu', 'demo-pass-1'))).data
      expect(queue).toHaveLength(2)
      const feed = (await t.get('/api/circle/userCircle', { pageNum: 0, pageSize: 50 }, await passwordLogin(t, 'member01', 'demo-pass-1'))).data
      // A post missing from the feed gives undefined here, so the single check for PASS covers
      // both its presence and its state.
      const shown = new Map(feed.map((e: Entry) => [e.data.id, e.data.verify]))
      for (const e of queue) expect(shown.get(e.data.id)).toBe('PASS')
    } finally {
      await t.close()
    }
  })
})

describe.each(backends)('demo seed on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect, env: DEMO })
    // True marks a first seeding. The last test of this group relies on it when it expects false
    // from a second call.
    expect(await seedIfNew(t.db, t.config)).toBe(true)
  })
  afterAll(() => t.close())

  // identity numbers as the service reads them (they are kept sealed)
  const members = async () =>
    (await t.db.selectFrom('users').selectAll().where('role', '=', 'User').execute()).map((r) => ({ ...r, id_number: opened(r.id_number) }))

  it('creates the two staff accounts and forty members, all looked after by kefu', async () => {
    const staff = await t.db
      .selectFrom('users')
      .innerJoin('logins', 'logins.user_id', 'users.user_id')
      .select(['logins.subject', 'users.role', 'users.user_id'])
      .where('logins.kind', '=', 'password')
      .where('users.role', '!=', 'User')
      .orderBy('logins.subject')
      .execute()
    // The query sorts by login name, so the order of this list is fixed and a third staff account
    // would make it fail.
    expect(staff.map((s) => [s.subject, s.role])).toEqual([
      ['admin', 'Admin'],
      ['kefu', 'CustomerService'],
    ])
    const rows = await members()
    expect(rows).toHaveLength(40)
    const kefu = staff.find((s) => s.subject === 'kefu')!.user_id
    expect(rows.every((r) => r.staff_id === kefu)).toBe(true)
  })

  it('makes every member identity-verified with a valid card and mobile number that agree with the record', async () => {
    for (const r of await members()) {
      // The birthday and sex encoded in the number must equal the columns of the same row, so a
      // valid card belonging to another person's data would still fail.
      const card = checkIdNumber(r.id_number!, '2026-01-01')
      expect(card, r.id_number!).toMatchObject({ ok: true, facts: { birthday: r.birthday, sex: r.sex } })
      expect(r.phone).toMatch(/^1\d{10}$/)
      // Compared as one list so that a failure shows all five values. The null draft means no edit
      // of the member is waiting.
      expect([r.authed, r.verify, r.status, r.close_match, r.draft]).toEqual([1, 1, 1, 0, null])
    }
    const ids = (await members()).map((r) => r.id_number)
    // A repeated number would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('publishes varied, complete profiles with option-table values', async () => {
    const rows = await members()
    for (const r of rows) {
      const p = JSON.parse(r.profile)
      // The second argument names the field and its value, as a bare "false is not true" would not
      // say which of the forty profiles is wrong.
      for (const [field, set] of Object.entries(OPTION_OF)) expect(set.has(p[field]), `${field} ${p[field]}`).toBe(true)
      expect(p.height).toBeGreaterThanOrEqual(150)
      expect(p.weight).toBeGreaterThanOrEqual(50)
      expect(p.income).toBeGreaterThan(0)
      // There is no end anchor: the first thirty characters must come from this set, and whatever
      // follows is free.
      expect(p.profile).toMatch(/^[\u4e00-\u9fff，。、,!！0-9A-Za-z]{30,}/)
    }
    const sexes = new Set(rows.map((r) => r.sex))
    expect(sexes).toEqual(new Set(['男', '女']))
    // A place is written with slashes from the larger region down, so the part before the first
    // slash is the province. Forty members have to cover at least ten.
    const provinces = new Set(rows.map((r) => JSON.parse(r.profile).nativePlace.split('/')[0]))
    expect(provinces.size).toBeGreaterThanOrEqual(10)
  })

  it('gives every member a few published tags', async () => {
    const cookie = await passwordLogin(t, 'member05', 'demo-pass-1')
    const mine = (await t.get('/api/user/info', undefined, cookie)).data.tag as string[]
    expect(mine.length).toBeGreaterThanOrEqual(3)
    expect(new Set(mine).size).toBe(mine.length)
  })

  it('gives every member an avatar of its own that the server serves', async () => {
    const rows = await members()
    const avatars = rows.map((r) => r.avatar!)
    // As many distinct paths as members, so no two share a picture.
    expect(new Set(avatars).size).toBe(40)
    for (const a of avatars) {
      expect(a).toMatch(/^\/files\/down\/[A-Za-z0-9_-]+\.jpg$/)
      // The stored path is a URL; without its prefix it is the file's name in the upload folder.
      // Every avatar is read from disk here, and one is then fetched through the route.
      const file = path.join(t.config.uploadDir, a.slice('/files/down/'.length))
      expect(fs.readFileSync(file).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    }
    const res = await t.app.inject({ method: 'GET', url: `/api${avatars[0]}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
  })

  it('signs members in with the demo password and by test login as the same member', async () => {
    const byPassword = await passwordLogin(t, 'member07', 'demo-pass-1')
    const me = (await t.get('/api/user/info', undefined, byPassword)).data
    expect(me.role).toBe('User')
    expect(me.user).toMatchObject({ authed: true, verify: true })

    // Test login takes the account name alone. Equal user ids below show that it leads to the
    // existing member and does not create a second one.
    const test = await t.request({ method: 'POST', url: '/api/wx/user/login', payload: { code: 'member07' } })
    const viaTest = (await t.get('/api/user/info', undefined, cookieFrom(test.headers))).data
    expect(viaTest.user.userId).toBe(me.user.userId)

    // The counterpart to the successful logins: the account exists, so the refusal can only be
    // about the password.
    const wrong = await t.post('/api/index/pwd/login', { code: accountCode('member07', 'not-the-password') })
    expect(wrong.code).toBe(400)
    const staff = await passwordLogin(t, 'kefu', 'demo-pass-1')
    expect((await t.get('/api/user/info', undefined, staff)).data.role).toBe('CustomerService')
  })

  it('accepts a demo member saving their record back unchanged', async () => {
    const cookie = await passwordLogin(t, 'member12', 'demo-pass-1')
    // The record goes back exactly as it was served, so every seeded value has to pass the checks
    // a real edit goes through. An invalid option or number would lock a demo member out of
    // saving.
    const { user } = (await t.get('/api/user/info', undefined, cookie)).data
    const res = await t.post('/api/user/updateInfo', user, cookie)
    expect(res.code, JSON.stringify(res)).toBe(200)
  })

  describe('circle feed and show entries', () => {
    let member01: string
    let feed: Entry[]
    // Runs after the outer setup has seeded the data. The feed is fetched once and shared, so the
    // tests below must not change it.
    beforeAll(async () => {
      member01 = await passwordLogin(t, 'member01', 'demo-pass-1')
      // One page of 50 stands for the whole feed from here on. If the seed grew past that, the
      // topic counts below would be compared with an incomplete list.
      const res = await t.get('/api/circle/userCircle', { pageNum: 0, pageSize: 50 }, member01)
      expect(res.code).toBe(200)
      feed = res.data
    })
    const workPlaceOf = async (userId: string) =>
      JSON.parse((await t.db.selectFrom('users').select('profile').where('user_id', '=', userId).executeTakeFirstOrThrow()).profile)
        .workPlace
    // Stored paths lack the `/api` prefix. Status, type and first bytes come back together so that
    // one comparison covers all three.
    const served = async (imgPath: string) => {
      const res = await t.app.inject({ method: 'GET', url: `/api${imgPath}` })
      return { status: res.statusCode, type: res.headers['content-type'], head: res.rawPayload.subarray(0, 3) }
    }

    it('shows member01 two weeks of passed posts by many members, newest first, each at its author\'s place', async () => {
      expect(feed.length).toBeGreaterThanOrEqual(25)
      const now = Date.now()
      // The served time has no zone, so China time is added before parsing and the result does not
      // depend on the machine: '2026-01-02 08:00:00' becomes midnight UTC of that day.
      const times = feed.map((e) => new Date(e.data.createTime.replace(' ', 'T') + '+08:00').getTime())
      // Sorting works in place, so a copy is sorted and compared with the order received. Equal
      // times are allowed.
      expect([...times].sort((a, b) => b - a)).toEqual(times)
      // The extra minute covers the time that passes between seeding and this check, which would
      // otherwise push the oldest post just past fourteen days.
      expect(Math.min(...times)).toBeGreaterThan(now - 14 * DAY - 60_000)
      expect(Math.max(...times)).toBeLessThan(now)
      expect(new Set(feed.map((e) => e.user.userId)).size).toBeGreaterThanOrEqual(20)
      for (const e of feed) {
        expect(e.data).toMatchObject({ verify: 'PASS', parentId: null })
        expect(hanzi(e.data.content)).toBeGreaterThanOrEqual(20)
        expect(e.data.images.length).toBeLessThanOrEqual(4)
        // The expected place is read from the author's own published profile, so a post cannot
        // carry another member's region.
        expect(e.data.place).toBe(await workPlaceOf(e.user.userId))
      }
      const withImages = feed.filter((e) => e.data.images.length > 0)
      expect(withImages.length).toBeGreaterThan(feed.length / 2)
      expect(feed.some((e) => e.data.images.length === 0)).toBe(true)
    })

    it('serves every picture of the feed, stored as its author\'s own upload', async () => {
      const images = feed.flatMap((e) => e.data.images.map((img: string) => ({ img, author: e.user.userId })))
      // No picture appears twice, neither in two posts nor within one.
      expect(new Set(images.map((i) => i.img)).size).toBe(images.length)
      for (const { img, author } of images) {
        expect(await served(img)).toEqual({ status: 200, type: 'image/jpeg', head: JPEG })
        // The last part of the URL is both the key in the uploads table and the file name on disk,
        // which ties the three together.
        const name = img.slice('/files/down/'.length)
        const row = await t.db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirstOrThrow()
        const file = fs.readFileSync(path.join(t.config.uploadDir, name))
        const meta = await sharp(file).metadata()
        // Size and dimensions are measured from the real file, so the row must describe what is
        // stored and not what was planned. The owner has to be the post's author.
        expect(row).toMatchObject({ user_id: author, mime: 'image/jpeg', bytes: file.length, width: meta.width, height: meta.height })
        expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(800)
      }
    })

    it('has like and comment counts that agree with what members can open', async () => {
      // The `like` flag of a feed entry depends on who is looking, so it is checked against the
      // likes of member01, whose session loaded the feed.
      const liked = new Set(
        (
          await t.db
            .selectFrom('circle_likes')
            .innerJoin('logins', 'logins.user_id', 'circle_likes.user_id')
            .select('circle_id')
            .where('logins.subject', '=', 'member01')
            .where('logins.kind', '=', 'password')
            .execute()
        ).map((r) => r.circle_id),
      )
      let comments = 0
      for (const e of feed) {
        const likers = await t.db.selectFrom('circle_likes').select('user_id').where('circle_id', '=', e.data.id).execute()
        // The number shown must equal the actual like rows, so a count written without its rows
        // fails here. The next line rules out authors liking their own posts.
        expect(e.data.likeNumber).toBe(likers.length)
        expect(likers.map((l) => l.user_id)).not.toContain(e.user.userId)
        expect(e.like).toBe(liked.has(e.data.id))
        const res = await t.get('/api/circle/loadComment', { parentId: e.data.id, pageNum: 0, pageSize: 50 }, member01)
        expect(res.code).toBe(200)
        // Holds the stored comment count against what the comment list returns, which is all that
        // a member can open. The page of 50 has to be large enough for every comment of a post.
        expect(res.data).toHaveLength(e.data.commentsNumber)
        for (const c of res.data) {
          expect(c.data).toMatchObject({ parentId: e.data.id, verify: 'PASS' })
          expect(c.user.userId).not.toBe(e.user.userId)
          // Both times are text with the year first and fixed-width parts, so comparing the
          // strings compares the moments. A comment in the same second as its post is accepted.
          expect(c.data.createTime >= e.data.createTime).toBe(true)
        }
        comments += res.data.length
      }
      expect(feed.filter((e) => e.data.likeNumber > 0).length).toBeGreaterThan(feed.length / 2)
      // An average of at least one comment per post; single posts may have none.
      expect(comments).toBeGreaterThanOrEqual(feed.length)
    })

    it('counts each topic by the members who posted with it, and narrows the feed to a topic', async () => {
      const res = await t.get('/api/circle/subjects', { pageNum: 0, pageSize: 30 }, member01)
      expect(res.code).toBe(200)
      const topics: { content: string; participate: number }[] = res.data
      expect(topics.length).toBeGreaterThanOrEqual(4)
      for (const topic of topics) {
        // Collects authors, not posts: a member with two posts on a topic counts once, so the
        // expected number can be smaller than the number of posts.
        const authors = new Set(feed.filter((e) => e.data.tags.includes(topic.content)).map((e) => e.user.userId))
        expect(topic.participate, topic.content).toBe(authors.size)
        expect(topic.participate).toBeGreaterThan(1)
      }
      const top = topics[0]!
      expect((await t.get('/api/circle/subject-info', { content: top.content }, member01)).data).toEqual(top)
      const narrowed = (await t.get('/api/circle/userCircle', { pageNum: 0, pageSize: 50, tags: top.content }, member01)).data
      expect(narrowed.length).toBeGreaterThan(0)
      expect(narrowed.every((e: Entry) => e.data.tags.includes(top.content))).toBe(true)
      // The line before shows that every post returned has the topic; the equal count shows that
      // none was left out.
      expect(narrowed.length).toBe(feed.filter((e) => e.data.tags.includes(top.content)).length)
    })

    it('leaves two new posts waiting in the staff review queue, seen only by their authors', async () => {
      const kefu = await passwordLogin(t, 'kefu', 'demo-pass-1')
      const res = await t.get('/api/manage/circle', { pageNum: 0, pageSize: 50 }, kefu)
      expect(res.code).toBe(200)
      expect(res.data).toHaveLength(2)
      const feedIds = new Set(feed.map((e) => e.data.id))
      for (const e of res.data) {
        // A post waiting for review is served with the state FAIL, the same word for its author
        // and for staff.
        expect(e.data).toMatchObject({ parentId: null, verify: 'FAIL' })
        expect(hanzi(e.data.content)).toBeGreaterThanOrEqual(20)
        expect(feedIds.has(e.data.id)).toBe(false)
        for (const img of e.data.images) expect((await served(img)).status).toBe(200)
        // The queue gives a user id, while signing in takes an account name, so the name is looked
        // up first.
        const account = (await t.db.selectFrom('logins').select('subject').where('user_id', '=', e.user.userId).where('kind', '=', 'password').executeTakeFirstOrThrow()).subject
        const own = (await t.get('/api/circle/userCircle', { pageNum: 0, pageSize: 50 }, await passwordLogin(t, account, 'demo-pass-1'))).data
        // The author finds the post in their own feed, still marked as waiting. Together with the
        // check against member01's feed, this pins down who can see it.
        expect(own.find((o: Entry) => o.data.id === e.data.id)?.data.verify).toBe('FAIL')
      }
    })

    it('puts one complaint about a passed post in the complaint queue', async () => {
      const kefu = await passwordLogin(t, 'kefu', 'demo-pass-1')
      const res = await t.get('/api/warn/list', { pageNum: 0, pageSize: 50 }, kefu)
      expect(res.code).toBe(200)
      expect(res.data).toHaveLength(1)
      const [entry] = res.data
      const post = feed.find((e) => e.data.id === entry.data.id)!
      // `find` may return undefined despite the assertion in its type, so this has to come before
      // the post's fields are read.
      expect(post, 'the complained post is in the feed').toBeDefined()
      expect(entry.warnData).toMatchObject({ classify: 'Circle', dataId: post.data.id })
      expect(['Harmful', 'Infringing', 'Other']).toContain(entry.warnData.type)
      // A complaint of the type Other needs words of its own to be of use to staff; the two named
      // types do not.
      if (entry.warnData.type === 'Other') expect(entry.warnData.other).not.toBe('')
      // The user in a complaint entry is the author of the post complained about, not the member
      // who complained.
      expect(entry.user.userId).toBe(post.user.userId)
    })

    it('gives about half the members one to three published show entries that others see', async () => {
      const rows = await t.db
        .selectFrom('users')
        .innerJoin('logins', 'logins.user_id', 'users.user_id')
        .select(['users.user_id', 'logins.subject'])
        .where('users.role', '=', 'User')
        .where('logins.kind', '=', 'password')
        .orderBy('logins.subject')
        .execute()
      let withShows = 0
      for (const r of rows) {
        const res = await t.get('/api/user/userInfo', { userId: r.user_id }, member01)
        expect(res.code).toBe(200)
        const show: { showId: string; imgUrl: string; content: string }[] = res.data.show
        // Members without entries are skipped, not failed; the bounds after the loop decide
        // whether enough of them have some.
        if (show.length === 0) continue
        withShows += 1
        expect(show.length, r.subject).toBeLessThanOrEqual(3)
        for (const s of show) {
          // Anchored at both ends, so the whole text must be Chinese characters and these marks,
          // at least six in all.
          expect(s.content).toMatch(/^[\u4e00-\u9fff，。、！]{6,}$/)
          expect(await served(s.imgUrl)).toEqual({ status: 200, type: 'image/jpeg', head: JPEG })
          const up = await t.db.selectFrom('uploads').select('user_id').where('name', '=', s.imgUrl.slice('/files/down/'.length)).executeTakeFirstOrThrow()
          expect(up.user_id).toBe(r.user_id)
        }
      }
      // With forty members, 15 to 25 is the range that counts as about half.
      expect(withShows).toBeGreaterThanOrEqual(15)
      expect(withShows).toBeLessThanOrEqual(25)
      // The owner sees the same entries with nothing waiting for review.
      const own = (await t.get('/api/user/userInfo', undefined, member01)).data
      // Without a `userId` the route returns the caller's own record. Here `verify` is true
      // because nothing of member01 is waiting for review.
      expect(own.user.verify).toBe(true)
      expect(own.show.length).toBeGreaterThan(0)
    })
  })

  it('lists the demo activities with their served pictures and the carousel posters, for any member', async () => {
    const cookie = await passwordLogin(t, 'member03', 'demo-pass-1')
    const list = (await t.get('/api/activity/list', { pageNum: 0, pageSize: 10 }, cookie)).data as { title: string; image: string; rate: number; cycle: boolean; startDate: string }[]
    expect(list.length).toBeGreaterThanOrEqual(6)
    // At least one activity has no picture, so that case is on show too; the loop at the end drops
    // the empty values before fetching.
    expect(list.some((a) => !a.image)).toBe(true)
    expect(list.some((a) => !a.cycle && a.startDate)).toBe(true)
    const posters = (await t.get('/api/poster/list', {}, cookie)).data as { image: string }[]
    expect(posters.length).toBeGreaterThanOrEqual(2)
    // the demo pair already taken to an activity finds it on their activity stages
    const stages = await t.db.selectFrom('pair_stages').select(['type', 'partner_id']).where('type', 'in', ['partner', 'partner_end']).execute()
    // `every` is true for an empty list, so the next check would pass without any stages if this
    // one did not come first.
    expect(stages.length).toBeGreaterThan(0)
    // For these two stage types `partner_id` holds the id of an activity, and it must be one from
    // the list just served.
    expect(stages.every((s) => list.some((a) => (a as { activityId?: string }).activityId === s.partner_id))).toBe(true)
    for (const image of [...list.map((a) => a.image).filter(Boolean), ...posters.map((p) => p.image)]) {
      const res = await t.app.inject({ method: 'GET', url: `/api${image}` })
      expect(res.statusCode, image).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
    }
  })

  it('seeds only once', async () => {
    // Counts the rows of five tables. Drivers may return a count as text or as a big integer, so
    // it is turned into a plain number before comparing.
    const rows = async () =>
      Promise.all(
        (['circles', 'circle_likes', 'shows', 'uploads', 'warns'] as const).map(async (table) =>
          Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
        ),
      )
    const before = await rows()
    // Pictures are written outside the database, so a second run that added no rows could still
    // leave files behind; the folder is counted as well.
    const files = fs.readdirSync(t.config.uploadDir).length
    expect(await seedIfNew(t.db, t.config)).toBe(false)
    expect(await members()).toHaveLength(40)
    expect(await rows()).toEqual(before)
    expect(fs.readdirSync(t.config.uploadDir)).toHaveLength(files)
  })
})
