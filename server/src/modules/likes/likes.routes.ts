/*
 * Takes a verified member's like over HTTP and hands the viewer and the target id to likeMember,
 * with the source fixed to 'showcase' rather than read from the body.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { requireVerified } from '../../http/session.js'
import { Id } from '../circles/inputs.js'
import { likeMember } from './likes.service.js'

const LikeUserBody = z.object({ mateUserId: Id })

export const likesRoutes: FastifyPluginAsync = async (app) => {
  app.post('/match/likeUser', async (req) => {
    const viewer = requireVerified(req)
    return ok(await likeMember(app.db, viewer, parse(LikeUserBody, req.body).mateUserId, 'showcase'))
  })
}
