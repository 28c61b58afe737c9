/*
 * Lets administrators list customer-service staff, look a user up by phone and give that user the
 * role. Each handler calls requireAdmin before parsing, and the service tests the role again. The
 * id to promote comes from the request body.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { requireAdmin } from '../../http/session.js'
import { findByPhone, makeStaff, staffList } from './staff-manage.service.js'

/**
 * Query values arrive as text, so '20' is coerced to 20. Absent values give page 0 with 10 rows; a
 * pageSize of 51 is refused rather than cut to 50.
 */
const Page = z.object({
  pageNum: z.coerce.number().int().min(0).max(100000).default(0),
  pageSize: z.coerce.number().int().min(1).max(50).default(10),
})
/**
 * Trimming comes first, so a phone of spaces counts as empty.
 */
const Phone = z.object({ phone: z.string().trim().min(1, { error: '请输入手机号' }).max(20, { error: '手机号太长' }) })
const UserId = z.object({ userId: z.union([z.string(), z.number()]).transform(String).pipe(z.string().min(1, { error: '请先查找用户' }).max(64)) })

/** Administrators manage the customer-service staff. */
export const staffManageRoutes: FastifyPluginAsync = async (app) => {
  app.get('/manage/staffs', async (req) => {
    const admin = requireAdmin(req)
    const { pageNum, pageSize } = parse(Page, req.query)
    return ok(await staffList(app.db, admin, pageNum, pageSize))
  })

  app.get('/manage/findUser', async (req) => {
    const admin = requireAdmin(req)
    return ok(await findByPhone(app.db, admin, parse(Phone, req.query).phone))
  })

  app.post('/manage/addService', async (req) => {
    const admin = requireAdmin(req)
    return ok(await makeStaff(app.db, admin, parse(UserId, req.body).userId))
  })
}
