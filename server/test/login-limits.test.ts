/*
 * Covers the limits on password logins and sign-ups, counted per account and address together, per
 * account, and per address, and then the upgrade of stored password hashes. An unknown account is
 * created by its first login, which is how the tests sign up. Accounts and addresses come from one
 * counter, so tests sharing an app do not use up each other's limits. Later groups start apps with
 * other settings to isolate one limit, trust a proxy, or lower the hash cost.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { hashPassword } from '../src/modules/auth/password.js'
import { reserveLoginAttempt } from '../src/modules/auth/login-throttle.js'
import { accountCode, backends, cookieFrom, createTestApp, type TestApp } from './helpers.js'

/**
 * Three different failure limits, so a test can reach one without the others: 5 for an account at
 * one address, 8 for an account, 12 for an address. The values are strings, as environment
 * variables are.
 */
const LIMITS = {
  LOGIN_MAX_FAILURES: '5',
  LOGIN_ACCOUNT_MAX_FAILURES: '8',
  LOGIN_ADDRESS_MAX_FAILURES: '12',
  SIGNUPS_PER_HOUR: '3',
}

describe.each(backends)('login and sign-up limits on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect, env: LIMITS })
  })
  afterAll(() => t.close())

  let seq = 0
  const fresh = () => `acct${++seq}${dialect.slice(0, 2)}`
  const ip = () => `10.0.${Math.floor(seq / 200)}.${(seq++ % 200) + 1}`
  const login = (account: string, password: string, from: string, headers: Record<string, string> = {}) =>
    t.request({ method: 'POST', url: '/api/index/pwd/login', payload: { code: accountCode(account, password) }, remoteAddress: from, headers })
  const signUp = async (account: string, password: string, from: string) => {
    const res = await login(account, password, from)
    expect(res.body.code).toBe(200)
  }
  const LOCKED = /^登录失败次数过多,请\d+分钟后再试$/

  it('locks one account at one address after repeated wrong passwords; the owner still signs in from elsewhere', async () => {
    const account = fresh()
    const home = ip()
    const attacker = ip()
    await signUp(account, 'right-pass', home)
    for (let i = 0; i < 5; i++) expect((await login(account, 'wrong', attacker)).body.msg).toBe('账号或密码错误,请重新输入')
    // Even the right password is refused now, so the lock is applied whatever the password is, and
    // no session cookie is set.
    const blocked = await login(account, 'right-pass', attacker)
    expect(blocked.body).toEqual({ code: 400, msg: expect.stringMatching(LOCKED) })
    expect(cookieFrom(blocked.headers)).toBeUndefined()
    // The lock belongs to the account at that one address; 5 failures stay below the account limit
    // of 8.
    const owner = await login(account, 'right-pass', home)
    expect(owner.body.code).toBe(200)
    expect(cookieFrom(owner.headers)).toBeDefined()
  })

  it('makes the lock longer with every further failure once the last has run out', async () => {
    const account = fresh()
    const from = ip()
    const limits = { store: t.app.throttle, config: t.config }
    // Time is passed in as a value and moved by hand, so minutes of locking need no waiting.
    let now = Date.now()
    // Attempts reserved and never given back are failures.
    const lockAfter = async (failures: number) => {
      for (let i = 0; i < failures; i++) await reserveLoginAttempt(limits, { kind: 'password', id: account }, from, now)
      // Reads the count kept for this address and account without adding an attempt.
      const until = (await t.app.throttle.peek(`login:pair:${from}|${account}`, 3600_000, now)).lockedUntil
      const length = until - now
      // One second past the end of the lock, so the next reservation is accepted and, as one more
      // failure, locks again.
      now = until + 1000
      return length
    }
    // Five failures reach the limit and lock for 60 s; each further one doubles it, to 120 s and
    // 240 s.
    expect(await lockAfter(5)).toBe(60_000)
    expect(await lockAfter(1)).toBe(120_000)
    expect(await lockAfter(1)).toBe(240_000)
  })

  const WRONG = '账号或密码错误,请重新输入'
  /** How the answers to a burst of logins went: checked (wrong password), refused by a lock, or other. */
  const tally = (answers: { body: { code: number; msg?: string } }[]) => {
    const checked = answers.filter((a) => a.body.msg === WRONG).length
    const locked = answers.filter((a) => LOCKED.test(a.body.msg ?? '')).length
    // Anything that fits neither message lands in other, which the burst test expects to be 0.
    return { checked, locked, other: answers.length - checked - locked }
  }

  it('of 50 concurrent wrong passwords at most the allowed number are checked, and the owner still signs in from another address', async () => {
    const account = fresh()
    const home = ip()
    const attacker = ip()
    await signUp(account, 'right-pass', home)
    // An attempt is counted before the password is checked. If failures were counted only
    // afterwards, many of the 50 parallel requests would pass the limit before the first one was
    // recorded.
    const burst = tally(await Promise.all(Array.from({ length: 50 }, () => login(account, 'wrong', attacker))))
    expect(burst).toEqual({ checked: 5, locked: 45, other: 0 })
    expect((await login(account, 'right-pass', attacker)).body.msg).toMatch(LOCKED)
    const owner = await login(account, 'right-pass', home)
    expect(owner.body.code).toBe(200)
    expect(cookieFrom(owner.headers)).toBeDefined()
  })

  it('a right password at the limit ends the lock it took', async () => {
    const account = fresh()
    const from = ip()
    await signUp(account, 'right-pass', ip())
    for (let i = 0; i < 4; i++) await login(account, 'wrong', from)
    // the fifth attempt takes the lock, then proves right
    expect((await login(account, 'right-pass', from)).body.code).toBe(200)
    // Four failures before and four after make eight, more than the limit of 5. All four are still
    // checked, so the successful login cleared the earlier count.
    for (let i = 0; i < 4; i++) expect((await login(account, 'wrong', from)).body.msg).toBe(WRONG)
  })

  it('locks an address that fails on many accounts, and only that address', async () => {
    const from = ip()
    const victims = Array.from({ length: 12 }, fresh)
    // Each sign-up uses a new address, since one address may only create 3 accounts an hour.
    for (const v of victims) await signUp(v, 'right-pass', ip())
    // One failure on each of 12 accounts: no account comes near its own limit, but the address
    // reaches 12.
    for (const v of victims) await login(v, 'wrong', from)
    const other = fresh()
    await signUp(other, 'right-pass', ip())
    // This account has not failed at all, so the refusal comes from the address.
    expect((await login(other, 'right-pass', from)).body.msg).toMatch(LOCKED)
    expect((await login(other, 'right-pass', ip())).body.code).toBe(200)
  })

  it('under a spread-out attack, addresses that failed are locked out while a fresh one with the right password gets in', async () => {
    const account = fresh()
    await signUp(account, 'right-pass', ip())
    const attackers = Array.from({ length: 8 }, ip)
    // Eight addresses with one failure each reach the account limit of 8. From then on an address
    // that has failed before is refused, even with the right password, while one without failures
    // is let in.
    for (const a of attackers) await login(account, 'wrong', a)
    expect((await login(account, 'right-pass', attackers[0]!)).body.msg).toMatch(LOCKED)
    expect((await login(account, 'right-pass', ip())).body.code).toBe(200)
  })

  it('limits sign-ups per address per hour', async () => {
    const from = ip()
    const first = fresh()
    await signUp(first, 'secret-pass', from)
    for (let i = 0; i < 2; i++) await signUp(fresh(), 'secret-pass', from)
    const fourth = fresh()
    expect((await login(fourth, 'secret-pass', from)).body).toEqual({ code: 400, msg: '注册过于频繁,请稍后再试' })
    // The refused sign-up must not leave a login row behind.
    expect(await t.db.selectFrom('logins').select('login_id').where('subject', '=', fourth).executeTakeFirst()).toBeUndefined()
    // Existing accounts still sign in from the address, and other addresses still sign up.
    expect((await login(first, 'secret-pass', from)).body.code).toBe(200)
    await signUp(fresh(), 'secret-pass', ip())
  })

  it('does not let a client choose its address with X-Forwarded-For while no proxy is trusted', async () => {
    const from = ip()
    // The header changes with each request while the connection's address stays the same. If the
    // header counted, the fourth sign-up would pass.
    for (let i = 0; i < 3; i++) await login(fresh(), 'secret-pass', from, { 'x-forwarded-for': `192.0.2.${i + 1}` })
    const res = await login(fresh(), 'secret-pass', from, { 'x-forwarded-for': '192.0.2.99' })
    expect(res.body.msg).toBe('注册过于频繁,请稍后再试')
  })

  it('keeps the counts in the database, so a second instance on it sees the same lock', async () => {
    const account = fresh()
    const from = ip()
    await signUp(account, 'right-pass', ip())
    for (let i = 0; i < 5; i++) await login(account, 'wrong', from)
    const second = await buildApp({
      config: t.config,
      database: { db: t.db, dialect: t.dialect, destroy: async () => {}, onConnectionError: () => {} },
    })
    await second.ready()
    try {
      // This instance has not seen the failures itself, so it can only know of the lock from the
      // database.
      const res = await second.inject({ method: 'POST', url: '/api/index/pwd/login', payload: { code: accountCode(account, 'right-pass') }, remoteAddress: from })
      expect(res.json().msg).toMatch(LOCKED)
    } finally {
      await second.close()
    }
  })
})

describe.each(backends)('the address limit under racing logins on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // Per account the limit is out of reach here: only the address limit can stop the burst.
    t = await createTestApp({ dialect, env: { LOGIN_MAX_FAILURES: '1000', LOGIN_ACCOUNT_MAX_FAILURES: '1000', LOGIN_ADDRESS_MAX_FAILURES: '12' } })
  })
  afterAll(() => t.close())

  it('100 concurrent wrong passwords over two accounts from one address check no more than the address allows', async () => {
    const login = (account: string, password: string, from: string) =>
      t.request({ method: 'POST', url: '/api/index/pwd/login', payload: { code: accountCode(account, password) }, remoteAddress: from })
    for (const a of ['racer1', 'racer2']) expect((await login(a, 'right-pass', '10.9.0.1')).body.code).toBe(200)
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => login(i % 2 ? 'racer1' : 'racer2', 'wrong', '10.9.0.2')))
    const msgs = answers.map((a) => a.body.msg as string)
    // The requests alternate between the accounts, 50 each, yet only 12 in total are checked and
    // the other 88 are refused.
    expect(msgs.filter((m) => m === '账号或密码错误,请重新输入')).toHaveLength(12)
    expect(msgs.filter((m) => /^登录失败次数过多,请\d+分钟后再试$/.test(m))).toHaveLength(88)
    // Another address is not held by it.
    expect((await login('racer1', 'right-pass', '10.9.0.3')).body.code).toBe(200)
  })
})

describe.each(backends)('addresses behind a trusted proxy on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect, env: { SIGNUPS_PER_HOUR: '1', TRUST_PROXY: '127.0.0.1' } })
  })
  afterAll(() => t.close())

  it('counts the address the trusted proxy forwarded', async () => {
    const signUp = (name: string, client: string) =>
      t.request({ method: 'POST', url: '/api/index/pwd/login', payload: { code: accountCode(name, 'secret-pass') }, headers: { 'x-forwarded-for': client } })
    expect((await signUp('proxied1', '198.51.100.1')).body.code).toBe(200)
    // With one sign-up per address and hour, this would be refused if the proxy's own address were
    // counted. The third request repeats a client address and is refused.
    expect((await signUp('proxied2', '198.51.100.2')).body.code).toBe(200)
    expect((await signUp('proxied3', '198.51.100.2')).body.msg).toBe('注册过于频繁,请稍后再试')
  })
})

describe.each(backends)('password hashes on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // The cost is an exponent of two: 12 means 4096, far quicker than the default 17, which means
    // 131072.
    t = await createTestApp({ dialect, env: { PASSWORD_HASH_COST: '12' } })
  })
  afterAll(() => t.close())

  const stored = async (subject: string) =>
    (await t.db.selectFrom('logins').select('secret_hash').where('subject', '=', subject).executeTakeFirstOrThrow()).secret_hash!
  const login = (account: string, password: string) =>
    t.request({ method: 'POST', url: '/api/index/pwd/login', payload: { code: accountCode(account, password) } })

  it('defaults to the OWASP minimum cost', () => {
    expect(loadConfig({}).PASSWORD_HASH_COST).toBe(17)
  })

  it('hashes new passwords at the set cost', async () => {
    await login('costly', 'secret-pass')
    // The stored text is split by $ and begins with the method, the cost as a full number and the
    // two further scrypt parameters, so an old hash shows the cost it was made with.
    expect((await stored('costly')).split('$').slice(0, 4)).toEqual(['scrypt', String(2 ** 12), '8', '1'])
  })

  it('renews a weaker stored hash at the next successful login, and not after a wrong password', async () => {
    await login('oldhash', 'secret-pass')
    // An account from before the password rule: a short password, a cheap hash. It keeps signing in.
    const weak = await hashPassword('secret', 10)
    // Replaces the hash made at sign-up with one of cost 10, that is 1024, below the configured
    // 4096.
    await t.db.updateTable('logins').set({ secret_hash: weak }).where('subject', '=', 'oldhash').execute()
    expect((await login('oldhash', 'wrong')).body.code).toBe(400)
    // A wrong password cannot be used to make a new hash, so the stored one must stay exactly as
    // it was.
    expect(await stored('oldhash')).toBe(weak)
    expect((await login('oldhash', 'secret')).body.code).toBe(200)
    const renewed = await stored('oldhash')
    expect(renewed.split('$')[1]).toBe(String(2 ** 12))
    // Signing in once more shows that the renewed hash was made from the same password.
    expect((await login('oldhash', 'secret')).body.code).toBe(200)
  })
})
