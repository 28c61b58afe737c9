import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import { Refusal } from '../../http/errors.js'
import type { ThrottleStore } from '../../http/throttle.js'
import type { SmsProvider, SmsPurpose } from '../../integrations/sms/index.js'
import { checkPhone } from '../profile/identity.js'
import { countTry, deleteCode, restoreCode, storeCode, type CodeRow } from './sms.repo.js'

export const CODE_TTL_MS = 5 * 60_000
export const CODE_MAX_TRIES = 5
const DAY_MS = 24 * 3600_000

export const CODE_WRONG = '验证码错误或已过期'
export const DAY_USED_UP = '今日验证码次数已用完'

export interface SmsDeps {
  db: Db
  throttle: ThrottleStore
  provider: SmsProvider
  config: Pick<Config, 'SMS_RESEND_SECONDS' | 'SMS_CODES_PER_PHONE_PER_DAY' | 'SMS_CODES_PER_ADDRESS_PER_DAY'>
  log?: { warn(obj: object, msg: string): void }
}

const keyOf = (phone: string, purpose: SmsPurpose) => `${purpose}:${phone}`
const hashOf = (salt: string, key: string, code: string) => createHash('sha256').update(`${salt}|${key}|${code}`).digest('hex')

/** The phone number as the member typed it, or a refusal naming what is wrong. */
export function phoneOf(input: string): string {
  const phone = input.replace(/[\s-]/g, '')
  const problem = checkPhone(phone)
  if (problem) throw new Refusal(problem)
  return phone
}

/**
 * Sends a code for the number. The limits (one send per number a minute, a
 * day's allowance per number and per address) are counted before the message
 * goes out, each in one atomic step, so racing requests cannot pass them. The
 * answer is the same whether or not the number belongs to an account.
 */
export async function sendCode(deps: SmsDeps, phoneInput: string, purpose: SmsPurpose, ip: string): Promise<{ resendAfter: number }> {
  const { throttle, config } = deps
  const phone = phoneOf(phoneInput)
  const gapKey = `sms:gap:${phone}`
  const phoneKey = `sms:phone:${phone}`
  const addressKey = `sms:address:${ip}`
  const gap = config.SMS_RESEND_SECONDS
  if ((await throttle.hit(gapKey, gap * 1000)).hits > 1) throw new Refusal(`请${gap}秒后再试`)
  if ((await throttle.hit(phoneKey, DAY_MS)).hits > config.SMS_CODES_PER_PHONE_PER_DAY) throw new Refusal(DAY_USED_UP)
  if ((await throttle.hit(addressKey, DAY_MS)).hits > config.SMS_CODES_PER_ADDRESS_PER_DAY) {
    // the number's own allowance was not spent by this refusal
    await throttle.refund(phoneKey)
    throw new Refusal(DAY_USED_UP)
  }

  const code = await issueCode(deps.db, phone, purpose)
  const sent = await deps.provider.send({ phone, purpose, code })
  if (sent.ok) return { resendAfter: gap }

  deps.log?.warn({ provider: deps.provider.name, reason: sent.reason, detail: sent.detail }, 'sms not sent')
  // nothing reached the phone: the day's allowances are given back (the minute's wait stays)
  await Promise.all([throttle.refund(phoneKey), throttle.refund(addressKey)])
  if (sent.reason === 'rate-limited') throw new Refusal('验证码发送过于频繁,请稍后再试')
  if (sent.reason === 'bad-number') throw new Refusal('该手机号码无法接收短信,请检查后重新输入')
  throw new Refusal('短信发送失败,请稍后再试')
}

/** Makes a new code for the number and purpose and keeps only its salted hash (replacing any earlier code). */
export async function issueCode(db: Db, phone: string, purpose: SmsPurpose, now = Date.now()): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  const key = keyOf(phone, purpose)
  await storeCode(db, key, salt, hashOf(salt, key, code), now + CODE_TTL_MS)
  return code
}

/** A code found right: use it up, or give it back when what it was for is refused afterwards. */
export interface RightCode {
  /** false when a racing request used the code first */
  take(): Promise<boolean>
  /** puts a taken code back (what it proved was refused for another reason) */
  restore(): Promise<void>
}

/**
 * Checks a code as one try of the at most five the code allows (counted
 * atomically); nothing when it is wrong, has run out, or none was sent.
 */
export async function checkCode(db: Db, phone: string, purpose: SmsPurpose, code: string, now = Date.now()): Promise<RightCode | null> {
  const key = keyOf(phone, purpose)
  const row: CodeRow | undefined = await countTry(db, key, CODE_MAX_TRIES, now)
  if (!row || !/^\d{6}$/.test(code)) return null
  const expected = Buffer.from(row.code_hash, 'hex')
  const given = Buffer.from(hashOf(row.salt, key, code), 'hex')
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null
  return {
    take: () => deleteCode(db, key, row.code_hash),
    restore: () => restoreCode(db, key, row),
  }
}

/** Checks and uses up a code in one go; nothing when it is wrong or was used by a racing request. */
export async function takeCode(db: Db, phone: string, purpose: SmsPurpose, code: string): Promise<RightCode | null> {
  const right = await checkCode(db, phone, purpose, code)
  return right && (await right.take()) ? right : null
}
