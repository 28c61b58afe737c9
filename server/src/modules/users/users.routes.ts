import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../http/envelope.js'
import { requireMember } from '../../http/session.js'
import { ownRecordRead, type OwnRecordRow } from './own-record.repo.js'
import { userInfoReply } from './user-info.schema.js'
import { userInfo } from './users.service.js'

export const usersRoutes: FastifyPluginAsync = async (app) => {
  // The session is read with the whole own record, and the answer written by a compiled serializer.
  app.get('/user/info', { config: { sessionRead: ownRecordRead }, schema: { response: { 200: userInfoReply } } }, async (req) =>
    ok(userInfo(req.sessionRow as OwnRecordRow | null, requireMember(req))),
  )
}
