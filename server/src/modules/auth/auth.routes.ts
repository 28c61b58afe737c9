/*
 * Turns login requests into calls on the auth and SMS services and their results into sessions. A
 * handler parses the body first, so malformed input is refused before any credential is checked,
 * then passes on the dependencies built from the request. The services return a member id or
 * throw, and a session starts only once an id is back. The account check and an unfinished SMS
 * sign-up answer without starting one.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import {
  accountKnown,
  loginForMember,
  loginWithApple,
  loginWithPassword,
  loginWithTestCode,
  loginWithWechat,
  prepareDummyHash,
  type AuthDeps,
} from './auth.service.js'
import { loginWithSmsCode } from './sms-login.js'
import { PhoneField } from '../sms/sms.routes.js'
import { CODE_WRONG } from '../sms/sms.service.js'

/**
 * Trimmed before the length checks, so a code of blanks counts as missing.
 */
const code = z
  .string({ error: '缺少登录凭证,请重新登录' })
  .trim()
  .min(1, { error: '缺少登录凭证,请重新登录' })
  .max(8192, { error: '登录凭证无效,请重新登录' })
/**
 * The conversion sits inside nullish, so 12 becomes "12" while null stays null rather than the
 * text "null".
 */
const referenceId = z.union([z.string(), z.number()]).transform(String).nullish()

const LoginBody = z.object({ code, referenceId })
// Sign in with Apple also hands over its authorisation code, for the refresh token
const AppleLoginBody = LoginBody.extend({ authorizationCode: z.string().trim().max(2048).nullish() })
/**
 * The length is checked after conversion: the number 0 passes as "0", an empty string is refused.
 */
const LinkLoginBody = z.object({
  code,
  userId: z.union([z.string(), z.number()], { error: '缺少用户编号' }).transform(String).pipe(z.string().min(1).max(64)),
})

const SmsLoginBody = z.object({
  phone: PhoneField,
  code: z.string({ error: '请输入验证码' }).max(10, { error: CODE_WRONG }),
  signUp: z.boolean().optional(),
  referenceId,
  // the shared profile link's member
  userId: z.union([z.string(), z.number()]).transform(String).pipe(z.string().min(1).max(64)).optional(),
})

const KnownBody = z.object({ account: z.string({ error: '请输入账号' }).max(64, { error: '账号过长' }) })

type Login = (deps: AuthDeps, code: string, referenceId?: string | null) => Promise<string>

export const authRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  // Not awaited, so registration does not wait for the hash; if it fails, the next use makes it
  // again.
  prepareDummyHash(app.config.PASSWORD_HASH_COST)
  // Built per request for its address and log; the throttle store is the app's, so counts carry
  // over between requests.
  const depsOf = (req: FastifyRequest): AuthDeps => ({ db: app.db, config: app.config, throttle: app.throttle, ip: req.ip, log: req.log })

  // Every login ends in a fresh session token, whatever the caller held before.
  const answerWith = async (reply: FastifyReply, userId: string) => {
    await app.sessions.start(reply, userId)
    return ok({ userId })
  }
  const loginRoute = (path: string, login: Login) =>
    app.post(path, async (req, reply) => {
      const body = parse(LoginBody, req.body)
      return answerWith(reply, await login(depsOf(req), body.code, body.referenceId))
    })

  loginRoute('/index/pwd/login', loginWithPassword)
  loginRoute('/index/app/login', loginWithWechat)
  app.post('/index/apple/login', async (req, reply) => {
    const body = parse(AppleLoginBody, req.body)
    return answerWith(reply, await loginWithApple(depsOf(req), body.code, body.referenceId, body.authorizationCode))
  })
  // The wrapper drops referenceId: a test code never creates a member here, so there is no
  // referral to record.
  loginRoute('/wx/user/login', (d, c) => loginWithTestCode(d, c))

  // a right code for a number without an account answers {signUp: true}; the app asks, then sends signUp
  app.post('/index/sms/login', { bodyLimit: 1024 }, async (req, reply) => {
    const body = parse(SmsLoginBody, req.body)
    const answer = await loginWithSmsCode(depsOf(req), { ...body, forMember: body.userId })
    return 'userId' in answer ? answerWith(reply, answer.userId) : ok(answer)
  })

  app.post('/index/pwd/known', async (req) => ok(await accountKnown(depsOf(req), parse(KnownBody, req.body).account)))

  app.post('/index/userIdAndCode/login', async (req, reply) => {
    const body = parse(LinkLoginBody, req.body)
    return answerWith(reply, await loginForMember(depsOf(req), body.userId, body.code))
  })

  app.post('/logout', async (req, reply) => {
    await app.sessions.end(reply, req.member)
    return ok()
  })
}
