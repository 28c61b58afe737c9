/*
 * Drives one member through login, identity claims, staff searches and a sandbox payment while the
 * app's log entries are collected in an array, then searches that text for the member's private
 * values. The level is trace, so the most detailed entries are included.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeIdNumber } from '../src/seed/idcard.js'
import { person, staffOf } from './circle-fixtures.js'
import { backends, createTestApp, passwordLogin, withPhoneCode, type TestApp } from './helpers.js'

// What the logs must never carry, at any level, whatever a request does.
describe.each(backends)('the log of identity, search, sign-in and payment on %s', (dialect) => {
  const logs: Record<string, unknown>[] = []
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect, logs, env: { LOG_LEVEL: 'trace' } })
  })
  afterAll(() => t.close())

  it('holds no identity number, full phone number, legal name, password or session token', async () => {
    const realName = '欧阳晓岚'
    const idNumber = makeIdNumber('310104', '1993-11-27', '女', 431)
    const phone = '13912345678'
    const password = 'lan-secret-2027'
    // The login code is base64 of account and password joined by &. Nothing has created this
    // account before, and the login still answers 200.
    const login = await t.request({ method: 'POST', url: '/api/index/pwd/login', payload: { code: Buffer.from(`xiaolan27&${password}`).toString('base64') } })
    const cookie = String(login.headers['set-cookie']).split(';')[0]!
    // Cuts at the first = only, so one inside the token would be kept.
    const token = cookie.slice(cookie.indexOf('=') + 1)
    expect(login.body.code).toBe(200)
    const me = login.body.data.userId as string
    // a wrong password too, and the right one again
    await t.request({ method: 'POST', url: '/api/index/pwd/login', payload: { code: Buffer.from('xiaolan27&wrong-password').toString('base64') } })
    await passwordLogin(t, 'xiaolan27', password)

    expect((await t.post('/api/user/updateInfo', await withPhoneCode(t, { realName, idNumber, phone }), cookie)).code).toBe(200)
    // a refused claim carries the values as well
    await t.post('/api/user/updateInfo', { realName: '欧阳晓岚', idNumber: idNumber.slice(0, 17) + '0', phone: '13912345670' }, cookie)
    // The member gets the full number back, which proves that the value searched for below really
    // went through the app.
    expect((await t.get('/api/user/info', {}, cookie)).data.user.idNumber).toBe(idNumber)

    const staff = await staffOf(t)
    // Ties the member to this staff account before the staff searches for and opens the profile.
    await t.db.updateTable('users').set({ staff_id: staff.userId }).where('user_id', '=', me).execute()
    // The values are sent as search text here: the whole phone number, its first 7 digits, and the
    // legal name.
    for (const q of [phone, phone.slice(0, 7), realName]) expect((await t.get('/api/member/list', { phone: q }, staff.cookie)).code).toBe(200)
    expect((await t.get('/api/member/info', { userId: me }, staff.cookie)).code).toBe(200)

    const order = await t.post('/api/order/createOrderApp', { level: 'Ordinary' }, cookie)
    expect(order.code).toBe(200)
    const r = order.data.result as Record<string, string>
    // Sends back the signed fields exactly as the order returned them.
    await t.post('/api/order/sandbox/settle', { appId: r.appId, prepayId: r.prepayId, nonceStr: r.nonceStr, timeStamp: r.timeStamp, sign: r.sign, action: 'pay' }, cookie)
    void (await person(t))

    const text = logs.map((l) => JSON.stringify(l)).join('\n')
    // Without this, an empty log would pass the search below.
    expect(logs.length).toBeGreaterThan(20)
    // The first 17 digits are listed separately because the refused claim changed only the last
    // character; this entry finds both numbers.
    const secrets: [string, string][] = [
      ['identity number', idNumber],
      ['identity number, first 17', idNumber.slice(0, 17)],
      ['phone number', phone],
      ['legal name', realName],
      ['password', password],
      ['session token', token],
    ]
    // Compares the names of the leaked values, so a failure tells which kind was found.
    expect(secrets.filter(([, v]) => text.includes(v)).map(([what]) => what)).toEqual([])
  })
})
