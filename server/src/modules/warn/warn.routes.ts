/*
 * Offers complaints over HTTP: members file them, staff list and decide them. Each handler
 * establishes the caller from the request first, then validates the input, and leaves the rules
 * about content to the service.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { requireMember, requireStaff } from '../../http/session.js'
import { Id, Paging } from '../circles/inputs.js'
import { addWarn, CLASSIFY, handleWarn, WARN_TYPES, warnList } from './warn.service.js'

/**
 * Checks shape only; whether `other` is required depends on `type` and is decided in `addWarn`.
 * The limit of 200 counts the text before `addWarn` trims it.
 */
const WarnBody = z.object({
  dataId: Id,
  classify: z.enum(CLASSIFY, { error: '投诉对象有误' }),
  type: z.enum(WARN_TYPES, { error: '请选择您要投诉的类型' }),
  other: z.string().max(200, '投诉内容不能超过200个字').optional().nullable().transform((v) => v ?? undefined),
})

/**
 * `id` is the complaint's id, not the content's. 'PASS' agrees with the complaint, so it takes the
 * content down.
 */
const HandleBody = z.object({ id: Id, verify: z.enum(['PASS', 'FAIL'], { error: '请选择通过或驳回' }) })

export const warnRoutes: FastifyPluginAsync = async (app) => {
  app.post('/warn/add', async (req) => {
    const viewer = requireMember(req)
    return ok(await addWarn(app.db, viewer, parse(WarnBody, req.body)))
  })

  app.get('/warn/list', async (req) => {
    const staff = requireStaff(req)
    const { pageNum, pageSize } = parse(Paging, req.query)
    return ok(await warnList(app.db, staff, pageNum, pageSize))
  })

  app.post('/warn/handle', async (req) => {
    const staff = requireStaff(req)
    const { id, verify } = parse(HandleBody, req.body)
    return ok({ decisionId: await handleWarn(app.db, staff, id, verify, { store: app.files, log: req.log }) })
  })
}
