/*
 * Serves liking another member and paging through likes: each handler settles who is calling, then
 * parses the input, and passes both to the likes service, whose result is wrapped by `ok`.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { requireMember, requireVerified } from '../../http/session.js'
import { Id } from '../circles/inputs.js'
import { likeMember, likesList } from './likes.service.js'

const LikeUserBody = z.object({ mateUserId: Id })
const LikesQuery = z.object({
  direction: z.enum(['mine', 'me'], { error: '请选择列表' }),
  pageNum: z.coerce.number().int().min(0).max(10000).default(0),
  pageSize: z.coerce.number().int().min(1).max(30).default(10),
})

export const likesRoutes: FastifyPluginAsync = async (app) => {
  app.post('/match/likeUser', async (req) => {
    const viewer = requireVerified(req)
    // The stored source is fixed by this route; the body supplies only the target's id.
    return ok(await likeMember(app.db, viewer, parse(LikeUserBody, req.body).mateUserId, 'showcase'))
  })

  // the members one liked, and who liked one
  app.get('/user/likes', async (req) => {
    const viewer = requireMember(req)
    return ok(await likesList(app.db, viewer, parse(LikesQuery, req.query)))
  })
}
