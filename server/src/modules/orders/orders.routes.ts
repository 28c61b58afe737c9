/*
 * Exposes buying a membership over HTTP and turns each outcome into a reply. The member routes
 * call requireMember before anything else, parse the input with the schemas below and hand a
 * per-request context to the order functions. The two notify routes have no member session: they
 * rely on the gateway or App Store client to verify the signed payload, then settle the order it
 * names. One gateway, sandbox key getter and App Store client are created when the plugin
 * registers and shared by all requests. Refusals on the notify routes become status codes for the
 * calling server, while member routes let them propagate.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { levels } from '@qinglan/contract'
import { ok, parse } from '../../http/envelope.js'
import { Refusal } from '../../http/errors.js'
import { requireMember } from '../../http/session.js'
import { createGateway, GatewayRefusal, sandboxKey } from '../../integrations/payment/index.js'
import { appStoreOf } from '../../integrations/payment/appstore.js'
import { WechatPayGateway } from '../../integrations/payment/wechatpay.js'
import { AppStoreRefused, reportAppStorePurchase, settleAppStore, startAppStoreOrder } from './appstore.service.js'
import { Id } from '../circles/inputs.js'
import { createOrder, levelOffer, queryOrder, sandboxCashier, sandboxSettle, settle, SettlementRefused, type OrderContext } from './orders.service.js'
import { paymentNotices } from '../../http/metrics.js'

/**
 * Accepts the level names the contract knows, not just those on sale: a level without a configured
 * price passes here and is refused when the order is created. The cast is needed because
 * Object.keys returns string[], while z.enum wants literal names and at least one of them.
 */
const LevelBody = z.object({
  level: z.enum(Object.keys(levels) as [keyof typeof levels, ...(keyof typeof levels)[]], { error: '请选择会员服务' }),
})
/**
 * Query values arrive as text, so direct is matched as 'true' or 'false' and compared; a plain
 * boolean coercion would turn the text 'false' into true.
 */
const QueryOrder = z.object({
  orderId: Id,
  direct: z.enum(['true', 'false']).default('false').transform((v) => v === 'true'),
  platform: z.string().max(16).optional(),
})
/**
 * The 16 KiB limit on the text stays below its route's 20 KiB body limit, which leaves room for
 * the JSON around it. The notice below is built the same way, with 64 KiB inside 80 KiB.
 */
const AppStoreBody = z.object({ signedTransaction: z.string().min(1).max(16 * 1024) })
const AppStoreNotice = z.object({ signedPayload: z.string().min(1).max(64 * 1024) })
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
  // Built anew for each request so that what the order functions log goes through that request's
  // own logger; db, config and gateway are the shared ones.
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

  // In-app purchase on iOS: an order whose token the app hands StoreKit, then StoreKit's signed transaction.
  const appStore = appStoreOf(app.config)
  // Throws for members when the App Store is not configured, and otherwise narrows the type to a
  // usable client. The notify route checks appStore itself, since its caller needs a status code
  // instead of a message for members.
  const needAppStore = () => {
    if (!appStore) throw new Refusal('App Store 购买暂未开放')
    return appStore
  }
  app.post('/order/appstore/start', { bodyLimit: 1024 }, async (req) => {
    const me = requireMember(req)
    // Called for its refusal alone, before the insert, so no order row is left behind that could
    // not be verified later.
    needAppStore()
    return ok(await startAppStoreOrder(ctx(req), me.userId, parse(LevelBody, req.body).level))
  })
  app.post('/order/appstore/transaction', { bodyLimit: 20 * 1024 }, async (req) => {
    const me = requireMember(req)
    return ok(await reportAppStorePurchase(ctx(req), needAppStore(), me.userId, parse(AppStoreBody, req.body).signedTransaction))
  })
  // App Store Server Notifications V2: Apple's server posts the signed payload.
  app.post('/order/notify/appstore', { bodyLimit: 80 * 1024, config: { crossSite: true } }, async (req, reply) => {
    // Settling needs verifyNotice, so without a client the route answers as if it did not exist.
    if (!appStore) return reply.status(404).send({ message: 'not enabled' })
    const body = AppStoreNotice.safeParse(req.body)
    // Checked with safeParse so that a malformed body gets this short 400 here and does not go
    // through the members' error handling.
    if (!body.success) return reply.status(400).send({ message: 'no signedPayload' })
    try {
      const notice = await appStore.verifyNotice(body.data.signedPayload)
      // A revoked transaction is acknowledged with 200 here; passed on, settleAppStore would throw
      // AppStoreRefused and the answer would be 400. No userId is given, so the ownership check is
      // skipped and the token alone finds the order.
      if (notice.kind === 'transaction' && !notice.transaction.revoked) await settleAppStore(ctx(req), notice.transaction)
      else req.log.info({ type: notice.type }, 'App Store notification acknowledged, nothing to settle')
      return reply.status(200).send()
    } catch (err) {
      // a transaction the app already reported: received, nothing more to do
      if (err instanceof AppStoreRefused && err.replay) return reply.status(200).send()
      // Replays have already returned above, so what remains is a transaction that does not fit
      // its order or a payload that was refused.
      if (err instanceof AppStoreRefused || err instanceof GatewayRefusal) {
        req.log.warn({ reason: (err as Error).message }, 'App Store notification refused')
        return reply.status(400).send({ message: (err as Error).message })
      }
      // Unexpected failures, such as a database error, must not be answered with 200, or the
      // sender would take the notice as delivered.
      throw err
    }
  })

  app.get('/order/sandbox/cashier', async (req) => {
    const me = requireMember(req)
    return ok(await sandboxCashier(ctx(req), me.userId, parse(PrepayQuery, req.query).prepayId))
  })

  app.post('/order/sandbox/settle', { bodyLimit: 2048 }, async (req) => {
    const me = requireMember(req)
    // The key is awaited per request, after the session check; sandboxSettle needs it to verify
    // the signed parameters.
    return ok(await sandboxSettle(ctx(req), await key(), me.userId, parse(SandboxBody, req.body)))
  })

  // WeChat Pay's notices are signed over the exact bytes sent: read the body as text.
  await app.register(async (notices) => {
    // Fastify keeps parsers per plugin scope, so dropping them inside this register leaves JSON
    // parsing intact for the routes above. Declared outside it, the text parser would break every
    // schema that expects an object.
    notices.removeAllContentTypeParsers()
    notices.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    notices.post('/order/notify/wechatpay', { bodyLimit: 64 * 1024, config: { crossSite: true } }, async (req: FastifyRequest, reply: FastifyReply) => {
      const fail = (message: string) => reply.status(400).send({ code: 'FAIL', message })
      if (!(gateway instanceof WechatPayGateway)) return reply.status(404).send({ code: 'FAIL', message: 'not enabled' })
      try {
        // The headers go along because they carry the signature of the body. A request without a
        // body is read as empty text.
        const notice = gateway.readNotice(req.headers, typeof req.body === 'string' ? req.body : '')
        // Authentic but nothing to settle: answered as received, or WeChat Pay repeats it for a day.
        if (notice.kind === 'other') {
          paymentNotices.inc({ outcome: 'other' })
          req.log.info({ eventType: notice.eventType, originalType: notice.originalType }, 'payment notice acknowledged, nothing to settle')
          return reply.status(204).send()
        }
        // Has to come before settle, which throws SettlementRefused for any state but SUCCESS and
        // would turn an authentic notice into a 400.
        if (notice.payment.state !== 'SUCCESS') {
          paymentNotices.inc({ outcome: 'not_paid' })
          req.log.info({ orderId: notice.payment.orderId, state: notice.payment.state }, 'payment notice acknowledged, not paid')
          return reply.status(204).send()
        }
        // A repeated notice for a paid order returns 'already' without throwing, so it too is
        // counted as settled and answered 204.
        await settle(ctx(req), notice.payment)
        paymentNotices.inc({ outcome: 'settled' })
        return reply.status(204).send()
      } catch (err) {
        // Counted before the branch below so that rethrown errors show up in the metric as well,
        // as 'failed'.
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
