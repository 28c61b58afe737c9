/*
 * Validates requests to add or remove a show entry and passes them to the shows service with the
 * signed-in member as actor.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { requireMember } from '../../http/session.js'
import { addShow, removeShow } from './shows.service.js'

/**
 * Accepts 7 as well as '7' and hands on text in both cases.
 */
const id = z.union([z.string(), z.number()]).transform(String)

/**
 * Missing or null content becomes ''. A blank `imgUrl` passes here and is refused by addShow after
 * trimming.
 */
const AddShow = z.object({
  userId: id.optional(),
  content: z.string({ error: '展示内容应为文字' }).max(500, { error: '展示内容不能超过500个字' }).nullish().transform((v) => v ?? ''),
  imgUrl: z.string({ error: '请先上传图片' }).max(300, { error: '图片地址无效' }),
})
const RemoveShow = z.object({ userId: id.optional(), showId: id })

export const showsRoutes: FastifyPluginAsync = async (app) => {
  app.post('/shows/addInfo', async (req) => {
    const actor = requireMember(req)
    return ok(await addShow(app.db, actor, parse(AddShow, req.body)))
  })

  app.post('/shows/removeInfo', async (req) => {
    const actor = requireMember(req)
    await removeShow(app.db, actor, parse(RemoveShow, req.body))
    return ok({ removed: true })
  })
}
