/*
 * Lists and buys membership levels through the /api/vip routes on each backend, then follows the
 * purchase to the sandbox cashier by its prepayId.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { addMember, type Member } from './member-fixtures.js'

describe.each(backends)('the membership offer under its older names on %s', (dialect) => {
  let t: TestApp
  let m: Member
  beforeAll(async () => {
    // A price with a fraction shows both forms: the list gives the number 99.5, the cashier the
    // text '99.50'.
    t = await createTestApp({ dialect, env: { PRICE_GOLD: '99.5' } })
    m = await addMember(t)
  })
  afterAll(() => t.close())

  it('lists the levels on sale with their monthly price, lowest first', async () => {
    const res = await t.get('/api/vip/loadLevel', undefined, m.cookie)
    expect(res.data).toEqual([
      { level: 'Ordinary', levelNum: 1, name: '标准服务', price: 69 },
      { level: 'Gold', levelNum: 2, name: '黄金服务', price: 99.5 },
    ])
  })

  it('buys a level as the order route does, and refuses one not on sale', async () => {
    const bought = await t.post('/api/vip/purchase', { level: 'Gold' }, m.cookie)
    expect(bought.code).toBe(200)
    const cashier = await t.get('/api/order/sandbox/cashier', { prepayId: bought.data.result.prepayId }, m.cookie)
    expect(cashier.data).toMatchObject({ orderId: bought.data.orderId, level: 'Gold', amount: '99.50', status: 'NOTPAY' })
    // Diamond is not in the list above, so the purchase is refused with a message instead of
    // creating an order.
    expect(await t.post('/api/vip/purchase', { level: 'Diamond' }, m.cookie)).toMatchObject({ code: 400, msg: '该会员服务暂未开放购买' })
  })
})
