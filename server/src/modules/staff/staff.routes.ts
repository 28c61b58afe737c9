/*
 * Exposes the staff referral pages over HTTP. Each handler first takes the signed-in member from
 * the request, then checks its input where it has one, calls the staff service and wraps the
 * result in the common envelope. The member id comes from the session, so a caller reads or
 * changes only their own code, staff contact and promotions.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { requireMember } from '../../http/session.js'
import { joinStaff, myCode, myStaff, promotions, promotionValue, referenceInfo } from './staff.service.js'

/**
 * Accepts an id as text or number and passes on text, so a JSON body with 42 and a query with "42"
 * both give "42".
 */
const id = z.union([z.string(), z.number()]).transform(String)
const Reference = z.object({ referenceId: id.pipe(z.string().min(1, { error: '缺少推荐人' }).max(64)) })
const Page = z.object({
  pageNum: z.coerce.number().int().min(0).default(0),
  pageSize: z.coerce.number().int().min(1).max(100).default(10),
})

export const staffRoutes: FastifyPluginAsync = async (app) => {
  app.get('/user/myCode', async (req) => {
    const me = requireMember(req)
    return ok(await myCode(app.config, me.userId))
  })

  // The same share link as a code for Douyin: the app opens it from any scanner.
  app.get('/user/dyCode', async (req) => {
    const me = requireMember(req)
    return ok(await myCode(app.config, me.userId))
  })

  app.get('/user/referenceInfo', async (req) => {
    // The member isn't used further; the call only keeps visitors who aren't signed in from
    // looking up referral ids.
    requireMember(req)
    const { referenceId } = parse(Reference, req.query)
    return ok(await referenceInfo(app.db, referenceId))
  })

  app.post('/user/joinStaff', async (req) => {
    const me = requireMember(req)
    const { referenceId } = parse(Reference, req.body)
    return ok(await joinStaff(app.db, me.userId, referenceId))
  })

  app.get('/user/myStaff', async (req) => {
    const me = requireMember(req)
    return ok(await myStaff(app.db, me.userId))
  })

  app.get('/user/promotions', async (req) => {
    const me = requireMember(req)
    const { pageNum, pageSize } = parse(Page, req.query)
    return ok(await promotions(app.db, me.userId, pageNum, pageSize))
  })

  app.get('/user/promotionValue', async (req) => {
    const me = requireMember(req)
    return ok(await promotionValue(app.db, me.userId))
  })
}
