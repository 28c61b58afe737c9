/*
 * Tests the limits on password login and sign-up, and how password hashes are stored and renewed,
 * on each backend. Login and sign-up are one endpoint: an unknown account name is registered by
 * its first login, which is why the tests create accounts by logging in. Failures are counted per
 * account and address, per account and per address, so each test takes new account names and
 * addresses to start with empty counts. The proxy and hash suites build their own apps because
 * they need other settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { hashPassword } from '../src/modules/auth/password.js'
import { recordLoginFailure } from '../src/modules/auth/login-throttle.js'
import { accountCode, backends, cookieFrom, createTestApp, type TestApp } from './helpers.js'

/**
 * Small and all different, so a test can reach one limit while staying under the others. Eight
 * addresses failing once each on one account reach the account limit of 8, but neither 5 for a
 * pair nor 12 for an address.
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

  // Shared by fresh and ip. Every call raises it, so no account name or address comes up twice
  // within a backend.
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
    // The fifth failure reaches LOGIN_MAX_FAILURES but is still answered as a wrong password; the
    // lock shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) expect((await login(account, 'wrong', attacker)).body.msg).toBe('账号或密码错误,请重新输入')
    const blocked = await login(account, 'right-pass', attacker)
    expect(blocked.body).toEqual({ code: 400, msg: expect.stringMatching(LOCKED) })
    // The right password must not yield a session while the lock holds, so the missing cookie is
    // checked along with the message.
    expect(cookieFrom(blocked.headers)).toBeUndefined()
    const owner = await login(account, 'right-pass', home)
    expect(owner.body.code).toBe(200)
    expect(cookieFrom(owner.headers)).toBeDefined()
  })

  it('makes the lock longer with every further failure', async () => {
    const account = fresh()
    const from = ip()
    const limits = { store: t.app.throttle, config: t.config }
    // One fixed time for every record and for the peek, so the lock lengths come out exact and do
    // not depend on how long the test runs.
    const now = Date.now()
    // Failures add up across calls: the first call records five, and each later call adds one to
    // the same pair. The result is the lock's remaining time, 60, 120 and then 240 seconds,
    // doubling with each failure past the limit.
    const lockAfter = async (failures: number) => {
      for (let i = 0; i < failures; i++) await recordLoginFailure(limits, account, from, now)
      return (await t.app.throttle.peek(`login:pair:${from}|${account}`, 3600_000, now)).lockedUntil - now
    }
    const first = await lockAfter(5)
    const second = await lockAfter(1)
    const third = await lockAfter(1)
    expect(first).toBe(60_000)
    expect(second).toBe(120_000)
    expect(third).toBe(240_000)
  })

  it('locks an address that fails on many accounts, and only that address', async () => {
    const from = ip()
    const victims = Array.from({ length: 12 }, fresh)
    // Each account is registered from an address of its own, because one address may sign up only
    // three an hour.
    for (const v of victims) await signUp(v, 'right-pass', ip())
    // One failure per account keeps every pair and account count at 1, while the address reaches
    // its limit of 12.
    for (const v of victims) await login(v, 'wrong', from)
    const other = fresh()
    await signUp(other, 'right-pass', ip())
    // This account has no failures at all, so the refusal can come only from the address count.
    expect((await login(other, 'right-pass', from)).body.msg).toMatch(LOCKED)
    expect((await login(other, 'right-pass', ip())).body.code).toBe(200)
  })

  it('under a spread-out attack, addresses that failed are locked out while a fresh one with the right password gets in', async () => {
    const account = fresh()
    await signUp(account, 'right-pass', ip())
    const attackers = Array.from({ length: 8 }, ip)
    for (const a of attackers) await login(account, 'wrong', a)
    // This address failed just once, far below the pair limit. It is refused because the account
    // has reached 8 failures in total and the address contributed to them.
    expect((await login(account, 'right-pass', attackers[0]!)).body.msg).toMatch(LOCKED)
    expect((await login(account, 'right-pass', ip())).body.code).toBe(200)
  })

  it('limits sign-ups per address per hour', async () => {
    const from = ip()
    const first = fresh()
    await signUp(first, 'secret', from)
    for (let i = 0; i < 2; i++) await signUp(fresh(), 'secret', from)
    const fourth = fresh()
    expect((await login(fourth, 'secret', from)).body).toEqual({ code: 400, msg: '注册过于频繁,请稍后再试' })
    // The refusal has to come before the account is written, so no login row may exist for the
    // fourth name.
    expect(await t.db.selectFrom('logins').select('login_id').where('subject', '=', fourth).executeTakeFirst()).toBeUndefined()
    // Existing accounts still sign in from the address, and other addresses still sign up.
    expect((await login(first, 'secret', from)).body.code).toBe(200)
    await signUp(fresh(), 'secret', ip())
  })

  it('does not let a client choose its address with X-Forwarded-For while no proxy is trusted', async () => {
    const from = ip()
    // Three sign-ups claim three different client addresses. If the header were believed, each
    // would count separately and the fourth below would succeed.
    for (let i = 0; i < 3; i++) await login(fresh(), 'secret', from, { 'x-forwarded-for': `192.0.2.${i + 1}` })
    const res = await login(fresh(), 'secret', from, { 'x-forwarded-for': '192.0.2.99' })
    expect(res.body.msg).toBe('注册过于频繁,请稍后再试')
  })

  it('keeps the counts in the database, so a second instance on it sees the same lock', async () => {
    const account = fresh()
    const from = ip()
    await signUp(account, 'right-pass', ip())
    for (let i = 0; i < 5; i++) await login(account, 'wrong', from)
    // The second app shares the open database but has its own memory, so a lock it reports must
    // have been read from the database. Its destroy does nothing, as closing this app must not
    // close the connection t still uses.
    const second = await buildApp({
      config: t.config,
      database: { db: t.db, dialect: t.dialect, destroy: async () => {}, onConnectionError: () => {} },
    })
    await second.ready()
    try {
      const res = await second.inject({ method: 'POST', url: '/api/index/pwd/login', payload: { code: accountCode(account, 'right-pass') }, remoteAddress: from })
      expect(res.json().msg).toMatch(LOCKED)
    } finally {
      await second.close()
    }
  })
})

describe.each(backends)('addresses behind a trusted proxy on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // With one sign-up per address, a second sign-up succeeds only if the forwarded addresses are
    // told apart.
    t = await createTestApp({ dialect, env: { SIGNUPS_PER_HOUR: '1', TRUST_PROXY: '127.0.0.1' } })
  })
  afterAll(() => t.close())

  it('counts the address the trusted proxy forwarded', async () => {
    const signUp = (name: string, client: string) =>
      t.request({ method: 'POST', url: '/api/index/pwd/login', payload: { code: accountCode(name, 'secret') }, headers: { 'x-forwarded-for': client } })
    expect((await signUp('proxied1', '198.51.100.1')).body.code).toBe(200)
    expect((await signUp('proxied2', '198.51.100.2')).body.code).toBe(200)
    // Same forwarded address as proxied2, whose one sign-up is used up.
    expect((await signUp('proxied3', '198.51.100.2')).body.msg).toBe('注册过于频繁,请稍后再试')
  })
})

describe.each(backends)('password hashes on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // The cost is the exponent of scrypt's N: 12 means 4096 and the default 17 means 131072. A low
    // value keeps the tests quick.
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
    await login('costly', 'secret')
    // The stored form is split by $ into the scheme, N, r and p, followed by parts this check
    // ignores.
    expect((await stored('costly')).split('$').slice(0, 4)).toEqual(['scrypt', String(2 ** 12), '8', '1'])
  })

  it('renews a weaker stored hash at the next successful login, and not after a wrong password', async () => {
    await login('oldhash', 'secret')
    // Cost 10 gives N = 1024, weaker than the configured 4096, as if the hash had been stored
    // under an older setting.
    const weak = await hashPassword('secret', 10)
    await t.db.updateTable('logins').set({ secret_hash: weak }).where('subject', '=', 'oldhash').execute()
    expect((await login('oldhash', 'wrong')).body.code).toBe(400)
    // Only a successful login proves the plain password, which is needed to compute a new hash, so
    // a failed one must leave the old hash as it was.
    expect(await stored('oldhash')).toBe(weak)
    expect((await login('oldhash', 'secret')).body.code).toBe(200)
    const renewed = await stored('oldhash')
    expect(renewed.split('$')[1]).toBe(String(2 ** 12))
    // A further login shows that the renewed hash still accepts the same password.
    expect((await login('oldhash', 'secret')).body.code).toBe(200)
  })
})
