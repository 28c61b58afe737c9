import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findOrder, markClosed, markPaid } from '../src/modules/orders/orders.repo.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { addMember, type Member } from './member-fixtures.js'

describe.each(backends)('membership orders through the sandbox on %s', (dialect) => {
  let t: TestApp
  let m: Member
  beforeAll(async () => {
    t = await createTestApp({ dialect, env: { PRICE_GOLD: '99.5' } })
    m = await addMember(t)
  })
  afterAll(() => t.close())

  const create = async (level = 'Ordinary', who = m) => (await t.post('/api/order/createOrderApp', { level }, who.cookie)).data as { orderId: string; result: Record<string, string> }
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

  it.each([
    ['a changed signature', { sign: '0'.repeat(64) }],
    ['a changed nonce', { nonceStr: 'forged' }],
    ['a changed timestamp', { timeStamp: '1' }],
  ])('refuses a settlement with %s', async (_case, over) => {
    const { orderId, result } = await create()
    expect(await settle(result, 'pay', m, over)).toMatchObject({ code: 400, msg: '支付参数签名不正确' })
    expect(await query(orderId)).toBe('NOTPAY')
  })

  it("refuses to settle or show another member's order", async () => {
    const { orderId, result } = await create()
    const other = await addMember(t)
    expect((await settle(result, 'pay', other)).code).toBe(400)
    expect((await t.get('/api/order/sandbox/cashier', { prepayId: result.prepayId }, other.cookie)).code).toBe(400)
    expect(await query(orderId)).toBe('NOTPAY')
  })

  it('moves an order only from unpaid: paid and closed stay as they are', async () => {
    const paid = await create()
    const closed = await create()
    const now = Date.now()
    expect(await markPaid(t.db, paid.orderId, 'tx-1', now)).toBe(true)
    expect(await markPaid(t.db, paid.orderId, 'tx-2', now)).toBe(false)
    expect(await markClosed(t.db, paid.orderId, now)).toBe(false)
    expect(await markClosed(t.db, closed.orderId, now)).toBe(true)
    expect(await markPaid(t.db, closed.orderId, 'tx-3', now)).toBe(false)
    expect(await findOrder(t.db, paid.orderId)).toMatchObject({ status: 'paid', transaction_id: 'tx-1' })
    expect((await findOrder(t.db, closed.orderId))!.status).toBe('closed')
  })

  it('needs a session for every order route', async () => {
    expect((await t.post('/api/order/createOrderApp', { level: 'Ordinary' })).code).toBe(401)
    expect((await t.get('/api/order/queryOrder', { orderId: 'x' })).code).toBe(401)
    expect((await t.post('/api/order/sandbox/settle', {})).code).toBe(401)
  })

  it('has no WeChat Pay notice endpoint while the sandbox is the gateway', async () => {
    const res = await t.request({ method: 'POST', url: '/api/order/notify/wechatpay', payload: '{}', headers: { 'content-type': 'application/json' } })
    expect(res.status).toBe(404)
  })
})
