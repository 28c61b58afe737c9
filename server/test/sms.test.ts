/*
 * Drives the SMS code endpoints from sending to use: a test asks for a code, reads it back from
 * the outbox file and enters it at sign-in or in the identity dialog. Each suite builds its own
 * app for each database backend, with limits chosen so that the rule under test is the one that
 * answers. Tests within a suite share that app, its database and its throttle, and stay apart by
 * using fresh phone numbers. A second code to the same number needs the one-minute gap cleared
 * first.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { outboxFile } from '../src/integrations/sms/index.js'
import { makeIdNumber } from '../src/seed/idcard.js'
import { backends, cookieFrom, createTestApp, type TestApp } from './helpers.js'
import { starred } from './console-fixtures.js'
import { addMember } from './member-fixtures.js'

/**
 * Shared by the phone numbers and the identity claims below, so no value is handed out twice in
 * this process.
 */
let serial = 0
/**
 * Eleven digits: 137, three from the process id, five from the counter. Process 12345 makes
 * 13734500001 first.
 */
const freshPhone = () => `137${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(5, '0')}`

/** The last code the outbox holds for the number and purpose. */
export function outboxCode(t: TestApp, phone: string, purpose = 'login'): string | undefined {
  const file = outboxFile(t.config)
  // The file may not exist before a first code is sent.
  if (!fs.existsSync(file)) return undefined
  // Trimming drops the final line break, which would otherwise leave an empty string for
  // JSON.parse to fail on.
  const lines = fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { phone: string; purpose: string; code: string; at: string })
  return lines.filter((l) => l.phone === phone && l.purpose === purpose).at(-1)?.code
}

describe.each(backends)('SMS codes on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // The address allowance and the failure limit are set high so that many sends and wrong codes
    // in one suite do not meet them; the limit of 3 per phone is the one tested.
    t = await createTestApp({ dialect, env: { SMS_CODES_PER_PHONE_PER_DAY: '3', SMS_CODES_PER_ADDRESS_PER_DAY: '100000', LOGIN_MAX_FAILURES: '50' } })
  })
  afterAll(() => t.close())

  const send = (phone: string, purpose = 'login', cookie?: string) => t.post('/api/index/sms/code', { phone, purpose }, cookie)
  const login = (body: object) => t.request({ method: 'POST', url: '/api/index/sms/login', payload: body })
  // Lifts the wait between two codes to a number without waiting a minute. The daily count is left
  // as it is.
  const gapOver = (phone: string) => t.app.throttle.clear(`sms:gap:${phone}`)

  it('sends a 6-digit code to the outbox as one JSON line, and keeps only a salted hash of it', async () => {
    const phone = freshPhone()
    expect(await send(phone)).toEqual({ code: 200, data: { resendAfter: 60 } })
    const line = fs.readFileSync(outboxFile(t.config), 'utf8').trim().split('\n').at(-1)!
    expect(JSON.parse(line)).toEqual({ phone, purpose: 'login', code: expect.stringMatching(/^\d{6}$/), at: expect.any(String) })
    const code = outboxCode(t, phone)!
    // The key joins purpose and number, so codes for different purposes are told apart.
    const rows = await t.db.selectFrom('sms_codes').selectAll().where('code_key', '=', `login:${phone}`).execute()
    expect(rows).toHaveLength(1)
    const stored = JSON.stringify(rows[0])
    expect(stored).not.toContain(code)
    // A six-digit code has only a million values, so an unsalted hash could be turned back by
    // trying them all.
    expect(rows[0].code_hash).not.toBe(createHash('sha256').update(code).digest('hex'))
    expect(rows[0].expires_at - Date.now()).toBeGreaterThan(4.9 * 60_000)
    // The expiry was set before this clock reading, so what remains can't exceed five minutes.
    expect(rows[0].expires_at - Date.now()).toBeLessThanOrEqual(5 * 60_000)
  })

  it.each([
    ['a short number', '1381234567', '手机号码应为以1开头的11位数字'],
    ['a number not starting with 1', '23812345678', '手机号码应为以1开头的11位数字'],
  ])('refuses %s before anything is sent', async (_, phone, msg) => {
    expect(await send(phone)).toEqual({ code: 400, msg })
  })

  it('answers alike for a number that belongs to an account and one that does not', async () => {
    const known = freshPhone()
    await addMember(t, { phone: known })
    // The number now stands in one member's profile and is also the sign-in of a second member, so
    // both kinds of link are covered.
    await t.db.insertInto('logins').values({ login_id: `l${known}`, user_id: (await addMember(t)).userId, kind: 'sms', subject: known, secret_hash: null, created_at: Date.now() }).execute()
    const unknown = freshPhone()
    // Compares the whole answers, since a different message or wait would tell a caller which
    // numbers have accounts.
    expect(await send(known)).toEqual(await send(unknown))
  })

  it('sends one code per number a minute, however many requests race for it', async () => {
    const phone = freshPhone()
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(phone)))
    // With eight requests at once, one takes the gap and the other seven find it taken.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.code === 400).map((a) => a.msg)).toEqual(Array(7).fill('请60秒后再试'))
  })

  it("counts a number's daily allowance before the message goes out", async () => {
    const phone = freshPhone()
    for (let i = 0; i < 3; i++) {
      expect((await send(phone)).code).toBe(200)
      // Cleared after the third send too, so the fourth is refused by the daily count and not by
      // the gap.
      await gapOver(phone)
    }
    expect(await send(phone)).toEqual({ code: 400, msg: '今日验证码次数已用完' })
    // The file is shared by the whole suite, so only this number's lines count. Three lines show
    // that the refused request wrote none.
    const lines = fs.readFileSync(outboxFile(t.config), 'utf8').split('\n').filter((l) => l.includes(`"${phone}"`))
    expect(lines).toHaveLength(3)
  })

  it('a wrong code is refused; the right one signs up once asked, and works only once', async () => {
    const phone = freshPhone()
    await send(phone)
    const code = outboxCode(t, phone)!
    // Picks a value sure to differ from the real code.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await login({ phone, code: wrong })).body).toEqual({ code: 400, msg: '验证码错误或已过期' })
    // a number without an account: the app asks before one is made
    const asked = await login({ phone, code })
    expect(asked.body).toEqual({ code: 200, data: { signUp: true } })
    expect(cookieFrom(asked.headers)).toBeUndefined()
    // The same code again: being asked did not use it up, while the sign-up made here does.
    const made = await login({ phone, code, signUp: true })
    expect(made.body.code).toBe(200)
    const cookie = cookieFrom(made.headers)!
    const me = await t.get('/api/user/info', undefined, cookie)
    expect(me.data.user).toMatchObject({ userId: made.body.data.userId, phone, phoneProof: 'sms' })
    expect((await login({ phone, code, signUp: true })).body).toEqual({ code: 400, msg: '验证码错误或已过期' })

    // signed out and in again by a new code: the same account
    await t.post('/api/logout', {}, cookie)
    // The first send's gap is still running, and the next send would be refused without this.
    await gapOver(phone)
    await send(phone)
    // No signUp flag, because the number has an account by now.
    const again = await login({ phone, code: outboxCode(t, phone)! })
    expect(again.body).toEqual({ code: 200, data: { userId: made.body.data.userId } })
  })

  it('a code lasts five minutes and five tries, the right one included', async () => {
    const phone = freshPhone()
    await send(phone)
    const code = outboxCode(t, phone)!
    // Wraps round and keeps six digits: 999999 becomes 000000, and 000041 becomes 000042.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    for (let i = 0; i < 5; i++) expect((await login({ phone, code: wrong })).body.msg).toBe('验证码错误或已过期')
    // The sixth entry is refused though the code is right. With signUp set, an accepted code would
    // have made an account, so the refusal can't be confused with the question whether to sign up.
    expect((await login({ phone, code, signUp: true })).body).toEqual({ code: 400, msg: '验证码错误或已过期' })

    const later = freshPhone()
    await send(later)
    // Moves the expiry into the past in place of a five-minute wait; the code itself stays correct
    // and untried.
    await t.db.updateTable('sms_codes').set({ expires_at: Date.now() - 1 }).where('code_key', '=', `login:${later}`).execute()
    expect((await login({ phone: later, code: outboxCode(t, later)!, signUp: true })).body).toEqual({ code: 400, msg: '验证码错误或已过期' })
  })

  it('racing entries of a wrong code get five tries between them', async () => {
    const phone = freshPhone()
    await send(phone)
    const code = outboxCode(t, phone)!
    const wrong = String((Number(code) + 7) % 1_000_000).padStart(6, '0')
    await Promise.all(Array.from({ length: 12 }, () => login({ phone, code: wrong })))
    const row = await t.db.selectFrom('sms_codes').select('tries').where('code_key', '=', `login:${phone}`).executeTakeFirstOrThrow()
    // Twelve entries ran at once, yet the row stops at five. Counting by a separate read and write
    // could lose tries in such a race and allow more guesses.
    expect(row.tries).toBe(5)
    expect((await login({ phone, code, signUp: true })).body.msg).toBe('验证码错误或已过期')
  })

  it('racing sign-ups with one right code make one account', async () => {
    const phone = freshPhone()
    await send(phone)
    const code = outboxCode(t, phone)!
    const answers = await Promise.all(Array.from({ length: 4 }, () => login({ phone, code, signUp: true })))
    // The code can be spent once, so one request wins and the other three are refused.
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(1)
    // Looks in the table as well, because a second account could exist even if its request had
    // failed.
    expect(await t.db.selectFrom('logins').select('user_id').where('kind', '=', 'sms').where('subject', '=', phone).execute()).toHaveLength(1)
  })

  it('a code for the identity dialog is no sign-in code, and needs a signed-in member', async () => {
    const phone = freshPhone()
    expect((await send(phone, 'identity')).code).toBe(401)
    const m = await addMember(t)
    // Succeeds at once for the same number, so the request refused with 401 did not start the
    // one-minute gap.
    expect((await send(phone, 'identity', m.cookie)).code).toBe(200)
    // Number and digits both match; only the purpose differs.
    expect((await login({ phone, code: outboxCode(t, phone, 'identity')!, signUp: true })).body.msg).toBe('验证码错误或已过期')
  })
})

describe.each(backends)('a proven phone in the identity dialog on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect })
  })
  afterAll(() => t.close())

  // A complete claim without a code; tests add smsCode where they need it. The birth date stays
  // the same, and the counter makes the ID numbers differ.
  const identity = (phone: string) => ({ realName: '赵小雨', idNumber: makeIdNumber('310104', '1994-03-08', '女', ++serial), phone })
  const save = (body: object, cookie: string) => t.post('/api/user/updateInfo', body, cookie)
  // Clears the gap first, so it can be called again for a number that has just had a code.
  const codeFor = async (phone: string, cookie: string) => {
    await t.app.throttle.clear(`sms:gap:${phone}`)
    expect((await t.post('/api/index/sms/code', { phone, purpose: 'identity' }, cookie)).code).toBe(200)
    return outboxCode(t, phone, 'identity')!
  }
  // Signs in to the account the number belongs to, or makes one if there is none, because signUp
  // is set. Tests compare the user id to learn which happened.
  const loginByCode = async (phone: string) => {
    await t.app.throttle.clear(`sms:gap:${phone}`)
    await t.post('/api/index/sms/code', { phone, purpose: 'login' })
    return t.request({ method: 'POST', url: '/api/index/sms/login', payload: { phone, code: outboxCode(t, phone)!, signUp: true } })
  }

  it('refuses a phone without a valid code for it, and takes one with it', async () => {
    const m = await addMember(t)
    const claim = identity(freshPhone())
    expect(await save(claim, m.cookie)).toEqual({ code: 400, msg: '请输入手机收到的验证码' })
    // No code has been sent to this number yet; the answer is the same as for a wrong one.
    expect(await save({ ...claim, smsCode: '123456' }, m.cookie)).toEqual({ code: 400, msg: '验证码错误或已过期' })
    // a code sent to another number proves nothing about this one
    const otherCode = await codeFor(freshPhone(), m.cookie)
    expect(await save({ ...claim, smsCode: otherCode }, m.cookie)).toEqual({ code: 400, msg: '验证码错误或已过期' })
    const saved = await save({ ...claim, smsCode: await codeFor(claim.phone, m.cookie) }, m.cookie)
    expect(saved.code).toBe(200)
    expect(saved.data).toMatchObject({ authed: true, phone: claim.phone, phoneProof: 'sms' })
    // the profile editor sends the whole record back, the proof with it: no change
    const { userId: _id, ...echoed } = saved.data
    // The record goes back without an smsCode and is accepted, since the phone in it is the one
    // already proven.
    expect((await save({ ...echoed, education: '本科' }, m.cookie)).data).toMatchObject({ phone: claim.phone, phoneProof: 'sms' })
    // the proven number now signs the member in by code
    const again = await loginByCode(claim.phone)
    // loginByCode would have made a new account for an unlinked number, so getting this member's
    // id shows that saving the claim also linked the number for sign-in.
    expect(again.body).toEqual({ code: 200, data: { userId: m.userId } })
  })

  it('takes the number as typed with blanks and dashes, as the code was sent for it', async () => {
    const m = await addMember(t)
    const claim = identity(freshPhone())
    const code = await codeFor(claim.phone, m.cookie)
    // For 13734500001 this gives "137 3450-0001".
    const typed = `${claim.phone.slice(0, 3)} ${claim.phone.slice(3, 7)}-${claim.phone.slice(7)}`
    expect((await save({ ...claim, phone: typed, smsCode: code }, m.cookie)).data).toMatchObject({ phone: claim.phone, phoneProof: 'sms' })
  })

  it('a refused claim does not use the code up', async () => {
    const m = await addMember(t)
    const claim = identity(freshPhone())
    const code = await codeFor(claim.phone, m.cookie)
    // The first seventeen digits call for the check character X, so the final 1 fails the
    // checksum. The phone code sent along is correct.
    expect((await save({ ...claim, idNumber: '110105194912310021', smsCode: code }, m.cookie)).msg).toContain('校验')
    expect((await save({ ...claim, smsCode: code }, m.cookie)).code).toBe(200)
  })

  it('a number proven at sign-up needs no second code; changing it needs a code to the new number', async () => {
    const phone = freshPhone()
    const signedUp = await loginByCode(phone)
    const cookie = cookieFrom(signedUp.headers)!
    // The claim carries no smsCode: the sign-in code has already proven this number.
    expect((await save(identity(phone), cookie)).code).toBe(200)

    const next = freshPhone()
    expect(await save({ phone: next }, cookie)).toEqual({ code: 400, msg: '请输入手机收到的验证码' })
    // A valid code, but sent to the old number, which shows nothing about who holds the new one.
    const oldCode = await codeFor(phone, cookie)
    expect(await save({ phone: next, smsCode: oldCode }, cookie)).toEqual({ code: 400, msg: '验证码错误或已过期' })
    const changed = await save({ phone: next, smsCode: await codeFor(next, cookie) }, cookie)
    expect(changed.data).toMatchObject({ phone: next, phoneProof: 'sms', authed: true })
    // the new number signs in to the account; the old one no longer does
    expect((await loginByCode(next)).body.data).toEqual({ userId: signedUp.body.data.userId })
    // The old number is free again, so signing in with it makes a separate account.
    expect((await loginByCode(phone)).body.data.userId).not.toBe(signedUp.body.data.userId)
  })

  it("staff find a member signed up by code by the proven number, marked as proven", async () => {
    const admin = await addMember(t, { role: 'Admin', authed: 1 })
    const phone = freshPhone()
    const signedUp = await loginByCode(phone)
    // Searches by the first nine digits. Other numbers from this run can begin with the same nine,
    // so the check below looks for this member among the results and does not expect a list of
    // one.
    const found = await t.get('/api/member/list', { phone: phone.slice(0, 9), pageNum: 0, pageSize: 10 }, admin.cookie)
    expect(found.data).toEqual(expect.arrayContaining([expect.objectContaining({ userId: signedUp.body.data.userId, phone: starred(phone), phoneProof: 'sms' })]))
  })

  it('a verified account that only claimed the number, never proving it, does not hold back the member who proves it', async () => {
    const phone = freshPhone()
    // Only the profile holds the number here, with no sign-in by code behind it.
    await addMember(t, { phone, authed: 1 })
    const m = await addMember(t)
    expect((await save({ ...identity(phone), smsCode: await codeFor(phone, m.cookie) }, m.cookie)).data).toMatchObject({ authed: true, phone, phoneProof: 'sms' })
  })

  it('a number another account signs in with is refused once the member proved it', async () => {
    const phone = freshPhone()
    // Unlike a mere claim, this makes an account that signs in with the number.
    await loginByCode(phone)
    const m = await addMember(t)
    // The code is correct, so the refusal comes from the other account's hold on the number.
    expect(await save({ ...identity(phone), smsCode: await codeFor(phone, m.cookie) }, m.cookie)).toEqual({
      code: 400,
      msg: '该手机号已被其他账号认证,请使用本人的手机号,如有疑问请联系客服',
    })
  })

  it('a number staff enter is marked as theirs in the decision record, and proven when the member signs in with a code to it', async () => {
    const kefu = await addMember(t, { role: 'CustomerService', authed: 1 })
    const phone = freshPhone()
    // Staff send the claim without a code, so the number is taken on their word and marked 'staff'
    // until the member proves it.
    const created = await t.post('/api/manage/addUser', identity(phone), kefu.cookie)
    expect(created.code).toBe(200)
    const userId = created.data as string
    expect((await t.get('/api/member/info', { userId }, kefu.cookie)).data).toMatchObject({ phone: starred(phone), phoneProof: 'staff' })
    const decisions = await t.get('/api/member/decisions', { userId }, kefu.cookie)
    // The record keeps the number in its starred form, not in full.
    expect(decisions.data).toEqual(expect.arrayContaining([expect.objectContaining({ action: 'phoneEntered', detail: { phone: starred(phone) } })]))

    // on another member's profile link the number signs in nobody, and its code stays good
    await t.app.throttle.clear(`sms:gap:${phone}`)
    await t.post('/api/index/sms/code', { phone, purpose: 'login' })
    const code = outboxCode(t, phone)!
    // The userId names whose profile the sign-in was opened from, here a different member's.
    const elsewhere = await t.request({ method: 'POST', url: '/api/index/sms/login', payload: { phone, code, userId: (await addMember(t)).userId } })
    expect(elsewhere.body).toEqual({ code: 400, msg: '该手机号不是这份资料登记的号码,请使用资料中的手机号登录' })
    expect(cookieFrom(elsewhere.headers)).toBeUndefined()
    // Needs neither a new code nor signUp, as the account staff made already exists.
    const signedIn = await t.request({ method: 'POST', url: '/api/index/sms/login', payload: { phone, code, userId } })
    expect(signedIn.body).toEqual({ code: 200, data: { userId } })
    // Signing in with the code has raised the proof from 'staff' to 'sms'.
    expect((await t.get('/api/member/info', { userId }, kefu.cookie)).data).toMatchObject({ phone: starred(phone), phoneProof: 'sms' })
  })
})

describe.each(backends)('SMS limits per address on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // Both limits are low enough to be reached within one test.
    t = await createTestApp({ dialect, env: { SMS_CODES_PER_ADDRESS_PER_DAY: '5', LOGIN_MAX_FAILURES: '3' } })
  })
  afterAll(() => t.close())

  it("counts an address's daily allowance under racing requests, for any numbers", async () => {
    // Each request uses another number, so no gap or daily count of a single phone gets in the
    // way, and only the address is counted: five pass and seven are refused.
    const answers = await Promise.all(Array.from({ length: 12 }, () => t.post('/api/index/sms/code', { phone: freshPhone(), purpose: 'login' })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(5)
    // The set folds the seven refusals into one message, which proves that none had another
    // reason.
    expect(new Set(answers.filter((a) => a.code === 400).map((a) => a.msg))).toEqual(new Set(['今日验证码次数已用完']))
  })

  it('sign-in by code passes the login throttle: wrong codes lock the number at this address', async () => {
    const phone = freshPhone()
    const login = (code: string) => t.post('/api/index/sms/login', { phone, code, signUp: true })
    // No code is sent to this number, as the test above has used up the address's allowance. An
    // entry without a code behind it still counts as a failure, so three of them reach the limit.
    for (let i = 0; i < 3; i++) expect((await login('000000')).msg).toBe('验证码错误或已过期')
    // The fourth entry meets the throttle before its code matters; the pattern leaves the number
    // of minutes open.
    expect((await login('000000')).msg).toMatch(/^登录失败次数过多,请\d+分钟后再试$/)
  })
})
