/*
 * Checks the console endpoints in a table, once per backend and per role that may call them,
 * expecting code 200. The rows that act on one member then run again for a customer of a different
 * staff member, where customer service must be refused and an administrator let through. Each row
 * builds its own input just before its call, so what an earlier row decided or used up does not
 * matter. The app and the three staff accounts are made once per backend and shared by its cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { person, publish, type Person } from './circle-fixtures.js'
import { identity, queueItems, servedBy } from './console-fixtures.js'

// access.test.ts holds who may call each route at all. This adds what the
// console needs beyond the guard: each console route does its work for the
// roles that may call it, and customer service acts only on the members they serve.
const NOT_YOURS = '该用户不是您的客户'

/**
 * The keys of `callers`; test rows carry this name, because the person behind it does not exist
 * until `beforeAll` has run.
 */
type Caller = 'CustomerService' | 'Admin'

interface Ctx {
  t: TestApp
  /** the customer-service member making the call, or an administrator */
  staff: Person
  /** a member that `staff` may act on */
  member: Person & { phone: string }
}

/**
 * One row of the table. The url leaves out the `/api` prefix, which `call` adds.
 */
interface Route {
  method: 'GET' | 'POST'
  url: string
  /** who may call it */
  roles: 'staff' | 'admin'
  /** a fresh, valid input for one call */
  input: (c: Ctx) => Promise<Record<string, unknown>> | Record<string, unknown>
  /** acts on one member: customer service may only for the members they serve */
  onMember?: true
}

/** The console routes, each with a valid input. */
const ROUTES: Route[] = [
  { method: 'GET', url: '/member/list', roles: 'staff', input: () => ({ pageNum: 0, pageSize: 10, phone: '' }) },
  { method: 'GET', url: '/member/info', roles: 'staff', input: (c) => ({ userId: c.member.userId }), onMember: true },
  { method: 'GET', url: '/member/vipInfo', roles: 'staff', input: (c) => ({ userId: c.member.userId }), onMember: true },
  { method: 'GET', url: '/member/messages', roles: 'staff', input: (c) => ({ userId: c.member.userId, pageNum: 0, pageSize: 5 }), onMember: true },
  { method: 'GET', url: '/member/decisions', roles: 'staff', input: (c) => ({ userId: c.member.userId }), onMember: true },
  { method: 'GET', url: '/member/pairs', roles: 'staff', input: (c) => ({ userId: c.member.userId, pageNum: 0, pageSize: 10 }), onMember: true },
  {
    method: 'POST',
    url: '/member/attributePass',
    roles: 'staff',
    // The value must equal the education that `customer` stores, since a pass for a different
    // value is refused.
    input: (c) => ({ userId: c.member.userId, education: '本科' }),
    onMember: true,
  },
  { method: 'POST', url: '/manage/addUser', roles: 'staff', input: () => identity() },
  { method: 'POST', url: '/manage/addUser', roles: 'staff', input: (c) => ({ userId: c.member.userId, height: 172 }), onMember: true },
  { method: 'GET', url: '/manage/draftUsers', roles: 'staff', input: () => ({ pageNum: 0, pageSize: 10 }) },
  {
    method: 'POST',
    url: '/manage/draftPass',
    roles: 'staff',
    // The draft belongs to a new person and not to `c.member`, so each run has one still waiting
    // to be decided.
    input: async (c) => ({ userId: (await queueItems(c.t, await person(c.t), c.staff)).draftOf }),
  },
  {
    method: 'POST',
    url: '/manage/draftReject',
    roles: 'staff',
    input: async (c) => ({ userId: (await queueItems(c.t, await person(c.t), c.staff)).draftOf }),
  },
  { method: 'GET', url: '/manage/circle', roles: 'staff', input: () => ({ pageNum: 0, pageSize: 5 }) },
  {
    method: 'POST',
    url: '/manage/circleVerify',
    roles: 'staff',
    input: async (c) => ({ id: await publish(c.t, await person(c.t)), verify: 'PASS' }),
  },
  { method: 'GET', url: '/warn/list', roles: 'staff', input: () => ({ pageNum: 0, pageSize: 5 }) },
  {
    method: 'POST',
    url: '/warn/handle',
    roles: 'staff',
    // Here `c.staff` also does part of the setup: `queueItems` has them pass the post before the
    // complaint against it is filed.
    input: async (c) => ({ id: (await queueItems(c.t, await person(c.t), c.staff)).warnId, verify: 'FAIL' }),
  },
  { method: 'GET', url: '/manage/loadManageCount', roles: 'staff', input: () => ({}) },
  { method: 'GET', url: '/manage/intentionUsers', roles: 'staff', input: () => ({ pageNum: 0, pageSize: 5 }) },
  { method: 'GET', url: '/manage/staffs', roles: 'admin', input: () => ({ pageNum: 0, pageSize: 10 }) },
  { method: 'GET', url: '/manage/findUser', roles: 'admin', input: (c) => ({ phone: c.member.phone! }) },
  { method: 'POST', url: '/manage/addService', roles: 'admin', input: async (c) => ({ userId: (await person(c.t)).userId }) },
]

describe.each(backends)('console routes for staff on %s', (dialect) => {
  let t: TestApp
  // Empty while the cases are being collected and filled in `beforeAll`, so read it only inside a
  // test body.
  const callers = {} as Record<Caller, Person>
  let otherKefu: Person
  beforeAll(async () => {
    t = await createTestApp({ dialect })
    callers.CustomerService = await person(t, { role: 'CustomerService' })
    callers.Admin = await person(t, { role: 'Admin' })
    otherKefu = await person(t, { role: 'CustomerService' })
  })
  afterAll(() => t.close())

  /** A customer of the given staff member, with a phone number of their own. */
  async function customer(of: Person): Promise<Person & { phone: string }> {
    const m = await servedBy(t, of, { education: '本科' })
    // `identity` is used only for its phone number, which the findUser row needs to search by.
    const phone = identity().phone
    await t.db.updateTable('users').set({ phone }).where('user_id', '=', m.userId).execute()
    return { ...m, phone }
  }

  // Awaits the input first, as it may be a plain object or a promise whose setup creates records
  // the request refers to.
  async function call(route: Route, cookie: string, c: Ctx) {
    const input = await route.input(c)
    const res =
      route.method === 'GET'
        ? await t.get(`/api${route.url}`, input as Record<string, string>, cookie)
        : await t.post(`/api${route.url}`, input, cookie)
    return res as { code: number; msg?: string }
  }

  // A staff route gives two cases and an admin route one: 18 × 2 + 3 = 39 per backend.
  const rows = ROUTES.flatMap((r) =>
    (['CustomerService', 'Admin'] as Caller[])
      .filter((who) => who === 'Admin' || r.roles === 'staff')
      .map((who) => [`${r.method} ${r.url}${r.onMember ? ' (a member)' : ''}`, who, r] as const),
  )

  it.each(rows)('%s does its work for %s', async (_name, who, route) => {
    // The member is served by the customer-service caller even when the administrator calls, so
    // that case also shows an administrator needs no such tie.
    const c: Ctx = { t, staff: callers[who], member: await customer(callers.CustomerService) }
    const res = await call(route, callers[who].cookie, c)
    expect(res, JSON.stringify(res)).toMatchObject({ code: 200 })
  })

  const memberRoutes = ROUTES.filter((r) => r.onMember)
  it.each(memberRoutes.map((r) => [`${r.method} ${r.url}`, r] as const))(
    '%s refuses customer service acting on a member of another, and lets an administrator',
    async (_name, route) => {
      // Both calls use the same member and the same kind of input. The administrator's success
      // shows that the input was valid and the refusal was about who serves the member.
      const theirs = await customer(otherKefu)
      const asKefu = await call(route, callers.CustomerService.cookie, { t, staff: callers.CustomerService, member: theirs })
      expect(asKefu).toMatchObject({ code: 400, msg: NOT_YOURS })
      const asAdmin = await call(route, callers.Admin.cookie, { t, staff: callers.Admin, member: theirs })
      expect(asAdmin.code).toBe(200)
    },
  )
})
