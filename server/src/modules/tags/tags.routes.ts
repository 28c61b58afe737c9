/*
 * Lets a signed-in member submit a list of tags, for themselves or for the member named by
 * `userId`; the service decides whether that is allowed.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { requireMember } from '../../http/session.js'
import { updateTags } from './tags.service.js'

/**
 * The limit of 100 counts entries as sent, before blanks and repeats are dropped.
 */
const UpdateTags = z.object({
  userId: z.union([z.string(), z.number()]).transform(String).optional(),
  tags: z
    .array(z.string({ error: '个性签应为文字' }), { error: '请提供个性签列表' })
    .max(100, { error: '个性签最多100个' }),
})

export const tagsRoutes: FastifyPluginAsync = async (app) => {
  app.post('/tag/updateInfo', async (req) => {
    const actor = requireMember(req)
    return ok(await updateTags(app.db, actor, parse(UpdateTags, req.body)))
  })
}
