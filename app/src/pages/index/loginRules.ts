import { NEW_PASSWORD_LENGTH } from '@qinglan/contract'

// Field rules of the account login, each failure shown at its field.
export const ACCOUNT_LENGTH = { min: 3, max: 13 } as const
export const PASSWORD_LENGTH = { min: 3, max: 32 } as const

export function stripBlanks(text: string): string {
  return text.replace(/\s+/g, '')
}

function lengthMessage(min: number, max: number): string {
  return `长度在 ${min} 到 ${max} 个字符`
}

function check(value: string, required: string, len: { min: number; max: number }): string {
  if (!value) return required
  const n = [...value].length
  if (n < len.min || n > len.max) return lengthMessage(len.min, len.max)
  return ''
}

export interface AccountErrors {
  account: string
  password: string
}

/** Empty texts when both fields pass. */
export function validateAccount(account: string, password: string): AccountErrors {
  return {
    account: check(stripBlanks(account), '请填写账号', ACCOUNT_LENGTH),
    password: check(stripBlanks(password), '请填写密码', PASSWORD_LENGTH),
  }
}

/** The rule a new account's password meets besides the form's; empty when it does. */
export function newPasswordError(password: string): string {
  const n = [...stripBlanks(password)].length
  return n < NEW_PASSWORD_LENGTH.min ? `新账号的密码至少需要${NEW_PASSWORD_LENGTH.min}个字符` : ''
}

export interface SmsLoginErrors {
  phone: string
  code: string
}

/** Sign-in by SMS code: a mainland mobile number and the 6-digit code. Empty texts when both pass. */
export function validateSmsLogin(phone: string, code: string): SmsLoginErrors {
  const p = stripBlanks(phone)
  const c = stripBlanks(code)
  return {
    phone: !p ? '请输入手机号' : /^1\d{10}$/.test(p) ? '' : '请输入正确的手机号',
    code: !c ? '请输入验证码' : /^\d{6}$/.test(c) ? '' : '请输入6位验证码',
  }
}
