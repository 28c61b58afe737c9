import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../http/envelope.js'
import { requireMember } from '../../http/session.js'
import { ownRecordRead, type OwnRecordRow } from './own-record.repo.js'
import { userInfo } from './users.service.js'

export const usersRoutes: FastifyPluginAsync = async (app) => {
  // The session is read with the whole own record, in one statement. The answer is written by
  // JSON.stringify: a compiled serializer measured three times slower on this record, whose
  // profile properties vary (2.2 against 6.8 µs).
  app.get('/user/info', { config: { sessionRead: ownRecordRead } }, async (req) => ok(userInfo(req.sessionRow as OwnRecordRow | null, requireMember(req), app.config.DELETE_GRACE_WORKING_DAYS)))
}
