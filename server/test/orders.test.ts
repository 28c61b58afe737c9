/*
 * Exercises ordering and settling through the HTTP routes, once per database backend. An order's
 * signed payment parameters come back from creation, are posted to the sandbox settlement with a
 * pay or cancel action, and the result is read through the order query or straight from the
 * database. The app and one member are shared by the whole block, so orders pile up on that
 * member. Tests that check membership dates, message entries or referral credit therefore add
 * members of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dayjs } from '../src/lib/time.js'
import { recordPairStage } from '../src/modules/messages/stages.service.js'
import { findOrder, markClosed, markPaid } from '../src/modules/orders/orders.repo.js'
import { findMembership, saveMembership } from '../src/modules/vip/vip.repo.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { addMember, type Member } from './member-fixtures.js'

describe.each(backends)('membership orders through the sandbox on %s', (dialect) => {
  let t: TestApp
  let m: Member
  beforeAll(async () => {
    // Only the Gold price is overridden here. It is set as '99.5', while the cashier shows
    // '99.50', so the test below also pins the two-decimal format.
    t = await createTestApp({ dialect, env: { PRICE_GOLD: '99.5' } })
    m = await addMember(t)
  })
  afterAll(() => t.close())

  // Returns the data part without looking at the answer code, so it suits only orders expected to
  // succeed. Tests that expect a refusal post to the route themselves.
  const create = async (level = 'Ordinary', who = m) => (await t.post('/api/order/createOrderApp', { level }, who.cookie)).data as { orderId: string; result: Record<string, string> }
  // Echoes the signed fields of a created order together with the action. `over` is spread last,
  // so it replaces single fields while the rest stays as issued. The whole answer is returned
  // because callers check either `data` or `code` and `msg`.
  const settle = (result: Record<string, string>, action: 'pay' | 'cancel', who = m, over: Record<string, string> = {}) =>
    t.post('/api/order/sandbox/settle', { appId: result.appId, prepayId: result.prepayId, nonceStr: result.nonceStr, timeStamp: result.timeStamp, sign: result.sign, action, ...over }, who.cookie)
  const query = async (orderId: string, who = m) => (await t.get('/api/order/queryOrder', { orderId, direct: 'true', platform: 'app' }, who.cookie)).data

  it('charges the price of the settings and shows the order in the cashier', async () => {
    const ordinary = await create()
    expect(Object.keys(ordinary.result).sort()).toEqual(['appId', 'nonceStr', 'packageValue', 'partnerId', 'prepayId', 'sign', 'timeStamp'])
    const cashier = await t.get('/api/order/sandbox/cashier', { prepayId: ordinary.result.prepayId }, m.cookie)
    expect(cashier.data).toEqual({ orderId: ordinary.orderId, level: 'Ordinary', title: '标准服务 · 1个月', amount: '69.00', status: 'NOTPAY' })
    const gold = await create('Gold')
    expect((await t.get('/api/order/sandbox/cashier', { prepayId: gold.result.prepayId }, m.cookie)).data.amount).toBe('99.50')
  })

  // Two kinds of refusal are told apart by message: levels that are known but cannot be bought,
  // and a level the route does not know at all.
  it.each([
    ['a level not on sale', 'Diamond', '该会员服务暂未开放购买'],
    ['custom service', 'Customization', '该会员服务暂未开放购买'],
    ['an unknown level', 'Platinum', '请选择会员服务'],
  ])('refuses to sell %s', async (_case, level, msg) => {
    expect(await t.post('/api/order/createOrderApp', { level }, m.cookie)).toMatchObject({ code: 400, msg })
  })

  it('pays an unpaid order once; a second payment is refused', async () => {
    const { orderId, result } = await create()
    expect(await query(orderId)).toBe('NOTPAY')
    expect((await settle(result, 'pay')).data).toBe('SUCCESS')
    expect(await query(orderId)).toBe('SUCCESS')
    // Paying again and cancelling after payment get the same refusal, and the query that follows
    // shows that neither attempt moved the order away from SUCCESS.
    expect(await settle(result, 'pay')).toMatchObject({ code: 400, msg: '该订单已支付' })
    expect(await settle(result, 'cancel')).toMatchObject({ code: 400, msg: '该订单已支付' })
    expect(await query(orderId)).toBe('SUCCESS')
  })

  it('closes a cancelled order, which then can no longer be paid', async () => {
    const { orderId, result } = await create()
    expect((await settle(result, 'cancel')).data).toBe('CANCEL')
    expect(await query(orderId)).toBe('CANCEL')
    expect(await settle(result, 'pay')).toMatchObject({ code: 400, msg: '该订单已关闭' })
  })

  // The first row replaces the signature and keeps the fields; the other two change one field and
  // keep the signature issued for the old value. Either way the two no longer match.
  it.each([
    ['a changed signature', { sign: '0'.repeat(64) }],
    ['a changed nonce', { nonceStr: 'forged' }],
    ['a changed timestamp', { timeStamp: '1' }],
  ])('refuses a settlement with %s', async (_case, over) => {
    const { orderId, result } = await create()
    expect(await settle(result, 'pay', m, over)).toMatchObject({ code: 400, msg: '支付参数签名不正确' })
    // The refusal must also leave the order payable, so its state is read back and not only the
    // answer.
    expect(await query(orderId)).toBe('NOTPAY')
  })

  it("refuses to settle or show another member's order", async () => {
    const { orderId, result } = await create()
    const other = await addMember(t)
    expect((await settle(result, 'pay', other)).code).toBe(400)
    expect((await t.get('/api/order/sandbox/cashier', { prepayId: result.prepayId }, other.cookie)).code).toBe(400)
    // Asked as the owner, the default member, because the other member's attempt must not have
    // changed the order.
    expect(await query(orderId)).toBe('NOTPAY')
  })

  // Calls the repository directly. The boolean tells whether this very call made the change, which
  // lets a caller run follow-up work for one winner only.
  it('moves an order only from unpaid: paid and closed stay as they are', async () => {
    const paid = await create()
    const closed = await create()
    const now = Date.now()
    expect(await markPaid(t.db, paid.orderId, 'tx-1', now)).toBe(true)
    expect(await markPaid(t.db, paid.orderId, 'tx-2', now)).toBe(false)
    expect(await markClosed(t.db, paid.orderId, now)).toBe(false)
    expect(await markClosed(t.db, closed.orderId, now)).toBe(true)
    expect(await markPaid(t.db, closed.orderId, 'tx-3', now)).toBe(false)
    // The refused second call carried 'tx-2'; the stored 'tx-1' proves it did not overwrite the
    // first transaction id.
    expect(await findOrder(t.db, paid.orderId)).toMatchObject({ status: 'paid', transaction_id: 'tx-1' })
    expect((await findOrder(t.db, closed.orderId))!.status).toBe('closed')
  })

  describe('what a paid order brings', () => {
    const DAY = 86400000
    // A calendar month in Shanghai time, not a fixed number of days. From 31 January it lands on
    // the last day of February, so expected dates must be computed the same way and not with
    // multiples of DAY.
    const month = (from: number) => dayjs(from).tz('Asia/Shanghai').add(1, 'month').valueOf()
    const pay = async (who: Member) => {
      const { result } = await create('Ordinary', who)
      expect((await settle(result, 'pay', who)).data).toBe('SUCCESS')
    }

    it('starts a membership one month from now, and extends a running one from its expiry', async () => {
      const fresh = await addMember(t)
      const before = Date.now()
      await pay(fresh)
      const first = (await findMembership(t.db, fresh.userId))!
      expect(first.level).toBe('Ordinary')
      // The server reads its own clock somewhere between `before` and now, so the expiry can only
      // be bounded from both sides, not matched exactly.
      expect(first.expire_date).toBeGreaterThanOrEqual(month(before))
      expect(first.expire_date).toBeLessThanOrEqual(month(Date.now()))

      // 40 days is longer than any month, so an extension counted from now would end before
      // `later` itself. Counting from the stored expiry involves no clock, which is why the check
      // below can be exact.
      const later = Date.now() + 40 * DAY
      await saveMembership(t.db, { user_id: fresh.userId, level: 'Ordinary', purchase_date: Date.now(), expire_date: later })
      await pay(fresh)
      expect((await findMembership(t.db, fresh.userId))!.expire_date).toBe(month(later))
    })

    it('starts a lapsed membership again from now', async () => {
      const lapsed = await addMember(t)
      // Expired 30 days ago: a month added to that old date would end around today, far below the
      // lower bound checked below.
      await saveMembership(t.db, { user_id: lapsed.userId, level: 'Ordinary', purchase_date: Date.now() - 90 * DAY, expire_date: Date.now() - 30 * DAY })
      const before = Date.now()
      await pay(lapsed)
      const row = (await findMembership(t.db, lapsed.userId))!
      expect(row.expire_date).toBeGreaterThanOrEqual(month(before))
      expect(row.expire_date).toBeLessThanOrEqual(month(Date.now()))
    })

    it('extends once for 20 concurrent settlements of one order, and twice for two orders settling at once', async () => {
      const buyer = await addMember(t)
      const { result } = await create('Ordinary', buyer)
      const before = Date.now()
      const answers = await Promise.all(Array.from({ length: 20 }, () => settle(result, 'pay', buyer)))
      // How many of the 20 calls report success depends on timing, so only one is required. The
      // expiry is what counts: a second extension would push it about a month past the upper
      // bound.
      expect(answers.filter((a) => a.data === 'SUCCESS').length).toBeGreaterThanOrEqual(1)
      const once = (await findMembership(t.db, buyer.userId))!.expire_date
      expect(once).toBeLessThanOrEqual(month(Date.now()))
      expect(once).toBeGreaterThanOrEqual(month(before))

      // The orders are created one after the other and only the settlements overlap. If both read
      // the same expiry before writing, one month would be lost and the result would be
      // month(once).
      const [a, b] = [await create('Ordinary', buyer), await create('Ordinary', buyer)]
      await Promise.all([settle(a.result, 'pay', buyer), settle(b.result, 'pay', buyer)])
      // Applied twice on purpose, since month ends are clamped at each step: 31 January goes to 28
      // February and then to 28 March in a common year, whereas adding two months at once gives 31
      // March.
      expect((await findMembership(t.db, buyer.userId))!.expire_date).toBe(month(month(once)))
    })

    it("starts the pair's member stage for each successful partner when the membership starts, not on renewal", async () => {
      const buyer = await addMember(t)
      const partner = await addMember(t)
      // The pair has to reach this stage before the first payment, because the member entries are
      // made when the membership starts.
      await recordPairStage(t.db, { userId: buyer.userId, otherId: partner.userId, stage: 'successful', onceKey: 'successful' })
      // Counts the 'member' entries on the first page of 20 messages. The `m` in the filter is a
      // message and hides the shared member of that name.
      const memberEntries = async (who: Member) =>
        ((await t.get('/api/message/list', { pageNum: 0, pageSize: 20 }, who.cookie)).data as { type: string }[]).filter((m) => m.type === 'member').length
      await pay(buyer)
      expect(await memberEntries(buyer)).toBe(1)
      expect(await memberEntries(partner)).toBe(1)
      // The membership from the first payment is still running, so this one is a renewal and the
      // count must stay at 1.
      await pay(buyer)
      expect(await memberEntries(buyer)).toBe(1)
    })

    it('credits the referrer once per paid order, and nobody for a member without referrer', async () => {
      const referrer = await addMember(t)
      const referred = await addMember(t, { reference_id: referrer.userId })
      const value = async () => (await t.get('/api/user/promotionValue', {}, referrer.cookie)).data.price
      const { result } = await create('Ordinary', referred)
      // Three settlements of one order race each other. One credit is 6.9, a tenth of the 69.00
      // price; crediting all three would give 20.7.
      await Promise.all([settle(result, 'pay', referred), settle(result, 'pay', referred), settle(result, 'pay', referred)])
      expect(await value()).toBeCloseTo(6.9, 5)
      await pay(referred)
      // A second, separate order does add its own credit: 6.9 + 6.9 = 13.8. The comparison allows
      // for floating-point error in the sum.
      expect(await value()).toBeCloseTo(13.8, 5)
      const loner = await addMember(t)
      await pay(loner)
      expect(await value()).toBeCloseTo(13.8, 5)
    })

    it("shows a staff referrer's promotion value as the star rating of their own record", async () => {
      const staff = await addMember(t, { role: 'CustomerService' })
      const referred = await addMember(t, { reference_id: staff.userId })
      await pay(referred)
      expect((await t.get('/api/user/info', {}, staff.cookie)).data.percentage).toEqual({ price: 6.9 })
    })
  })

  // No cookie is sent. The settlement body is empty and the order id is made up, yet the answer is
  // 401 and not 400, so the session is checked before the input.
  it('needs a session for every order route', async () => {
    expect((await t.post('/api/order/createOrderApp', { level: 'Ordinary' })).code).toBe(401)
    expect((await t.get('/api/order/queryOrder', { orderId: 'x' })).code).toBe(401)
    expect((await t.post('/api/order/sandbox/settle', {})).code).toBe(401)
  })

  it('has no WeChat Pay notice endpoint while the sandbox is the gateway', async () => {
    // Goes through the raw request helper because the HTTP status itself is checked here, not the
    // `code` in an answer body.
    const res = await t.request({ method: 'POST', url: '/api/order/notify/wechatpay', payload: '{}', headers: { 'content-type': 'application/json' } })
    expect(res.status).toBe(404)
  })
})
