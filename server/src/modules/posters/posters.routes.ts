/*
 * Serves the poster carousel to members and lets admins change it. Each route checks the session
 * first, then parses the input and calls the poster service. Every change is followed by a
 * recordDecision entry naming the staff member; because the service throws on failure, a refused
 * change leaves no entry.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { requireAdmin, requireMember } from '../../http/session.js'
import { Id } from '../circles/inputs.js'
import { UploadPath } from '../files/inputs.js'
import { isSafeLink, posterList, removePoster, reorderPosters, savePoster } from './posters.service.js'
import { recordDecision } from '../manage/decisions.repo.js'

const ListQuery = z.object({ all: z.enum(['true', 'false', '1', '0']).optional() })
/**
 * An empty link is allowed and means the poster has none; anything else must pass isSafeLink.
 */
const link = z.union([z.literal(''), z.string().max(500).refine(isSafeLink, '链接格式不正确')])

/**
 * An empty posterId makes savePoster insert a new poster, any other updates that one. Null image
 * or link becomes empty text, and an empty image passes here so that savePoster can refuse it with
 * its own message. Leaving out enabled switches the poster on, also on an update.
 */
const PosterBody = z.object({
  posterId: z.string().trim().max(64).default(''),
  image: z.preprocess((v) => v ?? '', z.union([z.literal(''), UploadPath])),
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
    // For members who are not admins the all flag is ignored, not refused.
    return ok(await posterList(app.db, me.role === 'Admin' && (all === 'true' || all === '1')))
  })

  app.post('/poster/add', { bodyLimit: 8 * 1024 }, async (req) => {
    const staff = requireAdmin(req)
    const saved = await savePoster(app.db, staff, parse(PosterBody, req.body))
    // Uses the saved record because a new poster's id exists only after savePoster has made it.
    await recordDecision(app.db, { staffId: staff.userId, action: 'posterSave', subject: saved.posterId, detail: { image: saved.image, link: saved.link, enabled: saved.enabled } })
    return ok(saved)
  })

  app.post('/poster/remove', { bodyLimit: 1024 }, async (req) => {
    const staff = requireAdmin(req)
    const { posterId } = parse(PosterId, req.body)
    await removePoster(app.db, posterId)
    await recordDecision(app.db, { staffId: staff.userId, action: 'posterRemove', subject: posterId })
    return ok()
  })

  app.post('/poster/updateOrder', { bodyLimit: 32 * 1024 }, async (req) => {
    const staff = requireAdmin(req)
    const order = parse(Order, req.body)
    await reorderPosters(app.db, order)
    await recordDecision(app.db, { staffId: staff.userId, action: 'posterOrder', detail: { order } })
    return ok()
  })
}
