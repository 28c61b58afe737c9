/*
 * Serves the route that requests an SMS code, checking the body's shape before sendCode applies
 * the limits and sends.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { requireMember } from '../../http/session.js'
import { sendCode } from './sms.service.js'

/**
 * Bounds only type and length: 20 leaves room for the spaces and dashes that phoneOf strips before
 * checkPhone judges the number.
 */
export const PhoneField = z.string({ error: '请输入手机号码' }).max(20, { error: '手机号码应为以1开头的11位数字' })

const CodeBody = z.object({
  phone: PhoneField,
  purpose: z.enum(['login', 'identity'], { error: '验证码用途无效' }),
})

export const smsRoutes: FastifyPluginAsync = async (app) => {
  app.post('/index/sms/code', { bodyLimit: 1024 }, async (req) => {
    const body = parse(CodeBody, req.body)
    // a code that proves an identity's phone is only any use to a signed-in member
    if (body.purpose === 'identity') requireMember(req)
    const deps = { db: app.db, throttle: app.throttle, provider: app.providers.sms, config: app.config, log: req.log }
    return ok(await sendCode(deps, body.phone, body.purpose, req.ip))
  })
}
