import type { Config } from '../../config.js'
import { Refusal } from '../../http/errors.js'
import { minutesLeft, type ThrottleStore } from '../../http/throttle.js'

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const LOCK_CAP = 15 * MINUTE

/**
 * Failed password logins are counted three ways: for the account from one
 * address (a lock that doubles from one minute with every further failure),
 * for the address whatever the account (a short lock), and for the account
 * from all addresses (then addresses that failed on it are locked out). A
 * correct password from an address that has not failed keeps working, so an
 * attacker cannot lock the owner out.
 */
export interface LoginLimits {
  store: ThrottleStore
  config: Pick<Config, 'LOGIN_MAX_FAILURES' | 'LOGIN_ACCOUNT_MAX_FAILURES' | 'LOGIN_ADDRESS_MAX_FAILURES' | 'SIGNUPS_PER_HOUR'>
}

const pairKey = (account: string, ip: string) => `login:pair:${ip}|${account}`
const accountKey = (account: string) => `login:account:${account}`
const addressKey = (ip: string) => `login:address:${ip}`

const locked = (until: number) => new Refusal(`登录失败次数过多,请${minutesLeft(until)}分钟后再试`)

/** Refuses before the password is even checked while this account or address is locked. */
export async function assertLoginAllowed(l: LoginLimits, account: string, ip: string, now = Date.now()): Promise<void> {
  const [pair, address, acct] = await Promise.all([
    l.store.peek(pairKey(account, ip), HOUR, now),
    l.store.peek(addressKey(ip), 15 * MINUTE, now),
    l.store.peek(accountKey(account), HOUR, now),
  ])
  if (pair.lockedUntil > now) throw locked(pair.lockedUntil)
  if (address.lockedUntil > now) throw locked(address.lockedUntil)
  if (acct.hits >= l.config.LOGIN_ACCOUNT_MAX_FAILURES && pair.hits > 0) throw locked(now + 15 * MINUTE)
}

export async function recordLoginFailure(l: LoginLimits, account: string, ip: string, now = Date.now()): Promise<void> {
  const max = l.config.LOGIN_MAX_FAILURES
  const [pair, address] = await Promise.all([
    l.store.hit(pairKey(account, ip), HOUR, 1, now),
    l.store.hit(addressKey(ip), 15 * MINUTE, 1, now),
    l.store.hit(accountKey(account), HOUR, 1, now),
  ])
  if (pair.hits >= max) await l.store.lock(pairKey(account, ip), now + Math.min(LOCK_CAP, MINUTE * 2 ** (pair.hits - max)), now)
  if (address.hits >= l.config.LOGIN_ADDRESS_MAX_FAILURES) await l.store.lock(addressKey(ip), now + 15 * MINUTE, now)
}

export async function recordLoginSuccess(l: LoginLimits, account: string, ip: string): Promise<void> {
  await l.store.clear(pairKey(account, ip))
}

/** Counts a sign-up from the address; refuses past the hourly allowance. */
export async function countSignup(l: LoginLimits, ip: string, now = Date.now()): Promise<void> {
  const { hits } = await l.store.hit(`signup:${ip}`, HOUR, 1, now)
  if (hits > l.config.SIGNUPS_PER_HOUR) throw new Refusal('注册过于频繁,请稍后再试')
}
