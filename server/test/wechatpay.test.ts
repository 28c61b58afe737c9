/*
 * Drives the app payment through the HTTP API on each backend, against a fake gateway started
 * beside the app. An order is created first, then paid either by a notice posted to the notify
 * route or by a direct query that makes the app ask the fake. What settled is read back from the
 * order's state, the payer's level and the referrer's credits. The tests of one backend share the
 * app, the fake and both members, so credits pile up and are compared with a value read earlier in
 * the same test, while orders are made afresh.
 */
import { createVerify } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_V3_KEY, APP_ID, KEY_SERIAL, makeKeys, MCH_ID, paymentNotice, PLATFORM_KEY_ID, signedHeaders, startFakeWechatPay, transaction, type Keys } from './fakes/wechatpay.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { addMember, type Member } from './member-fixtures.js'

/**
 * Both ends work from this one set: the fake receives it whole, the app gets the merchant private
 * key as a file and the platform public key through its settings.
 */
const keys: Keys = makeKeys()
/**
 * Never given to the fake, so whatever is signed with it must fail to verify.
 */
const stranger: Keys = makeKeys()

/**
 * The key file is a parameter so that a second app can run with the same merchant number and
 * serial but a private key that does not belong to them.
 */
function wechatEnv(base: string, keyFile: string): Record<string, string> {
  return {
    PAYMENT_GATEWAY: 'wechatpay',
    WECHATPAY_MCH_ID: MCH_ID,
    WECHATPAY_APP_ID: APP_ID,
    WECHATPAY_KEY_SERIAL: KEY_SERIAL,
    WECHATPAY_KEY_FILE: keyFile,
    WECHATPAY_API_V3_KEY: API_V3_KEY,
    WECHATPAY_PLATFORM_PUBLIC_KEY: keys.platformPublicPem,
    WECHATPAY_PLATFORM_KEY_ID: PLATFORM_KEY_ID,
    WECHATPAY_NOTIFY_URL: 'https://hub.example.cn/api/order/notify/wechatpay',
    WECHATPAY_API_BASE: base,
  }
}

describe.each(backends)('WeChat Pay app payment on %s', (dialect) => {
  let fake: Awaited<ReturnType<typeof startFakeWechatPay>>
  let t: TestApp
  let dir: string
  let referrer: Member
  let payer: Member

  beforeAll(async () => {
    // The fake has to listen first, because its base address goes into the app's settings.
    fake = await startFakeWechatPay(keys)
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wxpay-'))
    fs.writeFileSync(path.join(dir, 'merchant.pem'), keys.merchantPrivatePem)
    fs.writeFileSync(path.join(dir, 'stranger.pem'), stranger.merchantPrivatePem)
    t = await createTestApp({ dialect, env: wechatEnv(fake.base, path.join(dir, 'merchant.pem')) })
    referrer = await addMember(t)
    // Tied to the referrer, so that a settled payment shows up in the referrer's credits.
    payer = await addMember(t, { reference_id: referrer.userId })
  })
  afterAll(async () => {
    await t.close()
    await fake.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // The default member is looked up at each call, not when the helper is defined, which is why it
  // works although payer is only set in beforeAll.
  const order = async (who: Member = payer) => {
    const res = await t.post('/api/order/createOrderApp', { level: 'Ordinary' }, who.cookie)
    expect(res.code).toBe(200)
    return res.data as { orderId: string; result: Record<string, string> }
  }
  // By default the headers sign exactly the string that is sent, afresh on each call. Headers
  // passed in replace that signature altogether, and an empty object counts as passed, so it sends
  // none.
  const notify = (body: string, headers = signedHeaders(keys.platformPrivate, body)) =>
    t.request({ method: 'POST', url: '/api/order/notify/wechatpay', payload: body, headers: { 'content-type': 'application/json', origin: 'https://wechatpay.example.com', ...headers } })
  // With direct false the answer comes from what the app already holds; with true it may ask the
  // gateway.
  const query = async (orderId: string, direct: boolean, who: Member = payer) =>
    (await t.get('/api/order/queryOrder', { orderId, direct: String(direct), platform: 'app' }, who.cookie)).data
  const credits = async () =>
    (await t.get('/api/user/promotionValue', {}, referrer.cookie)).data.price as number

  it('prepays with a signed request and hands the app parameters signed with the merchant key', async () => {
    const { orderId, result } = await order()
    // The fake's list spans all the tests, so the order number picks the request. The path is
    // compared first, so only prepay bodies are parsed.
    const prepay = fake.seen.find((s) => s.path === '/v3/pay/transactions/app' && JSON.parse(s.body).out_trade_no === orderId)!
    expect(prepay.signedOk).toBe(true)
    expect(JSON.parse(prepay.body)).toMatchObject({ appid: APP_ID, mchid: MCH_ID, amount: { total: 6900, currency: 'CNY' }, notify_url: 'https://hub.example.cn/api/order/notify/wechatpay' })
    expect(result).toMatchObject({ appId: APP_ID, partnerId: MCH_ID, packageValue: 'Sign=WXPay' })
    expect(result.prepayId).toMatch(/^wx/)
    // Each of the four values ends in a newline, the last one too; without it the signature would
    // not verify.
    const message = `${result.appId}\n${result.timeStamp}\n${result.nonceStr}\n${result.prepayId}\n`
    expect(createVerify('RSA-SHA256').update(message).verify(keys.merchantPublic, result.sign, 'base64')).toBe(true)
  })

  it('settles once from a verified, decrypted notice, however many copies arrive at once', async () => {
    const { orderId } = await order()
    const before = await credits()
    expect(await query(orderId, false)).toBe('NOTPAY')
    const body = paymentNotice(transaction(orderId, 6900))
    // All twenty requests are started before any is awaited, so the copies compete to settle the
    // same order.
    const answers = await Promise.all(Array.from({ length: 20 }, () => notify(body)))
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(204))
    expect(await query(orderId, false)).toBe('SUCCESS')
    // The price is 6900 fen, or 69 yuan, and the referrer gains a tenth of it, 6.9, once. Twenty
    // settlements would add 138. The comparison is approximate because the sums are floating
    // point.
    expect(await credits()).toBeCloseTo(before + 6.9, 5)
    const vip = (await t.get('/api/vip/myLevel', {}, payer.cookie)).data
    expect(vip.level).toBe('Ordinary')
    // one month, not twenty
    const days = (Date.parse(vip.expireDate.replace(' ', 'T') + '+08:00') - Date.now()) / 86400000
    // A calendar month has 28 to 31 days, so these bounds leave a day of slack on either side.
    expect(days).toBeGreaterThan(27)
    expect(days).toBeLessThan(32)
    // a later copy changes nothing either
    expect((await notify(paymentNotice(transaction(orderId, 6900)))).status).toBe(204)
    // A second share would make this 13.8 above the starting value.
    expect(await credits()).toBeCloseTo(before + 6.9, 5)
  })

  // Each row builds headers for an otherwise good notice, so the signature or its time is the sole
  // ground for refusal. The stale one is correctly signed but an hour old.
  it.each([
    ['a signature by another key', (body: string) => signedHeaders(stranger.platformPrivate, body)],
    ['a signature over other bytes', (body: string) => signedHeaders(keys.platformPrivate, body + ' ')],
    ['no signature', () => ({})],
    ['a stale timestamp', (body: string) => signedHeaders(keys.platformPrivate, body, Math.floor(Date.now() / 1000) - 3600)],
  ])('refuses a notice with %s and leaves the order unpaid', async (_case, headersFor) => {
    const { orderId } = await order()
    const body = paymentNotice(transaction(orderId, 6900))
    const res = await notify(body, headersFor(body) as Record<string, string>)
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ code: 'FAIL' })
    expect(await query(orderId, false)).toBe('NOTPAY')
  })

  // These go out with the default, valid signature, so the refusal has to come from what the
  // notice says or from failing to open it.
  it.each([
    ['a wrong amount', (orderId: string) => paymentNotice(transaction(orderId, 1))],
    ['an unknown order', () => paymentNotice(transaction('nosuchorder000000000001', 6900))],
    ['a resource sealed with another key', (orderId: string) => paymentNotice(transaction(orderId, 6900), 'x'.repeat(32))],
  ])('refuses a signed notice with %s', async (_case, bodyFor) => {
    const { orderId } = await order()
    const before = await credits()
    const res = await notify(bodyFor(orderId))
    expect(res.status).toBe(400)
    // In the unknown-order row this shows that the order created here was not settled in its
    // place.
    expect(await query(orderId, false)).toBe('NOTPAY')
    expect(await credits()).toBe(before)
  })

  // Genuine but not a successful payment: such a notice gets 204 like a settled one, not the 400
  // of a refused one. Passing undefined as the second argument keeps the default sealing key.
  it.each([
    ['a payment still open (NOTPAY)', (orderId: string) => paymentNotice(transaction(orderId, 6900, 'NOTPAY'))],
    ['a closed payment', (orderId: string) => paymentNotice(transaction(orderId, 6900, 'CLOSED'))],
    [
      'a refund event',
      (orderId: string) =>
        paymentNotice({ out_trade_no: orderId, refund_status: 'SUCCESS' }, undefined, { eventType: 'REFUND.SUCCESS', originalType: 'refund', summary: '退款成功' }),
    ],
    [
      'a success event about something other than a transaction',
      (orderId: string) => paymentNotice(transaction(orderId, 6900), undefined, { originalType: 'refund' }),
    ],
  ])('acknowledges an authentic notice of %s without settling', async (_case, bodyFor) => {
    const { orderId } = await order()
    const before = await credits()
    const res = await notify(bodyFor(orderId))
    expect(res.status).toBe(204)
    expect(await query(orderId, false)).toBe('NOTPAY')
    expect(await credits()).toBe(before)
    // the order still settles from the success notice that follows
    expect((await notify(paymentNotice(transaction(orderId, 6900)))).status).toBe(204)
    // An ignored notice must leave the order open; marking it as handled would lose this payment.
    expect(await query(orderId, false)).toBe('SUCCESS')
  })

  it('asks the gateway only when the query is direct, and settles from its signed answer', async () => {
    const { orderId } = await order()
    // Sets only what the fake will answer when asked; the app is told nothing yet.
    fake.trades.set(orderId, { state: 'SUCCESS', total: 6900 })
    const asked = () => fake.seen.filter((s) => s.path.includes(`/out-trade-no/${orderId}`)).length
    expect(await query(orderId, false)).toBe('NOTPAY')
    expect(asked()).toBe(0)
    expect(await query(orderId, true)).toBe('SUCCESS')
    expect(asked()).toBe(1)
    // This check would pass on an empty list, so it relies on the count of one just above.
    expect(fake.seen.filter((s) => s.path.includes(`/out-trade-no/${orderId}`)).every((s) => s.signedOk)).toBe(true)
    // a settled order is not asked about again
    expect(await query(orderId, true)).toBe('SUCCESS')
    expect(asked()).toBe(1)
  })

  it('reports an order the gateway closed as cancelled, and a gateway answering a wrong amount as unpaid', async () => {
    const closed = await order()
    fake.trades.set(closed.orderId, { state: 'CLOSED', total: 6900 })
    expect(await query(closed.orderId, true)).toBe('CANCEL')
    const odd = await order()
    fake.trades.set(odd.orderId, { state: 'SUCCESS', total: 100 })
    // The gateway says SUCCESS, but for 100 instead of 6900, so the state alone must not settle
    // the order.
    expect(await query(odd.orderId, true)).toBe('NOTPAY')
  })

  it("does not show one member another member's order", async () => {
    const { orderId } = await order()
    const other = await addMember(t)
    // The order number is right and only the session differs, so the lookup has to depend on who
    // asks.
    expect((await t.get('/api/order/queryOrder', { orderId, direct: 'true' }, other.cookie)).code).toBe(400)
  })

  it('refuses the order when the gateway rejects our signature (a merchant key it does not know)', async () => {
    const wrong = await createTestApp({ dialect, env: wechatEnv(fake.base, path.join(dir, 'stranger.pem')) })
    try {
      const m = await addMember(wrong)
      const res = await wrong.post('/api/order/createOrderApp', { level: 'Ordinary' }, m.cookie)
      expect(res).toMatchObject({ code: 400, msg: '支付服务暂时不可用,请稍后再试' })
      // The last request seen is this app's prepay, which shows that the refusal followed a call
      // to the gateway.
      expect(fake.seen.at(-1)!.signedOk).toBe(false)
    } finally {
      // Closed even when an expectation throws, so the second app does not outlive the test.
      await wrong.close()
    }
  })
})
