/*
 * Exposes the inbox, the stage records of a pair and the steps that move a pair forward. Reading
 * and tidying the inbox asks for a signed-in member, while the three `/match` steps ask for a
 * verified one. Handlers check the session before they parse, and leave ownership and staff rights
 * to the services. Stage moves go to the stages service, chat history to the chat service and the
 * rest to the messages service.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { requireMember, requireVerified } from '../../http/session.js'
import { chatHistory } from '../chat/chat.service.js'
import { Id } from '../circles/inputs.js'
import { listInbox, readEntry, removeEntry, saveFollowUpTags, stageDetail, timeline, unreadCount } from './messages.service.js'
import { confirmContact, confirmLike, requestContact } from './stages.service.js'

/**
 * 16 × 1024 = 16384 bytes. Fastify refuses a larger body before the handler runs, well below its
 * general default of 1 MiB.
 */
const SMALL = { bodyLimit: 16 * 1024 }

/**
 * Lists differ in their default size alone; page numbers start at 0 and a size above 50 is
 * refused.
 */
const page = (size: number) => ({
  pageNum: z.coerce.number().int().min(0).max(100_000).default(0),
  pageSize: z.coerce.number().int().min(1).max(50).default(size),
})

const InboxQuery = z.object(page(10))
const StageQuery = z.object({ subMessageId: Id })
const TimelineQuery = z.object({ userId: Id, traceId: Id, ...page(5) })
const HistoryQuery = z.object({ toUser: Id, ...page(5) })
const MessageBody = z.object({ messageId: Id })
// The stage record travels back whole as it was loaded; its id is what counts.
const StageBody = z.looseObject({ subMessageId: Id })
/**
 * An empty `tags` list passes, which lets staff send a step with no tags, while a missing list is
 * refused with the message. The texts are cleaned later, in `saveFollowUpTags`.
 */
const FollowUpBody = z.object({
  partnerUid: Id,
  userId: Id,
  activityId: z.string().max(64).nullish(),
  tags: z.array(z.string().max(200), { error: '请提供回访记录' }).max(100, { error: '回访记录最多100个' }),
})

export const messagesRoutes: FastifyPluginAsync = async (app) => {
  app.get('/message/list', async (req) => ok(await listInbox(app.db, requireMember(req), parse(InboxQuery, req.query))))

  app.get('/message/unread', async (req) => ok(await unreadCount(app.db, requireMember(req))))

  app.post('/message/read', SMALL, async (req) => {
    const viewer = requireMember(req)
    await readEntry(app.db, viewer, parse(MessageBody, req.body).messageId)
    return ok()
  })

  app.post('/message/remove', SMALL, async (req) => {
    const viewer = requireMember(req)
    await removeEntry(app.db, viewer, parse(MessageBody, req.body).messageId)
    return ok()
  })

  // The current record and an earlier one of a timeline read alike.
  for (const path of ['/message/info', '/message/history']) {
    // Both paths share this handler, so opening an earlier record also marks its inbox entry read
    // when the viewer owns it.
    app.get(path, async (req) => {
      const viewer = requireMember(req)
      return ok(await stageDetail(app.db, viewer, parse(StageQuery, req.query).subMessageId))
    })
  }

  app.get('/message/subMessages', async (req) => ok(await timeline(app.db, requireMember(req), parse(TimelineQuery, req.query))))

  app.get('/message/messageHistory', async (req) =>
    ok(await chatHistory(app.db, requireMember(req), parse(HistoryQuery, req.query))),
  )

  // Takes just the id from the posted record; other properties pass the loose schema but are not
  // used, so a stale copy in the client does no harm.
  app.post('/match/likeTo', SMALL, async (req) => {
    const viewer = requireVerified(req)
    return ok(await confirmLike(app.db, viewer, parse(StageBody, req.body).subMessageId))
  })

  // The service's result is narrowed to `stepId`, so anything else it holds stays on the server.
  app.post('/match/contact', SMALL, async (req) => {
    const viewer = requireVerified(req)
    const res = await requestContact(app.db, viewer, parse(StageBody, req.body).subMessageId)
    return ok({ stepId: res.stepId })
  })

  app.post('/match/contacted', SMALL, async (req) => {
    const viewer = requireVerified(req)
    const res = await confirmContact(app.db, viewer, parse(StageBody, req.body).subMessageId)
    return ok({ stepId: res.stepId })
  })

  // The session check admits members too; it is `saveFollowUpTags` that turns away those who are
  // not staff.
  app.post('/tag/updatePartnerTag', SMALL, async (req) => {
    const viewer = requireMember(req)
    return ok(await saveFollowUpTags(app.db, viewer, parse(FollowUpBody, req.body)))
  })
}
