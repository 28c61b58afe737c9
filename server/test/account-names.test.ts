/*
 * Tests password login and the sign-up that goes through the same route. The first suite runs with
 * sign-up off and on, and compares known with unknown names by answer, response time and failure
 * limit. The second covers the rules for new passwords and how names are folded, including
 * simultaneous sign-ups and older accounts that share a folded name. Requests go through a login
 * helper that returns the body with the elapsed milliseconds; its sender address matters, since
 * failures are counted towards a lockout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../src/lib/ids.js'
import { hashPassword } from '../src/modules/auth/password.js'
import { accountCode, backends, createTestApp, type TestApp } from './helpers.js'

const WRONG = '账号或密码错误,请重新输入'
const LOCKED = /^登录失败次数过多,请\d+分钟后再试$/
/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: four timings give index 2, the third smallest. A median keeps one slow
 * request from deciding a timing test.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/**
 * Binds the helper to one app, so it has to be called after that app is created. Tests that must
 * not share a failure count pass their own sender address.
 */
function loginOf(t: TestApp) {
  return async (account: string, password: string, from = '10.20.0.1') => {
    const started = performance.now()
    const res = await t.request({ method: 'POST', url: '/api/index/pwd/login', payload: { code: accountCode(account, password) }, remoteAddress: from })
    return { body: res.body as { code: number; msg?: string; data?: { userId: string } }, ms: performance.now() - started }
  }
}

describe.each(backends)('logins that could tell which accounts exist, on %s', (dialect) => {
  describe.each([
    ['with sign-up off', '0'],
    ['with sign-up on', '1'],
  ])('%s', (_case, signup) => {
    let t: TestApp
    let login: ReturnType<typeof loginOf>
    beforeAll(async () => {
      // A cost at which a hash takes a few milliseconds, so a skipped one shows beside the request's own cost.
      t = await createTestApp({ dialect, env: { PASSWORD_SIGNUP: signup, PASSWORD_HASH_COST: '14', LOGIN_MAX_FAILURES: '5' } })
      login = loginOf(t)
      const userId = newId()
      await t.db.insertInto('users').values({ user_id: userId, role: 'User', created_at: Date.now(), updated_at: Date.now() }).execute()
      // The account is written straight to the tables because the sign-up route is unavailable in
      // half of the runs. Its hash uses cost 14, the same as PASSWORD_HASH_COST, so checking it
      // takes as long as the timing tests assume.
      await t.db
        .insertInto('logins')
        .values({ login_id: newId(), user_id: userId, kind: 'password', subject: 'known01', subject_fold: 'known01', secret_hash: await hashPassword('right-password', 14), created_at: Date.now() })
        .execute()
    })
    afterAll(() => t.close())

    // The lengths 1 and 33 lie just outside the accepted 3 to 32. This runs with sign-up on as
    // well, where an unknown name must not be told apart by a sign-up message.
    it.each([
      ['of one character', 'x'],
      ['of 33 characters', 'y'.repeat(33)],
    ])('unknown and known accounts get the same answer to a password %s', async (_p, password) => {
      const known = await login('known01', password, '10.20.1.1')
      const unknown = await login('unknown01', password, '10.20.1.2')
      expect(unknown.body).toEqual(known.body)
      expect(known.body).toEqual({ code: 400, msg: '密码长度应在3到32个字符之间' })
    })

    // Skipped with sign-up on, because an unknown name would then be treated as a new account
    // instead of a failed login.
    it.skipIf(signup === '1')('unknown and known accounts get the same answer to a wrong password, at the same cost', async () => {
      const known: number[] = []
      const unknown: number[] = []
      // Four rounds stay below the limit of five failures, and each request has its own address,
      // so no lockout answer gets into the timings.
      for (let i = 0; i < 4; i++) {
        const k = await login('known01', `wrong-pass-${i}`, `10.20.2.${i}`)
        const u = await login(`nobody${i}`, `wrong-pass-${i}`, `10.20.3.${i}`)
        expect(u.body).toEqual(k.body)
        expect(k.body).toEqual({ code: 400, msg: WRONG })
        known.push(k.ms)
        unknown.push(u.ms)
      }
      // Unhashed, an unknown name answers in a fraction of a known one's time.
      expect(median(unknown)).toBeGreaterThan(median(known) * 0.5)
    })

    it.skipIf(signup === '1')('counts misses on unknown accounts against the same limits', async () => {
      const answers = []
      // Six misses from one address on one name: the first five get the ordinary message, and the
      // sixth meets the lockout at LOGIN_MAX_FAILURES = 5.
      for (let i = 0; i < 6; i++) answers.push((await login('ghost99', 'some-password', '10.20.4.1')).body.msg)
      expect(answers.slice(0, 5)).toEqual(Array(5).fill(WRONG))
      expect(answers[5]).toMatch(LOCKED)
    })

    it.skipIf(signup === '0')('counts refused sign-ups against the same limits, and costs them a hash', async () => {
      const answers: (string | undefined)[] = []
      const ms: number[] = []
      for (let i = 0; i < 6; i++) {
        // "short" has 5 characters, so it passes the 3 to 32 login check and is refused by the
        // 8-character minimum for new accounts. That is the path whose cost and counting are
        // tested here.
        const res = await login('newbie01', 'short', '10.20.5.1')
        answers.push(res.body.msg)
        ms.push(res.ms)
      }
      expect(answers.slice(0, 5)).toEqual(Array(5).fill('密码至少需要8个字符'))
      expect(answers[5]).toMatch(LOCKED)
      // Gives the yardstick: three wrong passwords on an existing account, each from a new
      // address. The sixth sign-up is left out of the comparison because it was answered by the
      // lockout.
      const known = []
      for (let i = 0; i < 3; i++) known.push((await login('known01', `wrong-${i}-pass`, `10.20.6.${i}`)).ms)
      // a hash costs tens of milliseconds, an answer without one a few: a fifth leaves room for a busy machine
      expect(median(ms.slice(0, 5))).toBeGreaterThan(median(known) * 0.2)
    })
  })
})

describe.each(backends)('account names and new passwords on %s', (dialect) => {
  let t: TestApp
  let login: ReturnType<typeof loginOf>
  beforeAll(async () => {
    t = await createTestApp({ dialect })
    login = loginOf(t)
  })
  afterAll(() => t.close())

  it.each([
    ['shorter than 8 characters', 'abc1234', '密码至少需要8个字符'],
    ['one of the most common', '12345678', '这个密码太常见了,请换一个不容易被猜到的密码'],
    ['one of the most common, in capitals', 'PASSWORD1', '这个密码太常见了,请换一个不容易被猜到的密码'],
    ['one character repeated', 'zzzzzzzzzz', '这个密码太常见了,请换一个不容易被猜到的密码'],
  ])('refuses a new account whose password is %s, and creates nothing', async (_case, password, msg) => {
    // A random name per case keeps the refusals independent of each other and makes the row check
    // below specific to this attempt.
    const account = `np${Math.random().toString(36).slice(2, 9)}`
    expect((await login(account, password)).body).toEqual({ code: 400, msg })
    expect(await t.db.selectFrom('logins').select('login_id').where('subject', '=', account).execute()).toEqual([])
  })

  it('signs up a new account with a sound password', async () => {
    expect((await login('soundpw1', 'lantern-river-9')).body.code).toBe(200)
  })

  it('treats names that differ only in case or width as one account', async () => {
    const first = await login('CaseName', 'case-pass-2027')
    expect(first.body.code).toBe(200)
    // The last spelling uses full-width letters, which must fold to "casename" just as capitals
    // do.
    for (const other of ['casename', 'CASENAME', 'ＣａｓｅＮａｍｅ']) {
      expect((await login(other, 'case-pass-2027')).body.data?.userId).toBe(first.body.data?.userId)
      // another password is a wrong password, not a new account
      expect((await login(other, 'another-pass-1')).body).toEqual({ code: 400, msg: WRONG })
    }
    // Signing in under four spellings must have left a single password row, stored under the
    // folded name.
    expect(await t.db.selectFrom('logins').select('login_id').where('kind', '=', 'password').where('subject_fold', '=', 'casename').execute()).toHaveLength(1)
    expect((await t.post('/api/index/pwd/known', { account: 'CASENAME' })).data.known).toBe(true)
  })

  // All three requests may find the name free at first. Those that lose the race must still answer
  // 200 with the winner's user id, not fail on a duplicate or create a second account; the shared
  // password makes that possible.
  it('two sign-ups of one name in different cases at once make one account', async () => {
    const answers = await Promise.all(['RaceCase', 'racecase', 'RACECASE'].map((n) => login(n, 'race-case-pass')))
    const ids = new Set(answers.map((a) => a.body.data?.userId))
    expect(answers.map((a) => a.body.code)).toEqual([200, 200, 200])
    expect(ids.size).toBe(1)
  })

  it('older accounts whose names differ only in case keep signing in by their exact name', async () => {
    // As the migration leaves them: the first keeps the folded name, the later one signs in by its exact name only.
    const make = async (subject: string, fold: string | null, password: string) => {
      const userId = newId()
      await t.db.insertInto('users').values({ user_id: userId, role: 'User', created_at: Date.now(), updated_at: Date.now() }).execute()
      await t.db
        .insertInto('logins')
        .values({ login_id: newId(), user_id: userId, kind: 'password', subject, subject_fold: fold, secret_hash: await hashPassword(password, 10), created_at: Date.now() })
        .execute()
      return userId
    }
    // These three-character passwords could not be set through sign-up, which demands 8, but login
    // accepts them from length 3.
    const older = await make('member77', 'member77', 'abc')
    const later = await make('MEMBER77', null, 'xyz')
    expect((await login('member77', 'abc')).body.data?.userId).toBe(older)
    expect((await login('MEMBER77', 'xyz')).body.data?.userId).toBe(later)
    // "Member77" equals neither stored name exactly, so the folded name decides. Only the older
    // row has one, so its owner is signed in.
    expect((await login('Member77', 'abc')).body.data?.userId).toBe(older)
  })
})
