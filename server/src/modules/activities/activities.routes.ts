/*
 * Exposes the activity endpoints over HTTP: listing and reading, asking to take part, and the
 * staff actions of saving, inviting and removing. Each handler first settles who is calling, then
 * validates the input with a zod schema, then hands over to a service and wraps the result with
 * `ok`. The schemas turn absent optional text into empty strings, which the services treat as "not
 * given". Saving and removing are recorded as staff decisions here, while inviting records its own
 * inside the service's transaction.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { requireAdmin, requireMember, requireStaff } from '../../http/session.js'
import { Id } from '../circles/inputs.js'
import { UploadPath } from '../files/inputs.js'
import { listActivityPage, removeActivity, saveActivity } from './activities.service.js'
import { activityInfoFor, activityRequests, wantActivity } from './requests.service.js'
import { dispatchPair } from './dispatch.service.js'
import { recordDecision } from '../manage/decisions.repo.js'

/**
 * Pages count from 0. `all` stays a text flag because boolean coercion would turn the string
 * "false" into true.
 */
const Page = z.object({
  pageNum: z.coerce.number().int().min(0).default(0),
  pageSize: z.coerce.number().int().min(1).max(50).default(10),
  all: z.enum(['true', 'false', '1', '0']).optional(),
})
const ActivityId = z.object({ activityId: Id })
const RequestsQuery = z.object({
  activityId: Id,
  pageNum: z.coerce.number().int().min(0).max(10000).default(0),
  pageSize: z.coerce.number().int().min(1).max(50).default(20),
})
/**
 * A missing `activityId` becomes '' and passes here, so that `dispatchPair` can answer with its
 * own message asking for an activity.
 */
const Dispatch = z.object({ activityId: z.string().trim().max(64).default(''), subMessageId: Id })

const day = z.union([z.literal(''), z.iso.date({ error: '日期格式不正确' })])
// A picture is one of our uploads, never an outside address or a path that climbs out.
const picture = z.union([z.literal(''), UploadPath])

/**
 * An empty `activityId` means create, any other value means rewrite. `rate` is range-checked
 * before rounding, so 4.5 becomes 5 but 5.2 is rejected. A `startTime` of "2025-05-03T19:30:00"
 * becomes "2025-05-03 19:30:00", then loses its seconds and passes as "2025-05-03 19:30". Rules
 * that span several fields, such as the order of the dates, are left to `saveActivity`.
 */
const ActivityBody = z.object({
  activityId: z.string().trim().max(64).default(''),
  title: z.string({ error: '请输入活动标题' }).max(100, '标题最多100个字'),
  image: z.preprocess((v) => v ?? '', picture),
  rate: z.coerce.number({ error: '评分不正确' }).min(0).max(5).transform(Math.round),
  content: z.string().max(5000, '内容最多5000个字').default(''),
  cycle: z.boolean().default(true),
  cycleDay: z.coerce.number().int('重复天数须为整数').min(1, '重复天数为1到30天').max(30, '重复天数为1到30天').default(1),
  startDate: z.preprocess((v) => v ?? '', day),
  endDate: z.preprocess((v) => v ?? '', day),
  // "yyyy-MM-dd HH:mm", or "HH:mm" for the time of day a repeating activity starts
  // (a picker's "T" and seconds are accepted and dropped)
  startTime: z.preprocess(
    (v) => (typeof v === 'string' ? v.trim().replace('T', ' ').replace(/(\d\d:\d\d):\d\d$/, '$1') : (v ?? '')),
    z.union([z.literal(''), z.string().regex(/^(\d{4}-\d{2}-\d{2} )?([01]\d|2[0-3]):[0-5]\d$/, '开始时间格式不正确')]),
  ),
  endTime: z.preprocess((v) => v ?? '', z.string().max(32)),
  place: z.preprocess((v) => (typeof v === 'string' ? v.trim() : (v ?? '')), z.string().max(100, '地点最多100个字')),
})

export const activitiesRoutes: FastifyPluginAsync = async (app) => {
  app.get('/activity/list', async (req) => {
    const me = requireMember(req)
    // `all` has an effect only for the Admin role; for others it is ignored rather than refused.
    const { pageNum, pageSize, all } = parse(Page, req.query)
    // the activity page of the console also lists the activities that are over
    return ok(await listActivityPage(app.db, pageNum, pageSize, me.role === 'Admin' && (all === 'true' || all === '1')))
  })

  app.get('/activity/info', async (req) => {
    const me = requireMember(req)
    return ok(await activityInfoFor(app.db, me, parse(ActivityId, req.query).activityId))
  })

  // "我想参加": the member's wish goes to their matchmaker
  app.post('/activity/want', { bodyLimit: 1024 }, async (req) => {
    const me = requireMember(req)
    return ok(await wantActivity(app.db, me, parse(ActivityId, req.body).activityId))
  })

  // Admins see all requests for the activity; other staff see those of their own members and of
  // members without staff.
  app.get('/manage/activityRequests', async (req) => {
    const staff = requireStaff(req)
    return ok(await activityRequests(app.db, staff, parse(RequestsQuery, req.query)))
  })

  app.post('/activity/add', { bodyLimit: 64 * 1024 }, async (req) => {
    const staff = requireAdmin(req)
    const saved = await saveActivity(app.db, staff.userId, parse(ActivityBody, req.body))
    // Runs after the save, because a new activity gets its id there and a refused save must leave
    // no decision behind.
    await recordDecision(app.db, { staffId: staff.userId, action: 'activitySave', subject: saved.activityId, detail: { title: saved.title } })
    return ok(saved)
  })

  app.post('/activity/dispatch', { bodyLimit: 1024 }, async (req) => {
    const staff = requireStaff(req)
    const { activityId, subMessageId } = parse(Dispatch, req.body)
    return ok(await dispatchPair(app.db, staff, activityId, subMessageId))
  })

  app.post('/activity/remove', { bodyLimit: 1024 }, async (req) => {
    const staff = requireAdmin(req)
    const { activityId } = parse(ActivityId, req.body)
    // Throws when nothing was removed, so a repeated removal records no second decision.
    await removeActivity(app.db, activityId)
    await recordDecision(app.db, { staffId: staff.userId, action: 'activityRemove', subject: activityId })
    return ok()
  })
}
