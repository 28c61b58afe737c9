/*
 * Checks who may call each console route. A table describes every route with the role it needs and
 * a function that builds valid input, and the tests cross that table with four kinds of caller. A
 * second group takes the routes that act on one member and checks that customer service is refused
 * for a member served by someone else. Inputs are functions because the table is built before any
 * app or person exists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { person, publish, type Person } from './circle-fixtures.js'
import { identity, queueItems, servedBy } from './console-fixtures.js'

/**
 * Compared in full, as is the text below, so a test can tell a missing role from a member who
 * belongs to another staff member.
 */
const NO_RIGHT = '没有权限进行此操作'
const NOT_YOURS = '该用户不是您的客户'

type Caller = 'anonymous' | 'member' | 'CustomerService' | 'Admin'

interface Ctx {
  t: TestApp
  /** the customer-service member making the call, or an administrator */
  staff: Person
  /** a member that `staff` may act on */
  member: Person & { phone: string }
}

/**
 * The input must be valid in itself: a refusal then comes from the access check, and an allowed
 * caller can be expected to get 200.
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

/** Every console route. A route added to the console gets its row here. */
const ROUTES: Route[] = [
  { method: 'GET', url: '/member/list', roles: 'staff', input: () => ({ pageNum: 0, pageSize: 10, phone: '' }) },
  { method: 'GET', url: '/member/info', roles: 'staff', input: (c) => ({ userId: c.member.userId }), onMember: true },
  { method: 'GET', url: '/member/vipInfo', roles: 'staff', input: (c) => ({ userId: c.member.userId }), onMember: true },
  { method: 'GET', url: '/member/messages', roles: 'staff', input: (c) => ({ userId: c.member.userId, pageNum: 0, pageSize: 5 }), onMember: true },
  { method: 'GET', url: '/member/decisions', roles: 'staff', input: (c) => ({ userId: c.member.userId }), onMember: true },
  {
    method: 'POST',
    url: '/member/attributePass',
    roles: 'staff',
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
    // Every call seeds a new person with a draft, so a draft approved in one case is not missing
    // in the next.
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
    // A newly published post is still held, which gives the reviewer something to pass.
    input: async (c) => ({ id: await publish(c.t, await person(c.t)), verify: 'PASS' }),
  },
  { method: 'GET', url: '/warn/list', roles: 'staff', input: () => ({ pageNum: 0, pageSize: 5 }) },
  {
    method: 'POST',
    url: '/warn/handle',
    roles: 'staff',
    // Building the complaint makes c.staff publish a post and pass it, so c.staff must hold a
    // staff role even when the caller under test does not.
    input: async (c) => ({ id: (await queueItems(c.t, await person(c.t), c.staff)).warnId, verify: 'FAIL' }),
  },
  { method: 'GET', url: '/manage/loadManageCount', roles: 'staff', input: () => ({}) },
  { method: 'GET', url: '/manage/intentionUsers', roles: 'staff', input: () => ({ pageNum: 0, pageSize: 5 }) },
  { method: 'GET', url: '/manage/staffs', roles: 'admin', input: () => ({ pageNum: 0, pageSize: 10 }) },
  { method: 'GET', url: '/manage/findUser', roles: 'admin', input: (c) => ({ phone: c.member.phone! }) },
  { method: 'POST', url: '/manage/addService', roles: 'admin', input: async (c) => ({ userId: (await person(c.t)).userId }) },
]

describe.each(backends)('console access on %s', (dialect) => {
  let t: TestApp
  // Filled in beforeAll, so it may be read inside tests but not while the cases are being listed.
  // The anonymous caller has no entry because it sends no cookie.
  const callers = {} as Record<Exclude<Caller, 'anonymous'>, Person>
  let otherKefu: Person
  beforeAll(async () => {
    t = await createTestApp({ dialect })
    callers.member = await person(t)
    callers.CustomerService = await person(t, { role: 'CustomerService' })
    callers.Admin = await person(t, { role: 'Admin' })
    otherKefu = await person(t, { role: 'CustomerService' })
  })
  afterAll(() => t.close())

  /** A customer of the customer-service caller (or of another, for the cross check). */
  async function customer(of: Person): Promise<Person & { phone: string }> {
    // The phone is written straight to the database so that the member can be looked up by it, and
    // it is returned with the member for use in route inputs.
    const m = await servedBy(t, of, { education: '本科' })
    const phone = identity().phone
    await t.db.updateTable('users').set({ phone }).where('user_id', '=', m.userId).execute()
    return { ...m, phone }
  }

  async function call(route: Route, cookie: string | undefined, c: Ctx) {
    // The input is prepared before the call under test and with its own people's sessions, so the
    // caller's cookie matters for the final request alone.
    const input = await route.input(c)
    const res =
      route.method === 'GET'
        ? await t.get(`/api${route.url}`, input as Record<string, string>, cookie)
        : await t.post(`/api${route.url}`, input, cookie)
    return res as { code: number; msg?: string }
  }

  // Each route appears once per caller. The "(a member)" suffix separates the two addUser rows,
  // one creating a member and one editing an existing one.
  const rows = ROUTES.flatMap((r) => (['anonymous', 'member', 'CustomerService', 'Admin'] as Caller[]).map((who) => [`${r.method} ${r.url}${r.onMember ? ' (a member)' : ''}`, who, r] as const))

  it.each(rows)('%s as %s', async (_name, who, route) => {
    // Anonymous and plain-member callers borrow the customer-service member here, since some
    // inputs need real staff to set them up.
    const staff = who === 'Admin' ? callers.Admin : callers.CustomerService
    // The member is served by the customer-service caller, so ownership cannot be the cause of a
    // refusal in this group.
    const c: Ctx = { t, staff, member: await customer(callers.CustomerService) }
    const res = await call(route, who === 'anonymous' ? undefined : callers[who].cookie, c)
    // An administrator may call everything, customer service just the rows marked staff. For
    // example, CustomerService on /manage/staffs expects 400 with NO_RIGHT.
    const allowed = who === 'Admin' || (who === 'CustomerService' && route.roles === 'staff')
    // No session gives 401, while a session without the right gives 400 and a message. Passing the
    // answer as the assertion message shows the reason when an allowed call fails.
    if (who === 'anonymous') expect(res.code).toBe(401)
    else if (allowed) expect(res, JSON.stringify(res)).toMatchObject({ code: 200 })
    else expect(res).toMatchObject({ code: 400, msg: NO_RIGHT })
  })

  const memberRoutes = ROUTES.filter((r) => r.onMember)
  it.each(memberRoutes.map((r) => [`${r.method} ${r.url}`, r] as const))(
    '%s refuses customer service acting on a member of another, and lets an administrator',
    async (_name, route) => {
      const theirs = await customer(otherKefu)
      // The role is sufficient for these routes, so the refusal has to come from the member being
      // served by otherKefu.
      const asKefu = await call(route, callers.CustomerService.cookie, { t, staff: callers.CustomerService, member: theirs })
      expect(asKefu).toMatchObject({ code: 400, msg: NOT_YOURS })
      // Same route and same member as the refused call, so a 200 here shows that the caller made
      // the difference and not the input.
      const asAdmin = await call(route, callers.Admin.cookie, { t, staff: callers.Admin, member: theirs })
      expect(asAdmin.code).toBe(200)
    },
  )
})
