/*
 * Exercises identity verification through the HTTP routes on each configured backend: who may
 * claim a card or phone, how often, who may see or revoke the result, and how an outside checking
 * service is used. Each suite builds one app and database for all its tests, so tests stay apart
 * by creating new members and new claims. Claims pass through withPhoneCode, which issues the SMS
 * code directly, so a refusal comes from the rule under test and not from a missing code. Most
 * tests check the envelope code, and many then read authed from the users table to see what was
 * really stored.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeIdNumber } from '../src/seed/idcard.js'
import { CARD_TAKEN, PHONE_TAKEN } from '../src/modules/profile/profile.service.js'
import { backends, createTestApp, type TestApp, withPhoneCode } from './helpers.js'
import { starred } from './console-fixtures.js'
import { addMember } from './member-fixtures.js'

/**
 * Shared by the whole file and never reset, so repeated claims do not collide by accident.
 */
let serial = 0
/**
 * The number is advanced while idNumber is built, and phone reads it afterwards: the first call
 * gives 13900000001. Overrides are spread last, so the counter moves on even when the caller
 * supplies both values.
 */
const claim = (over: Partial<{ realName: string; idNumber: string; phone: string }> = {}) => ({
  realName: '王小明',
  idNumber: makeIdNumber('440304', '1992-05-17', '男', ++serial),
  phone: `139${String(serial).padStart(8, '0')}`,
  ...over,
})

describe.each(backends)('identity claims on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // The low limit holds for every member in this suite. The other tests make at most two
    // attempts per member; one that needs more than three must raise it.
    t = await createTestApp({ dialect, env: { IDENTITY_ATTEMPTS_PER_DAY: '3' } })
  })
  afterAll(() => t.close())

  const verify = async (cookie: string, body: { phone?: string; [k: string]: unknown }) => t.post('/api/user/updateInfo', await withPhoneCode(t, body), cookie)
  const authed = async (userId: string) =>
    (await t.db.selectFrom('users').select('authed').where('user_id', '=', userId).executeTakeFirstOrThrow()).authed

  it("refuses another member's card number with a clear reason; the holder stays verified", async () => {
    const holder = await addMember(t)
    const card = claim()
    expect((await verify(holder.cookie, card)).code).toBe(200)
    const copier = await addMember(t)
    // The copied claim repeats the phone as well, yet the card is the conflict reported.
    // Lower-casing matters when the check character is X: a stored X and a typed x must count as
    // the same card.
    expect(await verify(copier.cookie, { ...card, realName: '李四', idNumber: card.idNumber.toLowerCase() })).toEqual({ code: 400, msg: CARD_TAKEN })
    expect(await authed(copier.userId)).toBe(0)
    expect(await authed(holder.userId)).toBe(1)
  })

  it("refuses a phone number another active account has verified, with a clear reason; the member's own number passes", async () => {
    const holder = await addMember(t)
    const mine = claim()
    expect((await verify(holder.cookie, mine)).code).toBe(200)
    const copier = await addMember(t)
    // The card is new, so only the phone can conflict. withPhoneCode trims the number to issue the
    // code but sends the body with its spaces, so the server has to trim before it compares.
    expect(await verify(copier.cookie, claim({ phone: ` ${mine.phone} ` }))).toEqual({ code: 400, msg: PHONE_TAKEN })
    expect(await authed(copier.userId)).toBe(0)
    expect(await authed(holder.userId)).toBe(1)
    // A refused claim does not block the account: the same member passes with a number of their
    // own, on the second of three attempts.
    expect((await verify(copier.cookie, claim())).code).toBe(200)
    // The holder's own record echoed back is no conflict.
    expect((await verify(holder.cookie, mine)).code).toBe(200)
  })

  it.each([
    ['only entered it, unverified', { authed: 0 }],
    ['is leaving (deletion pending)', { authed: 1, status: 2 }],
  ])('lets a member verify a phone number whose other holder %s', async (_case, holderState) => {
    const phone = claim().phone
    const holder = await addMember(t)
    // Written straight to the table, since a claim through the route would leave the holder
    // verified and active, the very state these cases must avoid.
    await t.db.updateTable('users').set({ phone, ...holderState }).where('user_id', '=', holder.userId).execute()
    expect((await verify((await addMember(t)).cookie, claim({ phone }))).code).toBe(200)
  })

  it('lets only one of two accounts verifying the same card at once through', async () => {
    const card = claim()
    const [a, b] = [await addMember(t), await addMember(t)]
    // the same card with each one's own phone number
    const answers = await Promise.all([verify(a.cookie, card), verify(b.cookie, { ...card, phone: claim().phone })])
    // Either request may win the race, so the codes are sorted before comparing. The loser must
    // get the ordinary card message, not a raw database error.
    expect(answers.map((r) => r.code).sort()).toEqual([200, 400])
    expect(answers.find((r) => r.code === 400)?.msg).toBe(CARD_TAKEN)
    expect((await authed(a.userId)) + (await authed(b.userId))).toBe(1)
  })

  it('limits identity attempts per account per day, a right claim included', async () => {
    const m = await addMember(t)
    // This number has a wrong check character: the weighted sum of its first 17 digits is 167,
    // which leaves 2 modulo 11 and calls for X, not 1. Each failure still uses up an attempt.
    for (let i = 0; i < 3; i++) {
      const res = await verify(m.cookie, claim({ idNumber: '110105194912310021' }))
      expect(res.msg).toContain('校验')
    }
    // The fourth claim is valid, so only the used-up allowance can refuse it.
    expect(await verify(m.cookie, claim())).toEqual({ code: 400, msg: '今天的实名认证次数已用完,请明天再试' })
    expect(await authed(m.userId)).toBe(0)
    // Another account is not affected.
    expect((await verify((await addMember(t)).cookie, claim())).code).toBe(200)
  })

  it('shows staff a verification and lets them revoke it; the member then needs to verify again', async () => {
    const kefu = await addMember(t, { role: 'CustomerService', authed: 1 })
    const admin = await addMember(t, { role: 'Admin', authed: 1 })
    // staff_id ties the member to this customer service account, and that link is what separates
    // kefu from otherKefu below.
    const m = await addMember(t, { staff_id: kefu.userId })
    const card = claim()
    await verify(m.cookie, card)
    const seen = await t.get('/api/manage/identity', { userId: m.userId }, kefu.cookie)
    expect(seen).toEqual({
      code: 200,
      data: expect.objectContaining({ userId: m.userId, idNumber: card.idNumber, authed: true, provider: 'checksum', phoneProof: 'sms', verifiedTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }),
    })
    // Customer service of other members may not.
    const otherKefu = await addMember(t, { role: 'CustomerService', authed: 1 })
    expect((await t.get('/api/manage/identity', { userId: m.userId }, otherKefu.cookie)).code).toBe(400)
    expect((await t.post('/api/manage/identityRevoke', { userId: m.userId }, otherKefu.cookie)).code).toBe(400)
    // Confirms that the refused revocation changed nothing, not merely that it answered 400.
    expect(await authed(m.userId)).toBe(1)

    const revoked = await t.post('/api/manage/identityRevoke', { userId: m.userId }, admin.cookie)
    // the answer carries the number masked, as the console shows it
    expect(revoked.data).toMatchObject({ authed: false, idNumber: starred(card.idNumber) })
    // Uses the cookie from before the revocation: the session survives, but the lost verification
    // takes effect without a new sign-in.
    expect((await t.post('/api/circle/like', { id: 'x' }, m.cookie)).code).toBe(402)
    // The card is free for its real owner.
    // (with a number of their own: the first holder's number still signs that account in)
    expect((await verify((await addMember(t)).cookie, { ...card, realName: '王真', phone: claim().phone })).code).toBe(200)
  })
})

describe.each(backends)('staff privacy on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect })
  })
  afterAll(() => t.close())

  it('shows phone and card number to the member, the staff serving them and Admin only', async () => {
    const kefu = await addMember(t, { role: 'CustomerService', authed: 1 })
    const admin = await addMember(t, { role: 'Admin' })
    const served = await addMember(t, { staff_id: kefu.userId })
    const unserved = await addMember(t)
    // The admin needs stored numbers too, otherwise the case where kefu views the admin would pass
    // merely because there was nothing to hide.
    for (const m of [served, unserved, admin]) {
      expect((await t.post('/api/user/updateInfo', await withPhoneCode(t, claim()), m.cookie)).code).toBe(200)
    }
    const view = async (userId: string, cookie: string) => (await t.get('/api/user/userInfo', { userId }, cookie)).data.user
    // Each case holds a label, the member viewed, the viewer's cookie and whether the numbers
    // should be visible.
    const cases: [string, string, string, boolean][] = [
      ['kefu views the admin', admin.userId, kefu.cookie, false],
      ['kefu views a member served by someone else', unserved.userId, kefu.cookie, false],
      ['kefu views their own member', served.userId, kefu.cookie, true],
      ['admin views a member', unserved.userId, admin.cookie, true],
      ['the member views themself', unserved.userId, unserved.cookie, true],
      ['a member views another', served.userId, unserved.cookie, false],
    ]
    for (const [label, userId, cookie, sees] of cases) {
      const user = await view(userId, cookie)
      // The label sits on both sides so that a failure names its case. Only presence is tested: a
      // masked number would count as seen, so hidden fields must come back empty or absent.
      expect({ label, phone: !!user.phone, idNumber: !!user.idNumber }).toEqual({ label, phone: sees, idNumber: sees })
      // The name stays: it is the name shown for the member everywhere.
      expect(user.realName).toBe('王小明')
    }
  })
})

describe.each(backends)('a real-name verification service on %s', (dialect) => {
  let t: TestApp
  let service: http.Server
  const seen: { auth?: string; body: any }[] = []
  // The stub reads this when it replies, so a test sets it before sending its claim. It keeps its
  // value until the next test changes it.
  let answer: { status: number; body: unknown } = { status: 200, body: { match: true } }

  beforeAll(async () => {
    service = http.createServer((req, res) => {
      let text = ''
      req.on('data', (c) => (text += c))
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body: JSON.parse(text) })
        res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body))
      })
    })
    // Port 0 lets the system pick a free port, which is known only once listening has begun. The
    // app comes after that because its settings need the finished URL.
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r))
    const url = `http://127.0.0.1:${(service.address() as AddressInfo).port}/verify`
    t = await createTestApp({ dialect, env: { IDENTITY_PROVIDER: 'http', IDENTITY_HTTP_URL: url, IDENTITY_HTTP_TOKEN: 'svc-token' } })
  })
  afterAll(async () => {
    await t.close()
    service.close()
  })

  // The last row fixes the rule for an outage: a service that cannot answer leaves the member
  // unverified, with a message to retry, and never lets the claim through.
  it.each([
    ['a match', { status: 200, body: { match: true } }, 200, undefined],
    ['a mismatch with its reason', { status: 200, body: { match: false, reason: '姓名与身份证号码不一致' } }, 400, '姓名与身份证号码不一致'],
    ['a mismatch without reason', { status: 200, body: { match: false } }, 400, '姓名、身份证号码与手机号码不一致,请核对后重新输入'],
    ['a failing service', { status: 503, body: {} }, 400, '实名认证服务暂时不可用,请稍后再试'],
  ])('answers %s', async (_case, reply, code, msg) => {
    answer = reply
    const m = await addMember(t)
    const c = claim()
    const res = await t.post('/api/user/updateInfo', await withPhoneCode(t, c), m.cookie)
    expect(res.code).toBe(code)
    if (msg) expect(res.msg).toBe(msg)
    // Compared exactly, so the smsCode that came with the claim must not be passed on to the
    // service.
    expect(seen.at(-1)).toEqual({ auth: 'Bearer svc-token', body: { name: c.realName, idNumber: c.idNumber, phone: c.phone } })
    const row = await t.db.selectFrom('users').select(['authed', 'identity_provider']).where('user_id', '=', m.userId).executeTakeFirstOrThrow()
    expect(row).toEqual(code === 200 ? { authed: 1, identity_provider: 'http' } : { authed: 0, identity_provider: null })
  })

  it('does not ask the service about a claim that fails the built-in checks', async () => {
    // Requests pile up in seen across the suite, so the test compares the count before and after
    // instead of expecting zero.
    const before = seen.length
    const res = await t.post('/api/user/updateInfo', await withPhoneCode(t, claim({ idNumber: '110105194912310021' })), (await addMember(t)).cookie)
    expect(res.msg).toContain('校验')
    expect(seen.length).toBe(before)
  })
})
