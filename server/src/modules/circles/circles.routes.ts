/*
 * Maps the member endpoints for posts, comments, likes and topics onto the service functions. Each
 * handler checks the caller first, then parses the query or body, and wraps the service's answer
 * with ok. Posting, commenting and liking need requireVerified, while reading and deleting need
 * only requireMember.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { requireMember, requireVerified } from '../../http/session.js'
import {
  addComment,
  addPost,
  likeCircle,
  listFeed,
  listSubjects,
  loadComments,
  removeCircle,
  subjectInfo,
  type Moderation,
} from './circles.service.js'
import { circleManageRoutes } from './circle-manage.routes.js'
import { feedReply } from './feed.schema.js'
import { CommentBody, FeedQuery, Id, IdBody, Paging, PostBody } from './inputs.js'


const CommentQuery = Paging.extend({ parentId: Id })
const SubjectQuery = Paging.extend({ pageSize: Paging.shape.pageSize.default(30) })
const SubjectInfoQuery = z.object({ content: z.string({ error: '请选择话题' }).max(50, '话题太长了') })

export const circlesRoutes: FastifyPluginAsync = async (app) => {
  // Read once at registration and shared by both add handlers: true stores a new row with visible
  // 1, false with visible 0, and review starts as waiting either way.
  const mod: Moderation = { postModeration: app.config.CIRCLE_POST_MODERATION }

  const feed = async (req: FastifyRequest) => {
    const viewer = requireMember(req)
    return ok(await listFeed(app.db, viewer, parse(FeedQuery, req.query)))
  }
  // a page of a feed is written by a compiled serializer
  const feedOptions = { schema: { response: { 200: feedReply } } }
  // Both paths share one handler, so the query alone picks the author: without a userId this
  // answers the same feed as the list path.
  app.get('/circle/userCircle', feedOptions, feed)
  app.get('/circle/list', feedOptions, feed)

  // A long post in Chinese (3 bytes a character) with its topics and pictures needs more than the default.
  app.post('/circle/add', { bodyLimit: 192 * 1024 }, async (req) => {
    const viewer = requireVerified(req)
    return ok(await addPost(app.db, viewer, parse(PostBody, req.body), mod))
  })

  app.post('/circle/addComment', async (req) => {
    const viewer = requireVerified(req)
    return ok(await addComment(app.db, viewer, parse(CommentBody, req.body), mod))
  })

  app.get('/circle/loadComment', async (req) => {
    const viewer = requireMember(req)
    const q = parse(CommentQuery, req.query)
    return ok(await loadComments(app.db, viewer, q.parentId, q))
  })

  app.post('/circle/like', async (req) => {
    const viewer = requireVerified(req)
    return ok(await likeCircle(app.db, viewer, parse(IdBody, req.body).id))
  })

  app.post('/circle/del', async (req) => {
    const viewer = requireMember(req)
    // The service refuses a row owned by someone else, and releases its pictures only after the
    // delete commits.
    await removeCircle(app.db, viewer, parse(IdBody, req.body).id, { store: app.files, log: req.log })
    return ok()
  })

  app.get('/circle/subjects', async (req) => {
    requireMember(req)
    return ok(await listSubjects(app.db, parse(SubjectQuery, req.query)))
  })

  app.get('/circle/subject-info', async (req) => {
    requireMember(req)
    // A topic with no count row answers participate 0, while text that cleans to nothing is
    // refused.
    return ok(await subjectInfo(app.db, parse(SubjectInfoQuery, req.query).content))
  })

  await app.register(circleManageRoutes)
}
