import fs from 'node:fs'
import path from 'node:path'
import { NEW_PASSWORD_LENGTH } from '@qinglan/contract'
import { Refusal } from '../../http/errors.js'

const COMMON_FILE = path.join(import.meta.dirname, 'common-passwords.txt')

const fold = (text: string) => text.normalize('NFKC').toLowerCase()

export function readCommonPasswords(file = COMMON_FILE): Set<string> {
  const lines = fs.readFileSync(file, 'utf8').split(/\r?\n/)
  return new Set(lines.map((l) => l.trim()).filter((l) => l && !l.startsWith('#')).map(fold))
}

const common = readCommonPasswords()

/**
 * The rule for a password chosen now (a new account, a changed password):
 * 8 to 32 characters, not one of the most common. Passwords set before the
 * rule keep signing in.
 */
export function checkNewPassword(password: string): void {
  const n = [...password].length
  if (n < NEW_PASSWORD_LENGTH.min) throw new Refusal(`密码至少需要${NEW_PASSWORD_LENGTH.min}个字符`)
  if (n > NEW_PASSWORD_LENGTH.max) throw new Refusal(`密码不能超过${NEW_PASSWORD_LENGTH.max}个字符`)
  if (common.has(fold(password)) || /^(.)\1+$/u.test(password)) throw new Refusal('这个密码太常见了,请换一个不容易被猜到的密码')
}
