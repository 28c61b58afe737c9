/*
 * Gives staff the draft queue, the decisions on it, their undo, the queue counts and the
 * prospective pairs. Each handler calls `requireStaff` before it parses input, then leaves the
 * work to a service. Passing or rejecting a draft answers a `decisionId`, which the undo route
 * takes to name that decision.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { requireStaff } from '../../http/session.js'
import { intentionUsers } from './intention.service.js'
import { draftUsers, manageCounts, passDraft, rejectDraft } from './manage.service.js'
import { undoDecision } from './undo.service.js'

/**
 * Pages count from 0: on the pairs list, `pageNum` 2 with `pageSize` 10 skips 20 rows.
 */
const Page = z.object({
  pageNum: z.coerce.number().int().min(0).default(0),
  pageSize: z.coerce.number().int().min(1).max(100).default(10),
})
const Undo = z.object({ decisionId: z.string().min(1).max(64) })
/**
 * A numeric id such as 42 becomes '42' before the length check.
 */
const Decision = z.object({ userId: z.union([z.string(), z.number()]).transform(String).pipe(z.string().min(1).max(64)) })
/**
 * The 200 limit counts the text before trimming; a reason of only spaces becomes undefined, and
 * `rejectDraft` then stores an empty string.
 */
const Rejection = Decision.extend({
  reason: z
    .string()
    .max(200)
    .transform((s) => s.trim() || undefined)
    .optional(),
})

export const manageRoutes: FastifyPluginAsync = async (app) => {
  app.get('/manage/draftUsers', async (req) => {
    const staff = requireStaff(req)
    const { pageNum, pageSize } = parse(Page, req.query)
    return ok(await draftUsers(app.db, staff, pageNum, pageSize))
  })

  app.post('/manage/draftPass', async (req) => {
    const staff = requireStaff(req)
    const decisionId = await passDraft(app.db, staff, parse(Decision, req.body).userId)
    return ok({ verify: true, decisionId })
  })

  app.post('/manage/draftReject', async (req) => {
    const staff = requireStaff(req)
    const { userId, reason } = parse(Rejection, req.body)
    const decisionId = await rejectDraft(app.db, staff, userId, reason)
    return ok({ verify: true, decisionId })
  })

  app.post('/manage/decisionUndo', { bodyLimit: 1024 }, async (req) => {
    const staff = requireStaff(req)
    return ok(await undoDecision(app.db, staff, parse(Undo, req.body).decisionId))
  })

  app.get('/manage/loadManageCount', async (req) => {
    const staff = requireStaff(req)
    return ok(await manageCounts(app.db, staff))
  })

  app.get('/manage/intentionUsers', async (req) => {
    const staff = requireStaff(req)
    const { pageNum, pageSize } = parse(Page, req.query)
    return ok(await intentionUsers(app.db, staff, pageNum, pageSize))
  })
}
