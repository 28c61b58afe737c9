import { isUniqueViolation } from '../../db/index.js'
import { Refusal } from '../../http/errors.js'
import { checkCode, CODE_WRONG, phoneOf } from '../sms/sms.service.js'
import { createMemberWithPhone, findLogin, memberWithStaffPhone, proveStaffPhone } from './auth.repo.js'
import { referrer, type AuthDeps } from './auth.service.js'
import { countSignup, reserveLoginAttempt } from './login-throttle.js'

/** A right code for a number no account holds: the app asks once before it creates one. */
export type SmsLoginAnswer = { userId: string } | { signUp: true }

/**
 * Signs in with a code sent to the number: into the account whose proven
 * number it is, or whose number staff entered (which proves it), or, once the
 * member has confirmed, into a new account. Every try passes the login
 * throttle first, counted as a failure until the code proves right.
 */
export async function loginWithSmsCode(
  deps: AuthDeps,
  input: {
    phone: string
    code: string
    signUp?: boolean
    referenceId?: string | null
    /** on the shared profile link: only that member may be signed in to */
    forMember?: string
  },
): Promise<SmsLoginAnswer> {
  const { db } = deps
  const phone = phoneOf(input.phone)
  const attempt = await reserveLoginAttempt({ store: deps.throttle, config: deps.config }, { kind: 'sms', id: phone }, deps.ip)
  const right = await checkCode(db, phone, 'login', input.code.trim())
  if (!right) throw new Refusal(CODE_WRONG)

  const holder = (await findLogin(db, 'sms', phone))?.user_id ?? (await memberWithStaffPhone(db, phone))
  // the number is proven theirs, so they may hear that it is not the profile's
  if (input.forMember && holder !== input.forMember) {
    await attempt.succeeded()
    throw new Refusal('该手机号不是这份资料登记的号码,请使用资料中的手机号登录')
  }
  // asking leaves the code in place for the confirmed try
  if (!holder && !input.signUp) {
    await attempt.succeeded()
    return { signUp: true }
  }
  if (!(await right.take())) throw new Refusal(CODE_WRONG)
  await attempt.succeeded()
  if (holder) return { userId: await bindHolder(deps, holder, phone) }

  await countSignup({ store: deps.throttle, config: deps.config }, deps.ip)
  try {
    return { userId: await createMemberWithPhone(db, phone, await referrer(db, input.referenceId)) }
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    // the same number signed up twice at once: the other request made the account
    const winner = await findLogin(db, 'sms', phone)
    if (!winner) throw err
    return { userId: winner.user_id }
  }
}

async function bindHolder(deps: AuthDeps, userId: string, phone: string): Promise<string> {
  const login = await findLogin(deps.db, 'sms', phone)
  if (login) return login.user_id
  try {
    await proveStaffPhone(deps.db, userId, phone)
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
  }
  return (await findLogin(deps.db, 'sms', phone))?.user_id ?? userId
}
