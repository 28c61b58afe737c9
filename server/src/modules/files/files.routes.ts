import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { requireMember } from '../../http/session.js'
import { countUpload, storePicture } from './files.service.js'

const Upload = z.object({ base64: z.string({ error: '请选择要上传的图片' }) })

export const filesRoutes: FastifyPluginAsync = async (app) => {
  // The one route that takes a large body: a picture as Base64 (4/3 of its bytes) in a small JSON record.
  const quota = { throttle: app.throttle, perDay: app.config.UPLOADS_PER_DAY, bytesPerDay: app.config.UPLOAD_BYTES_PER_DAY }
  const bodyLimit = Math.ceil((app.config.UPLOAD_MAX_BYTES * 4) / 3) + 4096
  app.post('/files/base64', { bodyLimit }, async (req) => {
    const me = requireMember(req)
    const { base64 } = parse(Upload, req.body)
    await countUpload(quota, me.userId, base64.length)
    const stored = await storePicture(app.db, app.config.uploadDir, me.userId, base64, {
      maxBytes: app.config.UPLOAD_MAX_BYTES,
      maxPixels: app.config.UPLOAD_MAX_PIXELS,
    })
    return ok(stored.path)
  })
}
