import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../http/envelope.js'
import { requireMember } from '../../http/session.js'
import { membershipRecord } from './vip.service.js'

export const vipRoutes: FastifyPluginAsync = async (app) => {
  // Always a record: the offer reads its `level` (absent for a non-member).
  app.get('/vip/myLevel', async (req) => ok(await membershipRecord(app.db, requireMember(req).userId)))
}
