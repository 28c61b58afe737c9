/*
 * Measures how many wrong passwords the login throttle lets through on each database backend after
 * earlier attempts were released, succeeded or refused. reserveLoginAttempt counts an attempt as
 * it reserves it: leaving the result unsettled stands for a wrong password, while release() and
 * succeeded() take the count back in different ways. One app and one store serve the whole suite,
 * so tests stay apart only by drawing fresh accounts and addresses. Time is an argument, which
 * lets the lock tests jump minutes ahead without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseThrottle, type ThrottleStore } from '../src/http/throttle.js'
import { reserveLoginAttempt, type LoginLimits, type LoginSubject } from '../src/modules/auth/login-throttle.js'
import { backends, createTestApp, type TestApp } from './helpers.js'

/**
 * Date.UTC counts months from zero, so 11 is December. Attempts made through fail() all happen at
 * this one instant, so no lock or window can run out between them.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0)

describe.each(backends)('what the login throttle gives back on %s', (dialect) => {
  let t: TestApp
  let store: ThrottleStore
  beforeAll(async () => {
    t = await createTestApp({ dialect })
    store = databaseThrottle(t.db)
  })
  afterAll(() => t.close())

  // Shared by accounts, addresses and phone numbers and not reset between tests, because counts
  // left in the store by one test would otherwise reach the next.
  let seq = 0
  const account = (): LoginSubject => ({ kind: 'password', id: `thr${++seq}` })
  // Both parts read the same seq, as the increment comes last: 199 ends in 0.200 and 200 ends in
  // 1.1.
  const address = () => `10.9.${Math.floor(seq / 200)}.${(seq++ % 200) + 1}`
  // Order: one account at one address, one account anywhere, one address for any account. A limit
  // of 100 keeps that counter out of a test's way.
  const limits = (pair: number, acct: number, addr: number): LoginLimits => ({
    store,
    config: { LOGIN_MAX_FAILURES: pair, LOGIN_ACCOUNT_MAX_FAILURES: acct, LOGIN_ADDRESS_MAX_FAILURES: addr, SIGNUPS_PER_HOUR: 3 },
  })
  const fail = (l: LoginLimits, who: LoginSubject, ip: string) => reserveLoginAttempt(l, who, ip, NOW)
  /** Wrong passwords let through (counted, never settled) until the first refusal. */
  async function passesUntilRefused(l: LoginLimits, who: () => LoginSubject, ip: string): Promise<number> {
    // who() is called for each attempt, so a caller can hammer one account or spread over new
    // ones. Forty lies beyond the limits under test, and Infinity makes a throttle that lets
    // everything through fail the expectation instead of looping on.
    for (let n = 0; n < 40; n++) {
      try {
        await fail(l, who(), ip)
      } catch {
        return n
      }
    }
    return Infinity
  }

  it.each([
    {
      case: 'released attempts count for nothing at the account and address',
      limits: [5, 8, 12],
      arrange: async (l: LoginLimits, who: LoginSubject, ip: string) => {
        // Thirty reservations exceed all three limits, so a release that left its count behind
        // would make this loop throw before anything is measured.
        for (let i = 0; i < 30; i++) await (await fail(l, who, ip)).release()
      },
      then: 'same',
      passes: 5,
    },
    {
      case: 'released attempts count for nothing for the account elsewhere',
      limits: [5, 8, 100],
      arrange: async (l: LoginLimits, who: LoginSubject) => {
        const ip = address()
        for (let i = 0; i < 10; i++) await (await fail(l, who, ip)).release()
      },
      then: 'same account, another address',
      passes: 5,
    },
    {
      case: 'releasing the attempt that took the lock ends the lock',
      limits: [5, 8, 12],
      arrange: async (l: LoginLimits, who: LoginSubject, ip: string) => {
        // The fifth attempt reaches the limit of 5 and takes the lock, yet still goes through. Its
        // release brings the count back to four, so one more passes and the next is refused.
        for (let i = 0; i < 4; i++) await fail(l, who, ip)
        await (await fail(l, who, ip)).release()
      },
      then: 'same',
      passes: 1,
    },
    {
      case: "a right password wipes the account's failures at that address",
      limits: [5, 100, 100],
      arrange: async (l: LoginLimits, who: LoginSubject, ip: string) => {
        // Unlike a release, a success also clears the four failures before it, so five pass again
        // instead of one.
        for (let i = 0; i < 4; i++) await fail(l, who, ip)
        await (await fail(l, who, ip)).succeeded()
      },
      then: 'same',
      passes: 5,
    },
    {
      case: "a right password is no failure of the account's from elsewhere",
      limits: [100, 3, 100],
      arrange: async (l: LoginLimits, who: LoginSubject) => {
        const owner = address()
        for (let i = 0; i < 5; i++) await (await fail(l, who, owner)).succeeded()
      },
      then: 'same account, another address',
      // the account-wide limit lets the fourth failure in and keeps an address with two out
      passes: 3,
    },
    {
      case: 'a right password is no failure of the address',
      limits: [100, 100, 3],
      arrange: async (l: LoginLimits, _who: LoginSubject, ip: string) => {
        // The success drops only its own count from the address: one failure stays, and two more
        // reach 3. Clearing the address as well would let three pass.
        await fail(l, account(), ip)
        await (await fail(l, account(), ip)).succeeded()
      },
      then: 'other accounts, same address',
      passes: 2,
    },
    {
      case: 'a right password ends the address lock it took',
      limits: [100, 100, 3],
      arrange: async (l: LoginLimits, _who: LoginSubject, ip: string) => {
        for (let i = 0; i < 2; i++) await fail(l, account(), ip)
        await (await fail(l, account(), ip)).succeeded()
      },
      then: 'other accounts, same address',
      passes: 1,
    },
  ])('$case', async ({ limits: [pair, acct, addr], arrange, then, passes }) => {
    const l = limits(pair!, acct!, addr!)
    const who = account()
    const ip = address()
    await arrange(l, who, ip)
    // address() runs once here, so that branch uses a single new address. The last branch hands
    // over account itself, giving a new account per attempt, so only the address limit can refuse.
    const next =
      then === 'same'
        ? passesUntilRefused(l, () => who, ip)
        : then === 'same account, another address'
          ? passesUntilRefused(l, () => who, address())
          : passesUntilRefused(l, account, ip)
    expect(await next).toBe(passes)
  })

  // toThrow looks for this text inside the message. The unit follows the number directly, so
  // refused(1) does not match a refusal of 15 minutes.
  const refused = (minutes: number) => `登录失败次数过多,请${minutes}分钟后再试`

  it('keeps a lock that outlives the window of the failures that took it', async () => {
    const l = limits(5, 100, 100)
    const who = account()
    const ip = address()
    const at = (min: number) => NOW + min * 60_000
    for (let i = 0; i < 4; i++) await fail(l, who, ip)
    // each further failure once the last lock ran out doubles the lock: 1, 2, 4, 8 minutes
    for (const [min, lock] of [[50, 1], [51, 2], [53, 4], [57, 8]] as const) {
      // This attempt arrives the minute the previous lock ends, passes and takes the next one. The
      // repeat below is refused and must not lengthen the lock: 51 plus 2 is 53, when the next
      // round has to pass.
      await reserveLoginAttempt(l, who, ip, at(min))
      await expect(reserveLoginAttempt(l, who, ip, at(min))).rejects.toThrow(refused(lock))
    }
    // the hour of the first failures is over at 60, the lock of 57 lasts until 65
    await expect(reserveLoginAttempt(l, who, ip, at(61))).rejects.toThrow(refused(4))
    await expect(reserveLoginAttempt(l, who, ip, at(65))).resolves.toBeDefined()
  })

  it('keeps an address locked after the quarter hour of its failures', async () => {
    const l = limits(100, 100, 3)
    const ip = address()
    const at = (min: number) => NOW + min * 60_000
    for (let i = 0; i < 2; i++) await fail(l, account(), ip)
    await reserveLoginAttempt(l, account(), ip, at(10))
    // the failures' window ended at 15, the lock taken at 10 lasts until 25
    await expect(reserveLoginAttempt(l, account(), ip, at(16))).rejects.toThrow(refused(9))
    await expect(reserveLoginAttempt(l, account(), ip, at(25))).resolves.toBeDefined()
  })

  it('keys a phone number apart from an account name spelled the same', async () => {
    const l = limits(2, 100, 100)
    const ip = address()
    const phone = `1380000${String(++seq).padStart(4, '0')}`
    // Two failures fill the limit of 2 for the password kind. The sms attempts use the same text
    // at the same address and still start from zero.
    for (let i = 0; i < 2; i++) await fail(l, { kind: 'password', id: phone }, ip)
    await expect(fail(l, { kind: 'password', id: phone }, ip)).rejects.toThrow(refused(1))
    await expect(fail(l, { kind: 'sms', id: phone }, ip)).resolves.toBeDefined()
    // and one phone number's failures are its own
    await fail(l, { kind: 'sms', id: phone }, ip)
    await expect(fail(l, { kind: 'sms', id: `1390000${String(++seq).padStart(4, '0')}` }, ip)).resolves.toBeDefined()
  })

  it('a refusal at the account-wide limit gives back the lock it took on the way', async () => {
    const l = limits(2, 3, 100)
    const who = account()
    const ip = address()
    // Each failure comes from a new address, so the account reaches 3 while no single address gets
    // near its own limit of 2.
    for (let i = 0; i < 3; i++) await fail(l, who, address())
    await fail(l, who, ip)
    // this attempt reaches the address's own limit (a lock of one minute) and the account's: refused for 15
    await expect(fail(l, who, ip)).rejects.toThrow(refused(15))
    // no one-minute lock was left behind by it
    await expect(fail(l, who, ip)).rejects.toThrow(refused(15))
  })

  it('a refusal at the account-wide limit is no failure of the address', async () => {
    const l = limits(100, 3, 4)
    const who = account()
    const ip = address()
    // the account is past its limit from elsewhere; this address has failed on it once
    for (let i = 0; i < 3; i++) await fail(l, who, address())
    await fail(l, who, ip)
    // Had these refusals counted, the address would have passed its limit of 4. Only the one
    // failure before them does, so three new accounts get through after it.
    for (let i = 0; i < 5; i++) await expect(fail(l, who, ip)).rejects.toThrow(refused(15))
    // the five refusals left the address two attempts short of its limit of four
    expect(await passesUntilRefused(l, account, ip)).toBe(3)
  })
})
