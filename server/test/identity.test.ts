/*
 * Checks the card, phone, age and star-sign functions directly, then the same rules through the
 * HTTP endpoints on each database backend. The direct tests work with a fixed day where one is
 * needed, so the clock does not matter to them. The endpoint tests share one app per backend: a
 * member is added, posts an identity along with a phone code, and userInfo is read back to see
 * what was kept and who may see it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkIdNumber, checkPhone } from '../src/modules/profile/identity.js'
import { ageOn, constellationOf } from '../src/modules/users/birthday.js'
import { backends, createTestApp, type TestApp, withPhoneCode } from './helpers.js'
import { addMember, type Member } from './member-fixtures.js'

// Appends the ISO 7064 MOD 11-2 check character to 17 digits.
function withCheck(body17: string): string {
  // Each digit is multiplied by its weight, and the sum modulo 11 picks the character. For
  // 11010519491231002 the sum is 167, 167 % 11 is 2, and index 2 of the string is X, as in the
  // sample number below.
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body17].reduce((a, c, i) => a + Number(c) * w[i], 0)
  return body17 + '10X98765432'[sum % 11]
}

/**
 * Stands for today in the direct tests: a birth date of 20260615 is still accepted, 20260616 is
 * refused.
 */
const TODAY = '2026-06-15'

describe('identity-card check', () => {
  // The 17th digit decides the sex, odd for 男 and even for 女: 44030419900307001 ends in 1,
  // 11010520000229002 in 2.
  it.each([
    ['the published sample number', '11010519491231002X', { birthday: '1949-12-31', sex: '女' }],
    ['a lower-case x check character', '11010519491231002x', { birthday: '1949-12-31', sex: '女' }],
    ['an odd 17th digit', withCheck('44030419900307001'), { birthday: '1990-03-07', sex: '男' }],
    ['a leap day', withCheck('11010520000229002'), { birthday: '2000-02-29', sex: '女' }],
    ['born today', withCheck('11010520260615003'), { birthday: '2026-06-15', sex: '男' }],
  ])('accepts %s', (_case, id, facts) => {
    const r = checkIdNumber(id, TODAY)
    expect(r).toEqual({ ok: true, facts: { idNumber: id.toUpperCase(), ...facts } })
  })

  // The bad dates carry a correct check character, so only the date can be the reason. In the
  // letter case A turns the sum into NaN and withCheck appends "undefined"; the slice brings back
  // the 17 characters before X is added.
  it.each([
    ['a wrong check digit', '110105194912310021', '校验'],
    ['17 characters', '11010519491231002', '18位'],
    ['19 characters', '11010519491231002X1', '18位'],
    ['a letter inside', withCheck('1101051949123A002').slice(0, 17) + 'X', '格式'],
    ['an impossible date 1999-02-30', withCheck('11010519990230001'), '出生日期'],
    ['a month 13', withCheck('11010519991301001'), '出生日期'],
    ['a non-leap 02-29', withCheck('11010519990229001'), '出生日期'],
    ['a birth date in the future', withCheck('11010520260616001'), '晚于今天'],
  ])('refuses %s with a reason', (_case, id, reason) => {
    const r = checkIdNumber(id, TODAY)
    expect(r.ok).toBe(false)
    expect(!r.ok && r.reason).toContain(reason)
  })

  it.each([
    ['13812345678', null],
    ['1381234567', 'error'],
    ['23812345678', 'error'],
    ['1381234567X', 'error'],
    ['138123456789', 'error'],
  ])('judges the phone number %s', (phone, expected) => {
    expect(checkPhone(phone) === null ? null : 'error').toBe(expected)
  })

  // The birthday itself already counts: on 2026-06-15 a birth on 1990-06-15 gives 36, one on
  // 1990-06-16 still 35.
  it.each([
    ['1990-06-15', 36],
    ['1990-06-16', 35],
    ['2000-02-29', 26],
  ])('counts the age of %s on %s', (birthday, age) => {
    expect(ageOn(birthday, TODAY)).toBe(age)
  })

  // The dates sit at the edges of signs. 摩羯座 runs across the turn of the year, so both 12-22 and
  // 01-19 belong to it.
  it.each([
    ['1990-01-19', '摩羯座'],
    ['1990-01-20', '水瓶座'],
    ['1990-03-21', '白羊座'],
    ['1990-08-23', '处女座'],
    ['1990-12-21', '射手座'],
    ['1990-12-22', '摩羯座'],
  ])('names the sign of %s', (birthday, sign) => {
    expect(constellationOf(birthday)).toBe(sign)
  })
})

describe.each(backends)('real-name identity through /user/updateInfo on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect })
  })
  afterAll(() => t.close())

  const valid = { realName: '张三', idNumber: withCheck('44030419900307001'), phone: '13812345678' }

  it('derives birthday, age, sex and sign, and marks the member authed', async () => {
    const m = await addMember(t)
    const res = await t.post('/api/user/updateInfo', await withPhoneCode(t, { ...valid, idNumber: valid.idNumber.toLowerCase() }), m.cookie)
    expect(res.code).toBe(200)
    const info = await t.get('/api/user/userInfo', { userId: m.userId }, m.cookie)
    expect(info.data.user).toMatchObject({
      realName: '张三',
      idNumber: valid.idNumber.toUpperCase(),
      phone: '13812345678',
      authed: true,
      sex: '男',
      birthday: '1990-03-07',
      constellation: '双鱼座',
    })
    // No day is passed here, so the age grows with the date of the run; 36 is reached on
    // 2026-03-07 and serves as a lower bound.
    expect(info.data.user.age).toBeGreaterThanOrEqual(36)
  })

  it.each([
    ['a wrong check digit', { idNumber: '110105194912310021' }, '校验'],
    ['an impossible date', { idNumber: withCheck('11010519990230001') }, '出生日期'],
    ['a short phone number', { phone: '1381234567' }, '手机号码'],
    ['a phone number not starting with 1', { phone: '23812345678' }, '手机号码'],
    ['a missing name', { realName: '' }, '姓名'],
    ['a missing card number', { idNumber: undefined }, '身份证'],
  ])('refuses %s and leaves the member unverified', async (_case, over, reason) => {
    const m = await addMember(t)
    // One field of an otherwise valid identity is replaced, so the refusal can only come from that
    // field.
    const res = await t.post('/api/user/updateInfo', await withPhoneCode(t, { ...valid, ...over }), m.cookie)
    expect(res.code).toBe(400)
    expect(res.msg).toContain(reason)
    // Without a userId the endpoint answers for the member who owns the cookie.
    const info = await t.get('/api/user/userInfo', {}, m.cookie)
    expect(info.data.user.authed).toBe(false)
    expect(info.data.user.realName).toBeUndefined()
  })

  it('keeps a verified identity: a member cannot replace it, an echo of it is fine', async () => {
    const valid = { realName: '张三', idNumber: withCheck('44030419900307011'), phone: '13812345679' }
    const m: Member = await addMember(t)
    expect((await t.post('/api/user/updateInfo', await withPhoneCode(t, valid), m.cookie)).code).toBe(200)
    // This identity is well formed, check character included, so it is refused only because the
    // member already has one.
    const other = { realName: '李四', idNumber: '11010519491231002X', phone: '13900000000' }
    const res = await t.post('/api/user/updateInfo', await withPhoneCode(t, other), m.cookie)
    expect(res.code).toBe(400)
    expect(res.msg).toContain('已认证')
    // Posting the stored values again must succeed, or a client that sends back the whole profile
    // would get an error.
    expect((await t.post('/api/user/updateInfo', await withPhoneCode(t, valid), m.cookie)).code).toBe(200)
    const info = await t.get('/api/user/userInfo', {}, m.cookie)
    expect(info.data.user.realName).toBe('张三')
  })

  it('shows card and phone to the member but not to other members', async () => {
    const valid = { realName: '张三', idNumber: withCheck('44030419900307021'), phone: '13812345680' }
    const m = await addMember(t)
    await t.post('/api/user/updateInfo', await withPhoneCode(t, valid), m.cookie)
    const viewer = await addMember(t)
    const seen = await t.get('/api/user/userInfo', { userId: m.userId }, viewer.cookie)
    // The name is open to other members; only the card and phone are held back.
    expect(seen.data.user.realName).toBe('张三')
    expect(seen.data.user.idNumber).toBeUndefined()
    expect(seen.data.user.phone).toBeUndefined()
  })
})
