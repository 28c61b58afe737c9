/*
 * Seeds the demo data once per database backend and checks that its members show the matching
 * states the demo depends on. The members are known by the number in their login name, which ids
 * maps to user ids and cookies to sessions. One app serves all tests here and nothing is wiped
 * between them, so the last test, which makes new matches, changes what a test added after it
 * would find.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedIfNew } from '../src/seed/seed.js'
import { formatTime } from '../src/lib/time.js'
import { backends, createTestApp, passwordLogin, type TestApp } from './helpers.js'

describe.each(backends)('demo matching on %s', (dialect) => {
  let t: TestApp
  const cookies = new Map<number, string>()
  const ids = new Map<number, string>()

  beforeAll(async () => {
    t = await createTestApp({ dialect, env: { DEMO: '1' } })
    expect(await seedIfNew(t.db, t.config)).toBe(true)
    const logins = await t.db.selectFrom('logins').select(['user_id', 'subject']).where('kind', '=', 'password').execute()
    // The number follows the six letters of member, so member07 becomes 7; logins with another
    // name are passed over.
    for (const l of logins) if (l.subject.startsWith('member')) ids.set(Number(l.subject.slice(6)), l.user_id)
  })
  afterAll(() => t.close())

  const as = async (n: number) => {
    // The session is kept after the first login. Two simultaneous calls for the same member would
    // both sign in, since the map is filled only once the login returns.
    if (!cookies.has(n)) cookies.set(n, await passwordLogin(t, `member${String(n).padStart(2, '0')}`, t.config.DEMO_PASSWORD))
    return cookies.get(n)!
  }
  const info = async (n: number) => (await t.get('/api/match/info', undefined, await as(n))).data
  // Compared with the API's times as text, which works as long as both have the same fixed-width
  // form with the year first.
  const now = () => formatTime(Date.now())

  it.each([
    [16, 17],
    [22, 23],
    [24, 25],
  ])('proposes member%i and member%i to each other', async (a, b) => {
    expect(await info(a)).toMatchObject({ statemented: 'Mated', mateUser: { userId: ids.get(b) } })
    expect(await info(b)).toMatchObject({ statemented: 'Mated', mateUser: { userId: ids.get(a) } })
  })

  it('opens most members on a partner card and leaves a few with a countdown', async () => {
    // One address signing 40 members in at once is shed by the login limits: sign in one by one.
    for (let n = 1; n <= 40; n++) await as(n)
    // The cookies are already kept by now, so these 40 parallel calls no longer sign anyone in.
    const states = await Promise.all(Array.from({ length: 40 }, (_, i) => info(i + 1)))
    const mated = states.filter((s) => s.statemented === 'Mated')
    expect(mated.length).toBeGreaterThanOrEqual(28)
    const waiting = states.filter((s) => s.statemented === 'skip')
    expect(waiting.length).toBeGreaterThan(0)
    for (const s of [...mated, ...waiting]) expect(s.nextMateDate > now()).toBe(true)
    // toEqual rejects extra fields with a value, so member18 counts down without any partner
    // shown.
    expect(await info(18)).toEqual({ statemented: 'skip', mateDate: expect.any(String), nextMateDate: expect.any(String) })
  })

  it('gives every member partner conditions and a wheel of members with photos', async () => {
    expect(await t.db.selectFrom('mate_selections').select('user_id').execute()).toHaveLength(40)
    const wheel = (await t.get('/api/match/recommend', undefined, await as(19))).data as { avatar?: string }[]
    expect(wheel.length).toBeGreaterThanOrEqual(8)
    expect(wheel.every((m) => m.avatar)).toBe(true)
  })

  it('lets member19 and member21 match now, whichever goes first, each getting a partner', async () => {
    for (const n of [19, 20, 21]) {
      const s = await info(n)
      expect(s.statemented).toBeUndefined()
      expect(s.nextMateDate <= now()).toBe(true)
    }
    // The two requests overlap, so either may be served first, and they must still not receive the
    // same partner.
    const [a, b] = await Promise.all([19, 21].map(async (n) => (await t.post('/api/match/mate', undefined, await as(n))).data))
    expect(a).toMatchObject({ statemented: 'Mated' })
    expect(b).toMatchObject({ statemented: 'Mated' })
    expect(a.mateUser.userId).not.toBe(b.mateUser.userId)
    // Their partners are members no other demo relies on; member18 still counts down.
    expect([a.mateUser.userId, b.mateUser.userId].sort()).toEqual([ids.get(38), ids.get(40)].sort())
    expect((await info(18)).statemented).toBe('skip')
  })
})
