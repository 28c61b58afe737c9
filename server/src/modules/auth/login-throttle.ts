import type { Config } from '../../config.js'
import { Refusal } from '../../http/errors.js'
import { minutesLeft, type ThrottleStore } from '../../http/throttle.js'
import { foldAccount } from './auth.repo.js'
import { loginThrottleRefusals } from '../../http/metrics.js'

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const LOCK_CAP = 15 * MINUTE

/**
 * Failed sign-ins (a wrong password, an unknown account, a wrong SMS code)
 * are counted three ways: for the account from one address (a lock that
 * doubles from one minute with every further failure), for the address
 * whatever the account (a short lock), and for the account from all
 * addresses (then addresses that failed on it are locked out). A correct
 * password from an address that has not failed keeps working, so an
 * attacker cannot lock the owner out.
 */
export interface LoginLimits {
  store: ThrottleStore
  config: Pick<Config, 'LOGIN_MAX_FAILURES' | 'LOGIN_ACCOUNT_MAX_FAILURES' | 'LOGIN_ADDRESS_MAX_FAILURES' | 'SIGNUPS_PER_HOUR'>
}

/**
 * Whose sign-in is attempted: an account name (by password) or a phone number
 * (by SMS code). Every kind shares the per-address limit; an account's counts
 * do not depend on how its name is cased.
 */
export interface LoginSubject {
  kind: 'password' | 'sms'
  id: string
}

const subjectPart = (s: LoginSubject) => (s.kind === 'password' ? foldAccount(s.id) : `${s.kind}:${s.id}`)
const pairKey = (subject: LoginSubject, ip: string) => `login:pair:${ip}|${subjectPart(subject)}`
const accountKey = (subject: LoginSubject) => `login:account:${subjectPart(subject)}`
const addressKey = (ip: string) => `login:address:${ip}`

const locked = (until: number, now: number) => {
  loginThrottleRefusals.inc()
  return new Refusal(`登录失败次数过多,请${minutesLeft(until, now)}分钟后再试`)
}

/** What a reserved attempt holds, so it can be given back or settled. */
export interface LoginAttempt {
  /** The secret was right (or a new account was made): the attempt is no failure, and the account's lock at this address ends. */
  succeeded(): Promise<void>
  /** The secret was never checked (the server was too busy, or failed): the attempt is given back. */
  release(): Promise<void>
}

/**
 * Reserves one password check before it is made: the attempt is counted as a
 * failure first, and locks that it reaches are taken at once, so racing
 * attempts cannot all pass the limits; a right password gives the count back.
 * Refuses while the account (at this address) or the address is locked.
 */
export async function reserveLoginAttempt(l: LoginLimits, subject: LoginSubject, ip: string, now = Date.now()): Promise<LoginAttempt> {
  const pairK = pairKey(subject, ip)
  const addressK = addressKey(ip)
  const accountK = accountKey(subject)
  // A running lock refuses without counting.
  const [pairNow, addressNow] = await Promise.all([l.store.peek(pairK, HOUR, now), l.store.peek(addressK, 15 * MINUTE, now)])
  if (pairNow.lockedUntil > now) throw locked(pairNow.lockedUntil, now)
  if (addressNow.lockedUntil > now) throw locked(addressNow.lockedUntil, now)

  const [pair, address, acct] = await Promise.all([
    l.store.hit(pairK, HOUR, 1, now),
    l.store.hit(addressK, 15 * MINUTE, 1, now),
    l.store.hit(accountK, HOUR, 1, now),
  ])
  const taken: string[] = []
  const giveBack = async () => {
    await Promise.all([l.store.refund(pairK), l.store.refund(addressK), l.store.refund(accountK), ...taken.map((k) => l.store.unlock(k))])
  }
  const refuse = async (until: number) => {
    await giveBack()
    return locked(until, now)
  }

  // The attempt that reaches a limit is the last one let through: it takes the lock, and attempts racing it find it taken.
  const max = l.config.LOGIN_MAX_FAILURES
  if (pair.hits >= max) {
    const until = now + Math.min(LOCK_CAP, MINUTE * 2 ** (pair.hits - max))
    if (!(await l.store.tryLock(pairK, until, now))) throw await refuse((await l.store.peek(pairK, HOUR, now)).lockedUntil)
    taken.push(pairK)
  }
  if (address.hits >= l.config.LOGIN_ADDRESS_MAX_FAILURES) {
    if (!(await l.store.tryLock(addressK, now + 15 * MINUTE, now))) throw await refuse((await l.store.peek(addressK, 15 * MINUTE, now)).lockedUntil)
    taken.push(addressK)
  }
  // Many failures on the account from everywhere: addresses that have failed on it are kept out.
  if (acct.hits > l.config.LOGIN_ACCOUNT_MAX_FAILURES && pair.hits > 1) throw await refuse(now + 15 * MINUTE)

  return {
    async succeeded() {
      await Promise.all([
        l.store.clear(pairK),
        l.store.refund(addressK),
        l.store.refund(accountK),
        ...(taken.includes(addressK) ? [l.store.unlock(addressK)] : []),
      ])
    },
    release: giveBack,
  }
}

/** Counts a sign-up from the address; refuses past the hourly allowance. */
export async function countSignup(l: LoginLimits, ip: string, now = Date.now()): Promise<void> {
  const { hits } = await l.store.hit(`signup:${ip}`, HOUR, 1, now)
  if (hits > l.config.SIGNUPS_PER_HOUR) throw new Refusal('注册过于频繁,请稍后再试')
}
