// Memberships bought in the iOS app: StoreKit's signed transaction reported by
// the app, and Apple's signed notification, both verified with Apple's library
// against a test root; one transaction brings exactly one membership.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { person, type Person } from './circle-fixtures.js'
import { APPSTORE_BUNDLE, APPSTORE_ROOT, signedNotification, signedTransaction } from './fakes/appstore.js'
import { backends, createTestApp, type TestApp } from './helpers.js'

// The whole suite runs once per database backend. The cases of one run share an app and its
// database, so each creates its own person and reads only that person's orders and level.
describe.each(backends)('App Store purchases on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // The environment is set to Sandbox, which makes a transaction marked Production the foreign
    // one among the refusals below.
    t = await createTestApp({ dialect, env: { APPSTORE_ROOT_CERTS: APPSTORE_ROOT, APPSTORE_ENVIRONMENT: 'Sandbox', APPLE_BUNDLE_ID: APPSTORE_BUNDLE } })
  })
  afterAll(() => t.close())

  // Without a membership `level` is undefined, which is how the refusal cases see that nothing was
  // granted.
  const level = async (p: Person) => (await t.get('/api/vip/myLevel', undefined, p.cookie)).data as { level?: string; expireDate?: string }
  const start = async (p: Person) => (await t.post('/api/order/appstore/start', { level: 'Ordinary' }, p.cookie)).data as { orderId: string; productId: string; appAccountToken: string }
  const report = (p: Person, signed: string) => t.post('/api/order/appstore/transaction', { signedTransaction: signed }, p.cookie)
  // Sent without a cookie, since the signature has to prove the sender. The cases read the HTTP
  // status here, while report() is judged by the `code` in the body.
  const notify = (signedPayload: string) => t.request({ method: 'POST', url: '/api/order/notify/appstore', payload: { signedPayload } })

  it('the app reports the purchase of its order: one month of membership, and the same transaction again is refused', async () => {
    const p = await person(t)
    const order = await start(p)
    expect(order.productId).toBe('com.qinglan.hub.member.ordinary')
    // The token has the 36 characters of a UUID. It travels inside the signed transaction and is
    // what ties a purchase back to the order started here.
    expect(order.appAccountToken).toMatch(/^[0-9a-f-]{36}$/)
    const signed = await signedTransaction({ appAccountToken: order.appAccountToken })
    const first = await report(p, signed)
    expect(first.code, first.msg).toBe(200)
    expect(first.data).toEqual({ orderId: order.orderId })
    // Kept whole, with its expiry date, so the comparison after the replay would also notice a
    // second month added to the same level.
    const granted = await level(p)
    expect(granted.level).toBe('Ordinary')

    const again = await report(p, signed)
    expect(again).toMatchObject({ code: 400, msg: '这笔购买已经开通过会员' })
    // Apple's notification of the same purchase: received, nothing more
    expect((await notify(await signedNotification(signed))).status).toBe(200)
    expect(await level(p)).toEqual(granted)
    expect((await t.get('/api/order/queryOrder', { orderId: order.orderId }, p.cookie)).data).toBe('SUCCESS')
  })

  // The notification carries no session, so the order and its member must be found through the
  // appAccountToken alone. Payment then does not depend on the app getting its report through.
  it('Apple’s notification alone pays the order it names; the app’s later report is a replay', async () => {
    const p = await person(t)
    const order = await start(p)
    const signed = await signedTransaction({ appAccountToken: order.appAccountToken })
    expect((await notify(await signedNotification(signed))).status).toBe(200)
    const granted = await level(p)
    expect(granted.level).toBe('Ordinary')
    expect((await report(p, signed)).code).toBe(400)
    expect(await level(p)).toEqual(granted)
  })

  it('the same transaction reported twice and notified, all at once, pays once', async () => {
    const p = await person(t)
    const signed = await signedTransaction({ appAccountToken: (await start(p)).appAccountToken })
    // The elements are evaluated in order: both reports are already under way while the
    // notification is still being signed, and Promise.all then waits for all three. Any of them
    // may win. If the notification does, both reports answer 400, which is why the check below
    // allows no 200 at all.
    const [r1, r2, n] = await Promise.all([report(p, signed), report(p, signed), notify(await signedNotification(signed))])
    // whichever came first paid it; the others were told it was used
    expect([r1.code, r2.code].filter((c) => c === 200).length).toBeLessThanOrEqual(1)
    expect([r1.code, r2.code].every((c) => c === 200 || c === 400)).toBe(true)
    // The notification is acknowledged whether it paid the order or came too late.
    expect(n.status).toBe(200)
    // The database settles it: whoever won, exactly one paid order may exist for this person.
    const paid = await t.db.selectFrom('orders').select('order_id').where('user_id', '=', p.userId).where('status', '=', 'paid').execute()
    expect(paid).toHaveLength(1)
    const expiry = (await level(p)).expireDate
    // one month from now, not two
    expect(Date.parse(expiry!.replace(' ', 'T') + '+08:00') - Date.now()).toBeLessThan(32 * 24 * 3600 * 1000)
  })

  // Each entry holds a function rather than a finished transaction, because the table is built
  // before beforeAll has started the app, and the token is known only once the test has started an
  // order.
  const refusals: [string, (p: Person, token: string) => Promise<string>][] = [
    ['signed by a chain Apple’s root did not sign', (_p, token) => signedTransaction({ appAccountToken: token }, { chain: 'stranger' })],
    ['for another app', (_p, token) => signedTransaction({ appAccountToken: token, bundleId: 'com.other.app' })],
    ['of another product', (_p, token) => signedTransaction({ appAccountToken: token, productId: 'com.qinglan.hub.coins' })],
    ['from the other environment', (_p, token) => signedTransaction({ appAccountToken: token, environment: 'Production' })],
    ['naming no order of ours', () => signedTransaction({ appAccountToken: '00000000-0000-4000-8000-000000000000' })],
    ['without an order token', () => signedTransaction({})],
    ['refunded', (_p, token) => signedTransaction({ appAccountToken: token, revocationDate: Date.parse('2030-06-02T00:00:00Z') })],
    ['for another member’s order', async () => signedTransaction({ appAccountToken: (await start(await person(t))).appAccountToken })],
    ['tampered with', async (_p, token) => {
      // Header and signature stay as signed and just the payload changes, so the parts still
      // decode and only the signature check can tell.
      const [h, body, sig] = (await signedTransaction({ appAccountToken: token })).split('.')
      const changed = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body!, 'base64url').toString()), productId: 'x' })).toString('base64url')
      return `${h}.${changed}.${sig}`
    }],
  ]
  it.each(refusals)('a transaction %s is refused and grants nothing', async (_label, make) => {
    const p = await person(t)
    const order = await start(p)
    const res = await report(p, await make(p, order.appAccountToken))
    // All these refusals share one message, so the member is not told which check failed; a replay
    // has its own message, tested above.
    expect(res).toMatchObject({ code: 400, msg: '购买凭证无效,请联系客服' })
    expect((await level(p)).level).toBeUndefined()
  })

  it('a notification that is not Apple’s is refused; one without a transaction is acknowledged', async () => {
    const p = await person(t)
    const order = await start(p)
    // This one names a real open order, so if the foreign chain were accepted, the level check
    // below would show the membership.
    const foreign = await signedTransaction({ appAccountToken: order.appAccountToken }, { chain: 'stranger' })
    expect((await notify(foreign)).status).toBe(400)
    expect((await notify('not.a.jws')).status).toBe(400)
    expect((await level(p)).level).toBeUndefined()
    // Apple's test notification carries no transaction
    expect((await notify(await signedNotification(undefined, 'TEST'))).status).toBe(200)
  })

  it('needs Production’s app id before it starts there', () => {
    // No environment is set here, and loadConfig then asks for the app id as it does for
    // Production. The second call shows that the id arrives as text and is kept as a number.
    expect(() => loadConfig({ DEMO: '1', APPSTORE_ROOT_CERTS: APPSTORE_ROOT })).toThrow('APPSTORE_APP_APPLE_ID')
    expect(loadConfig({ DEMO: '1', APPSTORE_ROOT_CERTS: APPSTORE_ROOT, APPSTORE_APP_APPLE_ID: '1234567890' }).APPSTORE_APP_APPLE_ID).toBe(1234567890)
  })
})

describe('without Apple’s root certificates', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({})
  })
  afterAll(() => t.close())

  // The two routes close in different ways: a signed-in member gets a readable reason with code
  // 400, while the notification address answers 404 as if it were not there.
  it('offers no App Store purchase and takes no notification', async () => {
    const p = await person(t)
    expect(await t.post('/api/order/appstore/start', { level: 'Ordinary' }, p.cookie)).toMatchObject({ code: 400, msg: 'App Store 购买暂未开放' })
    expect((await t.request({ method: 'POST', url: '/api/order/notify/appstore', payload: { signedPayload: 'x' } })).status).toBe(404)
  })
})
