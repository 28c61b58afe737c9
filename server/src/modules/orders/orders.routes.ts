import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { levels } from '@qinglan/contract'
import { ok, parse } from '../../http/envelope.js'
import { requireMember } from '../../http/session.js'
import { createGateway, GatewayRefusal, sandboxKey } from '../../integrations/payment/index.js'
import { WechatPayGateway } from '../../integrations/payment/wechatpay.js'
import { Id } from '../circles/inputs.js'
import { createOrder, levelOffer, queryOrder, sandboxCashier, sandboxSettle, settle, SettlementRefused, type OrderContext } from './orders.service.js'
import { paymentNotices } from '../../http/metrics.js'

const LevelBody = z.object({
  level: z.enum(Object.keys(levels) as [keyof typeof levels, ...(keyof typeof levels)[]], { error: '请选择会员服务' }),
})
const QueryOrder = z.object({
  orderId: Id,
  direct: z.enum(['true', 'false']).default('false').transform((v) => v === 'true'),
  platform: z.string().max(16).optional(),
})
const PrepayQuery = z.object({ prepayId: z.string().min(1).max(100) })
const SandboxBody = z.object({
  appId: z.string().max(64),
  prepayId: z.string().min(1).max(100),
  nonceStr: z.string().max(64),
  timeStamp: z.string().max(20),
  sign: z.string().max(200),
  action: z.enum(['pay', 'cancel']),
})

export const ordersRoutes: FastifyPluginAsync = async (app) => {
  const gateway = createGateway(app.config, app.db)
  const key = sandboxKey(app.db, app.config.SANDBOX_PAY_KEY)
  const ctx = (req: FastifyRequest): OrderContext => ({ db: app.db, config: app.config, gateway, log: req.log })

  app.post('/order/createOrderApp', { bodyLimit: 1024 }, async (req) => {
    const me = requireMember(req)
    return ok(await createOrder(ctx(req), me.userId, parse(LevelBody, req.body).level))
  })

  // The levels on sale with their monthly price, and buying one: the same order
  // as "/order/createOrderApp" (the older names of the membership offer).
  app.get('/vip/loadLevel', async (req) => {
    requireMember(req)
    return ok(levelOffer(app.config))
  })

  app.post('/vip/purchase', { bodyLimit: 1024 }, async (req) => {
    const me = requireMember(req)
    return ok(await createOrder(ctx(req), me.userId, parse(LevelBody, req.body).level))
  })

  app.get('/order/queryOrder', async (req) => {
    const me = requireMember(req)
    const q = parse(QueryOrder, req.query)
    return ok(await queryOrder(ctx(req), me.userId, q.orderId, q.direct))
  })

  app.get('/order/sandbox/cashier', async (req) => {
    const me = requireMember(req)
    return ok(await sandboxCashier(ctx(req), me.userId, parse(PrepayQuery, req.query).prepayId))
  })

  app.post('/order/sandbox/settle', { bodyLimit: 2048 }, async (req) => {
    const me = requireMember(req)
    return ok(await sandboxSettle(ctx(req), await key(), me.userId, parse(SandboxBody, req.body)))
  })

  // WeChat Pay's notices are signed over the exact bytes sent: read the body as text.
  await app.register(async (notices) => {
    notices.removeAllContentTypeParsers()
    notices.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    notices.post('/order/notify/wechatpay', { bodyLimit: 64 * 1024, config: { crossSite: true } }, async (req: FastifyRequest, reply: FastifyReply) => {
      const fail = (message: string) => reply.status(400).send({ code: 'FAIL', message })
      if (!(gateway instanceof WechatPayGateway)) return reply.status(404).send({ code: 'FAIL', message: 'not enabled' })
      try {
        const notice = gateway.readNotice(req.headers, typeof req.body === 'string' ? req.body : '')
        // Authentic but nothing to settle: answered as received, or WeChat Pay repeats it for a day.
        if (notice.kind === 'other') {
          paymentNotices.inc({ outcome: 'other' })
          req.log.info({ eventType: notice.eventType, originalType: notice.originalType }, 'payment notice acknowledged, nothing to settle')
          return reply.status(204).send()
        }
        if (notice.payment.state !== 'SUCCESS') {
          paymentNotices.inc({ outcome: 'not_paid' })
          req.log.info({ orderId: notice.payment.orderId, state: notice.payment.state }, 'payment notice acknowledged, not paid')
          return reply.status(204).send()
        }
        await settle(ctx(req), notice.payment)
        paymentNotices.inc({ outcome: 'settled' })
        return reply.status(204).send()
      } catch (err) {
        paymentNotices.inc({ outcome: err instanceof GatewayRefusal || err instanceof SettlementRefused ? 'refused' : 'failed' })
        if (err instanceof GatewayRefusal || err instanceof SettlementRefused) {
          req.log.warn({ reason: err.message }, 'payment notice refused')
          return fail(err.message)
        }
        throw err
      }
    })
  })
}
