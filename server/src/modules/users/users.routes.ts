/*
 * Answers a signed-in member's request for their own record, with the session member passed on as
 * the viewer.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../http/envelope.js'
import { requireMember } from '../../http/session.js'
import { userInfo } from './users.service.js'

export const usersRoutes: FastifyPluginAsync = async (app) => {
  app.get('/user/info', async (req) => ok(await userInfo(app.db, requireMember(req))))
}
