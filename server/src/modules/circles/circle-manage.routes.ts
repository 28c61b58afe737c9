/*
 * Lets staff read the queue of waiting posts and comments and decide on each one. Both handlers
 * call requireStaff before parsing any input, then pass the staff member on so the service can
 * limit the work to members they review.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { requireStaff } from '../../http/session.js'
import { reviewList, verifyCircle } from './circles.service.js'
import { FeedQuery, Id } from './inputs.js'

const VerifyBody = z.object({
  id: Id,
  verify: z.enum(['PASS', 'FAIL'], { error: '请选择通过或驳回' }),
  // what the author is told of a rejection
  reason: z.string().trim().max(200, { error: '驳回理由最多200字' }).optional(),
})

/** Staff review of posts and comments. */
export const circleManageRoutes: FastifyPluginAsync = async (app) => {
  app.get('/manage/circle', async (req) => {
    const staff = requireStaff(req)
    return ok(await reviewList(app.db, staff, parse(FeedQuery, req.query)))
  })

  app.post('/manage/circleVerify', async (req) => {
    const staff = requireStaff(req)
    const { id, verify, reason } = parse(VerifyBody, req.body)
    // The store goes along because a FAIL releases the row's pictures after the decision commits;
    // a PASS leaves them.
    return ok({ decisionId: await verifyCircle(app.db, staff, id, verify, { store: app.files, log: req.log }, reason) })
  })
}
