import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { requireAdmin, requireMember } from '../../http/session.js'
import { Id } from '../circles/inputs.js'
import { posterList, removePoster, reorderPosters, savePoster } from './posters.service.js'

const ListQuery = z.object({ all: z.enum(['true', 'false', '1', '0']).optional() })
const picture = z.union([z.literal(''), z.string().max(300).regex(/^\/files\/down\/[A-Za-z0-9_./-]+$/, '图片地址不正确')])
// An outside page or a path inside the app; nothing that runs script.
const link = z.union([z.literal(''), z.string().max(500).regex(/^(https?:\/\/[^\s]+|\/[^\s/][^\s]*)$/i, '链接格式不正确')])

const PosterBody = z.object({
  posterId: z.string().trim().max(64).default(''),
  image: z.preprocess((v) => v ?? '', picture),
  link: z.preprocess((v) => v ?? '', link),
  enabled: z.boolean().default(true),
})
const PosterId = z.object({ posterId: Id })
const Order = z
  .array(z.object({ posterId: Id, orderNum: z.coerce.number().int().min(0).max(10000) }), { error: '顺序格式不正确' })
  .max(200)

export const postersRoutes: FastifyPluginAsync = async (app) => {
  app.get('/poster/list', async (req) => {
    const me = requireMember(req)
    // Staff managing the carousel also see the posters switched off.
    const { all } = parse(ListQuery, req.query)
    return ok(await posterList(app.db, me.role === 'Admin' && (all === 'true' || all === '1')))
  })

  app.post('/poster/add', { bodyLimit: 8 * 1024 }, async (req) => {
    requireAdmin(req)
    return ok(await savePoster(app.db, parse(PosterBody, req.body)))
  })

  app.post('/poster/remove', { bodyLimit: 1024 }, async (req) => {
    requireAdmin(req)
    await removePoster(app.db, parse(PosterId, req.body).posterId)
    return ok()
  })

  app.post('/poster/updateOrder', { bodyLimit: 32 * 1024 }, async (req) => {
    requireAdmin(req)
    await reorderPosters(app.db, parse(Order, req.body))
    return ok()
  })
}
