import { randomBytes } from 'node:crypto'
import type { Config } from '../../config.js'
import { isUniqueViolation, type Db } from '../../db/index.js'
import { NotFound, Refusal } from '../../http/errors.js'
import { isStaff } from '../../http/session.js'
import { appleClientConfigured, appleClientOf, appleRefreshToken, verifyAppleToken } from '../../integrations/apple.js'
import { exchangeWechatCode } from '../../integrations/wechat.js'
import { findUserById } from '../users/users.repo.js'
import { createMemberWithLogin, findLogin, insertLogin, loginsOf, setProviderToken, userExists, type LoginKind, type LoginRow } from './auth.repo.js'
import { countSignup, reserveLoginAttempt } from './login-throttle.js'
import { hashPassword, needsRehash, verifyPassword } from './password.js'
import { checkNewPassword } from './password-rules.js'
import type { ThrottleStore } from '../../http/throttle.js'
import { updateSecretHash } from './auth.repo.js'

export interface AuthDeps {
  db: Db
  config: Config
  throttle: ThrottleStore
  /** the caller's address, for the per-address limits */
  ip: string
  log?: { warn(obj: object, msg?: string): void }
}

/** What a login code proves: a login of some kind, and for accounts the password to check. */
export type Credential =
  | { kind: 'password'; subject: string; password: string }
  | { kind: Exclude<LoginKind, 'password'>; subject: string }

const WRONG_PASSWORD = '账号或密码错误,请重新输入'

const fatalUtf8 = new TextDecoder('utf-8', { fatal: true })

/**
 * Reads an account code: standard Base64 (with "=" filling) of the UTF-8 text
 * "account&password", split at the first "&" (a password may hold "&" itself).
 */
export function readAccountCode(code: string): { account: string; password: string } {
  const text = code.trim()
  const bytes = /^[A-Za-z0-9+/]+={0,2}$/.test(text) && text.length % 4 === 0 ? Buffer.from(text, 'base64') : null
  // Buffer.from skips what it cannot read; only an exact round trip is real Base64.
  if (!bytes || bytes.toString('base64') !== text) throw new Refusal('登录信息无法识别,请重新输入账号和密码')
  let decoded: string
  try {
    decoded = fatalUtf8.decode(bytes)
  } catch {
    throw new Refusal('登录信息无法识别,请重新输入账号和密码')
  }
  const at = decoded.indexOf('&')
  if (at < 0) throw new Refusal('登录信息不完整,请输入账号和密码')
  const account = decoded.slice(0, at)
  const password = decoded.slice(at + 1)
  if (!account) throw new Refusal('请输入账号')
  if (!password) throw new Refusal('请输入密码')
  if (account.length > 64 || password.length > 128) throw new Refusal(WRONG_PASSWORD)
  return { account, password }
}

// A new account name follows the login form's rules; no blanks or control characters.
function checkNewAccount(account: string, password: string): void {
  if (account.length < 3 || account.length > 13) throw new Refusal('账号长度应在3到13个字符之间')
  if (/[\s\p{Cc}&]/u.test(account)) throw new Refusal('账号不能包含空格或特殊字符')
  checkNewPassword(password)
}

/** A referral is kept only when it names a member that exists. */
export async function referrer(db: Db, referenceId: string | null | undefined): Promise<string | null> {
  const id = referenceId?.trim()
  if (!id || id.length > 64) return null
  return (await userExists(db, id)) ? id : null
}

// What an unknown account's password is checked against, so that it costs what a known one does.
const dummyHashes = new Map<number, Promise<string>>()
const dummyHash = (cost: number) => {
  let h = dummyHashes.get(cost)
  if (!h) dummyHashes.set(cost, (h = hashPassword(randomBytes(16).toString('hex'), cost)))
  return h
}

/** Made at start, so the first unknown name does not pay for it (and stand out by it). */
export const prepareDummyHash = (cost: number): void => void dummyHash(cost).catch(() => dummyHashes.delete(cost))

/**
 * Checks a password against the login of its account name, inside the
 * failed-login limits: the attempt is reserved before the account is looked
 * up, and an unknown account is hashed against a dummy, so known and unknown
 * names cost alike, count alike and, where no sign-up follows, answer alike.
 * A hash weaker than the current cost is renewed once the password has proved
 * right. Returns the login, or null for an unknown name that may become an
 * account and meets the rules for one (its attempt given back).
 */
async function checkPassword(deps: AuthDeps, account: string, password: string, mayBeNew: boolean): Promise<LoginRow | null> {
  // The login form's rule, which every account's password has met: judged alike for every name.
  const n = [...password].length
  if (n < 3 || n > 32) throw new Refusal('密码长度应在3到32个字符之间')
  const attempt = await reserveLoginAttempt({ store: deps.throttle, config: deps.config }, { kind: 'password', id: account }, deps.ip)
  let login: LoginRow | undefined
  let right: boolean
  try {
    login = await findLogin(deps.db, 'password', account)
    right = await verifyPassword(password, login?.secret_hash ?? (await dummyHash(deps.config.PASSWORD_HASH_COST)))
  } catch (err) {
    await attempt.release()
    throw err
  }
  if (!login) {
    // Where no account can be made for it, an unknown name is a failed login like a wrong password;
    // a name refused as a new account counts as one too.
    if (!mayBeNew) throw new Refusal(WRONG_PASSWORD)
    checkNewAccount(account, password)
    await attempt.release()
    return null
  }
  if (!right) throw new Refusal(WRONG_PASSWORD)
  await attempt.succeeded()
  if (needsRehash(login.secret_hash, deps.config.PASSWORD_HASH_COST)) {
    await updateSecretHash(deps.db, login.login_id, await hashPassword(password, deps.config.PASSWORD_HASH_COST))
  }
  return login
}

/** Signs in with an account and password, signing the name up while that is allowed. */
async function signInWithPassword(deps: AuthDeps, account: string, password: string, referenceId?: string | null): Promise<string> {
  const { db, config } = deps
  const known = await checkPassword(deps, account, password, config.PASSWORD_SIGNUP)
  if (known) return known.user_id
  await countSignup({ store: deps.throttle, config }, deps.ip)
  const secretHash = await hashPassword(password, config.PASSWORD_HASH_COST)
  try {
    return await createMemberWithLogin(db, { kind: 'password', subject: account, secretHash }, await referrer(db, referenceId))
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    // The same name (in any case) signed up at the same moment: that account now holds it.
    const winner = await checkPassword(deps, account, password, false)
    if (!winner) throw err
    return winner.user_id
  }
}

/**
 * Signs in with a provider's credential, creating the member on first use
 * (test codes only name existing test members). Returns the member's id.
 */
async function signIn(deps: AuthDeps, cred: Credential, referenceId?: string | null): Promise<string> {
  if (cred.kind === 'password') return signInWithPassword(deps, cred.subject, cred.password, referenceId)
  const { db } = deps
  const existing = await findLogin(db, cred.kind, cred.subject)
  if (existing) return existing.user_id
  if (cred.kind === 'test') throw new Refusal('测试账号不存在')
  try {
    return await createMemberWithLogin(db, { kind: cred.kind, subject: cred.subject, secretHash: null }, await referrer(db, referenceId))
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    // The same first login arrived twice at once: the other one created the member.
    const winner = await findLogin(db, cred.kind, cred.subject)
    if (!winner) throw err
    return winner.user_id
  }
}

export async function passwordCredential(code: string): Promise<Credential> {
  const { account, password } = readAccountCode(code)
  return { kind: 'password', subject: account, password }
}

export async function wechatCredential(deps: AuthDeps, code: string): Promise<Credential> {
  const c = deps.config
  const id = await exchangeWechatCode(code, {
    appId: c.WECHAT_APP_ID,
    appSecret: c.WECHAT_APP_SECRET,
    apiBase: c.WECHAT_API_BASE,
  })
  return { kind: 'wechat', subject: id.unionId ?? id.openId }
}

export async function appleCredential(deps: AuthDeps, token: string): Promise<Credential> {
  const c = deps.config
  const sub = await verifyAppleToken(token, { keysUrl: c.APPLE_KEYS_URL, issuer: c.APPLE_ISSUER, bundleId: c.APPLE_BUNDLE_ID })
  return { kind: 'apple', subject: sub }
}

export function testCredential(deps: AuthDeps, code: string): Credential {
  if (!deps.config.TEST_LOGIN) throw new Refusal('测试登录未开启')
  const subject = code.trim()
  if (!/^[\w.-]{1,64}$/.test(subject)) throw new Refusal('测试账号不存在')
  return { kind: 'test', subject }
}

export const loginWithPassword = async (deps: AuthDeps, code: string, referenceId?: string | null) =>
  signIn(deps, await passwordCredential(code), referenceId)

export const loginWithWechat = async (deps: AuthDeps, code: string, referenceId?: string | null) =>
  signIn(deps, await wechatCredential(deps, code), referenceId)

/**
 * Signs in with Apple. With the authorisation code and the team's key set, the
 * refresh token Apple gives for it is kept, so erasing the account can revoke
 * it; a failed exchange is logged and does not stop the login.
 */
export async function loginWithApple(deps: AuthDeps, token: string, referenceId?: string | null, authorizationCode?: string | null): Promise<string> {
  const cred = await appleCredential(deps, token)
  const userId = await signIn(deps, cred, referenceId)
  const client = appleClientOf(deps.config)
  if (authorizationCode && appleClientConfigured(client)) {
    try {
      await setProviderToken(deps.db, 'apple', cred.subject, await appleRefreshToken(authorizationCode, client))
    } catch (err) {
      deps.log?.warn({ err }, 'Apple refresh token not obtained: the login stands, its revocation at erasure will be skipped')
    }
  }
  return userId
}

export const loginWithTestCode = async (deps: AuthDeps, code: string) => signIn(deps, testCredential(deps, code))

const looksLikeJwt = (code: string) => /^[\w-]+\.[\w-]+\.[\w-]+$/.test(code)
const looksLikeAccountCode = (code: string) => {
  try {
    readAccountCode(code)
    return true
  } catch {
    return false
  }
}

/**
 * The code of a profile-link login carries no kind, so it is read by its
 * form: an account code (Base64 of "account&password"), else an Apple
 * identity token (a JWT), else a test code while test login is on (the client
 * then sends every provider login as a test code, and a new one names the
 * member it is bound to from then on), else a WeChat code.
 */
export async function credentialOfLinkCode(deps: AuthDeps, code: string): Promise<Credential> {
  if (looksLikeAccountCode(code)) return passwordCredential(code)
  if (looksLikeJwt(code)) return appleCredential(deps, code)
  if (deps.config.TEST_LOGIN) return testCredential(deps, code)
  return wechatCredential(deps, code)
}

/**
 * The shared profile link: binds the login to the member when the member has
 * none yet, or signs in when the member already holds exactly this login.
 * A login of someone else, or a second kind of login, is refused.
 */
export async function loginForMember(deps: AuthDeps, userId: string, code: string): Promise<string> {
  const { db } = deps
  const member = await findUserById(db, userId)
  if (!member) throw new NotFound('该用户不存在')
  const cred = await credentialOfLinkCode(deps, code)

  const existing = cred.kind === 'password' ? await checkPassword(deps, cred.subject, cred.password, true) : await findLogin(db, cred.kind, cred.subject)
  if (existing) {
    if (existing.user_id !== userId) throw new Refusal('该登录方式已绑定其他用户,请更换登录方式')
    return userId
  }
  if ((await loginsOf(db, userId)).length > 0) throw new Refusal('该资料已绑定其他登录方式,请使用原登录方式登录')
  // A staff account is never claimed through a shared link.
  if (isStaff(member.role)) throw new Refusal('该账号不能通过资料链接登录')
  try {
    await insertLogin(db, {
      userId,
      kind: cred.kind,
      subject: cred.subject,
      secretHash: cred.kind === 'password' ? await hashPassword(cred.password, deps.config.PASSWORD_HASH_COST) : null,
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal('该登录方式已绑定其他用户,请更换登录方式')
    throw err
  }
  return userId
}

/**
 * Whether a password login with this account name would sign in rather than
 * sign up, so the app can ask before a typo creates an empty account. A login
 * attempt tells as much already.
 */
export async function accountKnown(deps: AuthDeps, account: string): Promise<{ known: boolean; signUp: boolean }> {
  const { hits } = await deps.throttle.hit(`known:${deps.ip}`, 3_600_000, 1)
  if (hits > deps.config.ACCOUNT_CHECKS_PER_HOUR) throw new Refusal('操作过于频繁,请稍后再试')
  const name = account.replace(/\s+/g, '')
  const found = name ? await findLogin(deps.db, 'password', name) : undefined
  return { known: found !== undefined, signUp: deps.config.PASSWORD_SIGNUP }
}
