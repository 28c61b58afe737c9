import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedIfNew } from '../src/db/seed.js'
import { checkIdNumber } from '../src/modules/profile/identity.js'
import { profileOptions } from '../src/modules/profile/profile-options.js'
import { accountCode, backends, cookieFrom, createTestApp, passwordLogin, type TestApp } from './helpers.js'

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
      const people = (t: TestApp) =>
        t.db
          .selectFrom('users')
          .innerJoin('logins', 'logins.user_id', 'users.user_id')
          .select(['logins.subject', 'real_name', 'id_number', 'phone', 'birthday', 'profile', 'role'])
          .where('logins.kind', '=', 'password')
          .orderBy('logins.subject')
          .execute()
      expect(await people(a)).toEqual(await people(b))
    } finally {
      await a.close()
      await b.close()
    }
  })
})

describe.each(backends)('demo seed on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect, env: DEMO })
    expect(await seedIfNew(t.db, t.config)).toBe(true)
  })
  afterAll(() => t.close())

  const members = () => t.db.selectFrom('users').selectAll().where('role', '=', 'User').execute()

  it('creates the two staff accounts and forty members, all looked after by kefu', async () => {
    const staff = await t.db
      .selectFrom('users')
      .innerJoin('logins', 'logins.user_id', 'users.user_id')
      .select(['logins.subject', 'users.role', 'users.user_id'])
      .where('logins.kind', '=', 'password')
      .where('users.role', '!=', 'User')
      .orderBy('logins.subject')
      .execute()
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
      const card = checkIdNumber(r.id_number!, '2026-01-01')
      expect(card, r.id_number!).toMatchObject({ ok: true, facts: { birthday: r.birthday, sex: r.sex } })
      expect(r.phone).toMatch(/^1\d{10}$/)
      expect([r.authed, r.verify, r.status, r.close_match, r.draft]).toEqual([1, 1, 1, 0, null])
    }
    const ids = (await members()).map((r) => r.id_number)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('publishes varied, complete profiles with option-table values', async () => {
    const rows = await members()
    for (const r of rows) {
      const p = JSON.parse(r.profile)
      for (const [field, set] of Object.entries(OPTION_OF)) expect(set.has(p[field]), `${field} ${p[field]}`).toBe(true)
      expect(p.height).toBeGreaterThanOrEqual(150)
      expect(p.weight).toBeGreaterThanOrEqual(50)
      expect(p.income).toBeGreaterThan(0)
      expect(p.profile).toMatch(/^[\u4e00-\u9fff，。、,!！0-9A-Za-z]{30,}/)
    }
    const sexes = new Set(rows.map((r) => r.sex))
    expect(sexes).toEqual(new Set(['男', '女']))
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
    expect(new Set(avatars).size).toBe(40)
    for (const a of avatars) {
      expect(a).toMatch(/^\/files\/down\/[A-Za-z0-9_-]+\.jpg$/)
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

    const test = await t.request({ method: 'POST', url: '/api/wx/user/login', payload: { code: 'member07' } })
    const viaTest = (await t.get('/api/user/info', undefined, cookieFrom(test.headers))).data
    expect(viaTest.user.userId).toBe(me.user.userId)

    const wrong = await t.post('/api/index/pwd/login', { code: accountCode('member07', 'not-the-password') })
    expect(wrong.code).toBe(400)
    const staff = await passwordLogin(t, 'kefu', 'demo-pass-1')
    expect((await t.get('/api/user/info', undefined, staff)).data.role).toBe('CustomerService')
  })

  it('accepts a demo member saving their record back unchanged', async () => {
    const cookie = await passwordLogin(t, 'member12', 'demo-pass-1')
    const { user } = (await t.get('/api/user/info', undefined, cookie)).data
    const res = await t.post('/api/user/updateInfo', user, cookie)
    expect(res.code, JSON.stringify(res)).toBe(200)
  })

  it('seeds only once', async () => {
    expect(await seedIfNew(t.db, t.config)).toBe(false)
    expect(await members()).toHaveLength(40)
  })
})
