/*
 * Tests how a stored membership is read and extended on each backend. Rows are written through
 * saveMembership or extendMembership with explicit times, then compared with the HTTP answers or
 * the returned record, so no test has to wait for an expiry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { activeMembership, extendMembership } from '../src/modules/vip/vip.service.js'
import { saveMembership } from '../src/modules/vip/vip.repo.js'
import { formatTime } from '../src/lib/time.js'
import { person } from './circle-fixtures.js'
import { backends, createTestApp, type TestApp } from './helpers.js'

const DAY = 24 * 3600 * 1000

describe.each(backends)('the membership record on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect })
  })
  afterAll(() => t.close())

  // Reads the same membership through both routes, because they treat a lapsed one differently:
  // myLevel still gives its dates, user info gives null.
  const views = async (cookie: string) => ({
    level: (await t.get('/api/vip/myLevel', undefined, cookie)).data,
    info: (await t.get('/api/user/info', undefined, cookie)).data.vip,
  })

  it('a member without a membership reads an empty record and no vip', async () => {
    const p = await person(t)
    expect(await views(p.cookie)).toEqual({ level: {}, info: null })
    expect((await t.get('/api/vip/myLevel')).code).toBe(401)
  })

  it('a running membership gives its level and dates in both answers', async () => {
    const p = await person(t)
    const now = Date.now()
    await saveMembership(t.db, { user_id: p.userId, level: 'Gold', purchase_date: now - DAY, expire_date: now + 30 * DAY })
    const rec = { level: 'Gold', purchaseDate: formatTime(now - DAY), expireDate: formatTime(now + 30 * DAY) }
    expect(await views(p.cookie)).toEqual({ level: rec, info: rec })
  })

  it('a lapsed membership keeps its dates but no level, and counts as none', async () => {
    const p = await person(t)
    const now = Date.now()
    await saveMembership(t.db, { user_id: p.userId, level: 'Ordinary', purchase_date: now - 40 * DAY, expire_date: now - DAY })
    expect(await views(p.cookie)).toEqual({
      level: { purchaseDate: formatTime(now - 40 * DAY), expireDate: formatTime(now - DAY) },
      info: null,
    })
    expect(await activeMembership(t.db, p.userId, now)).toBeUndefined()
  })

  it('extending runs on from the expiry of a running membership and keeps the higher level', async () => {
    const p = await person(t)
    // 2026-01-31 12:00 in Shanghai: a month on is the end of February.
    const start = Date.parse('2026-01-31T04:00:00Z')
    // February 2026 has no 31st, so the month added to January 31 is cut to the 28th.
    const first = await extendMembership(t.db, p.userId, 'Diamond', 1, start)
    expect(formatTime(first.expire_date)).toBe('2026-02-28 12:00:00')
    // February 1 is before the expiry, so the month is added to February 28 and gives March 28;
    // the original 31st is not restored. Buying Ordinary does not lower the running Diamond.
    const second = await extendMembership(t.db, p.userId, 'Ordinary', 1, start + DAY)
    expect(second.level).toBe('Diamond')
    expect(formatTime(second.expire_date)).toBe('2026-03-28 12:00:00')
    // Lapsed: a new purchase starts at its own time.
    const later = Date.parse('2026-06-01T04:00:00Z')
    // June 1 is past the March 28 expiry, so neither the old date nor Diamond carries over.
    const third = await extendMembership(t.db, p.userId, 'Ordinary', 1, later)
    expect([third.level, formatTime(third.expire_date)]).toEqual(['Ordinary', '2026-07-01 12:00:00'])
  })
})
