import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseThrottle, type ThrottleStore } from '../src/http/throttle.js'
import { reserveLoginAttempt, type LoginLimits, type LoginSubject } from '../src/modules/auth/login-throttle.js'
import { backends, createTestApp, type TestApp } from './helpers.js'

const NOW = Date.UTC(2026, 11, 23, 12, 0)

describe.each(backends)('what the login throttle gives back on %s', (dialect) => {
  let t: TestApp
  let store: ThrottleStore
  beforeAll(async () => {
    t = await createTestApp({ dialect })
    store = databaseThrottle(t.db)
  })
  afterAll(() => t.close())

  let seq = 0
  const account = (): LoginSubject => ({ kind: 'password', id: `thr${++seq}` })
  const address = () => `10.9.${Math.floor(seq / 200)}.${(seq++ % 200) + 1}`
  const limits = (pair: number, acct: number, addr: number): LoginLimits => ({
    store,
    config: { LOGIN_MAX_FAILURES: pair, LOGIN_ACCOUNT_MAX_FAILURES: acct, LOGIN_ADDRESS_MAX_FAILURES: addr, SIGNUPS_PER_HOUR: 3 },
  })
  const fail = (l: LoginLimits, who: LoginSubject, ip: string) => reserveLoginAttempt(l, who, ip, NOW)
  /** Wrong passwords let through (counted, never settled) until the first refusal. */
  async function passesUntilRefused(l: LoginLimits, who: () => LoginSubject, ip: string): Promise<number> {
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
    const next =
      then === 'same'
        ? passesUntilRefused(l, () => who, ip)
        : then === 'same account, another address'
          ? passesUntilRefused(l, () => who, address())
          : passesUntilRefused(l, account, ip)
    expect(await next).toBe(passes)
  })

  it('a refusal at the account-wide limit is no failure of the address', async () => {
    const l = limits(100, 3, 4)
    const who = account()
    const ip = address()
    // the account is past its limit from elsewhere; this address has failed on it once
    for (let i = 0; i < 3; i++) await fail(l, who, address())
    await fail(l, who, ip)
    for (let i = 0; i < 5; i++) await expect(fail(l, who, ip)).rejects.toThrow(/登录失败次数过多/)
    // the five refusals left the address two attempts short of its limit of four
    expect(await passesUntilRefused(l, account, ip)).toBe(3)
  })
})
