import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { requireMember } from '../../http/session.js'
import { ownRecordRead, type OwnRecordRow } from './own-record.repo.js'
import { userInfo } from './me.service.js'
import { exportOwnData } from './export.service.js'

const NoQuery = z.object({}).strict()

export const meRoutes: FastifyPluginAsync = async (app) => {
  // The session is read with the whole own record, in one statement. The answer is written by
  // JSON.stringify: a compiled serializer measured three times slower on this record, whose
  // profile properties vary (2.2 against 6.8 µs).
  // A copy of what the service holds about the member, as a ZIP; once a day.
  app.get('/user/export', { config: { sessionRead: ownRecordRead } }, async (req, reply) => {
    parse(NoQuery, req.query)
    const me = requireMember(req)
    const own = userInfo(req.sessionRow as OwnRecordRow | null, me, app.config.DELETE_GRACE_WORKING_DAYS)
    const { zip, name } = await exportOwnData({ db: app.db, store: app.files, throttle: app.throttle }, own)
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength))
  })
  app.get('/user/info', { config: { sessionRead: ownRecordRead } }, async (req) => ok(userInfo(req.sessionRow as OwnRecordRow | null, requireMember(req), app.config.DELETE_GRACE_WORKING_DAYS)))
}
