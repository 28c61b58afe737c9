import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { requireMember } from '../../http/session.js'
import { countUpload, storePicture } from './files.service.js'

const Upload = z.object({ base64: z.string({ error: '请选择要上传的图片' }) })

/** The length the client declared, when it declared one (a chunked body has none). */
const declaredLength = (header: string | undefined) => (header && /^\d+$/.test(header) ? Number(header) : null)

export const filesRoutes: FastifyPluginAsync = async (app) => {
  // The one route that takes a large body: a picture as Base64 (4/3 of its bytes) in a small JSON record.
  const quota = { throttle: app.throttle, perDay: app.config.UPLOADS_PER_DAY, bytesPerDay: app.config.UPLOAD_BYTES_PER_DAY }
  const bodyLimit = Math.ceil((app.config.UPLOAD_MAX_BYTES * 4) / 3) + 4096
  app.post(
    '/files/base64',
    {
      bodyLimit,
      // One record of a few texts, nothing nested: anything wider is refused before it is parsed.
      config: { jsonDepth: 1, jsonItems: 4 },
      // The session and the day's allowance decide before the body is read, with the length it declares.
      onRequest: async (req) => {
        const me = requireMember(req)
        await countUpload(quota, me.userId, declaredLength(req.headers['content-length']) ?? 0)
      },
    },
    async (req) => {
      const me = requireMember(req)
      const { base64 } = parse(Upload, req.body)
      if (declaredLength(req.headers['content-length']) === null) await countUpload(quota, me.userId, base64.length, 0)
      const stored = await storePicture(app.db, app.files, me.userId, base64, {
        maxBytes: app.config.UPLOAD_MAX_BYTES,
        maxPixels: app.config.UPLOAD_MAX_PIXELS,
      })
      return ok(stored.path)
    },
  )
}
