/*
 * Maps the staff console's HTTP calls onto the member service. A handler first asks for a staff
 * session, then parses the query or body with a zod schema, and hands both to the service, whose
 * answer goes out wrapped by `ok`. Whether this staff member may touch the given member is decided
 * in the service, so a route that skips it would have no such check. `/manage/addUser` borrows the
 * body schema of the profile module.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { requireStaff } from '../../http/session.js'
import { PROPERTY_FIELDS, type PropertyField } from '../users/fields.js'
import { profileOptions } from '../profile/profile-options.js'
import { UpdateInfo } from '../profile/profile.routes.js'
import { identityDeps } from '../profile/profile.service.js'
import { addOrEditMember, claimMember, memberDecisions, memberDirectory, memberInfo, memberMessages, memberPairs, memberVip, passAttribute } from './member.service.js'

/**
 * A JSON body may carry the id as a number, so it becomes text before the length check: 42 passes
 * as '42', while '' is refused.
 */
const UserId = z.union([z.string(), z.number()]).transform(String).pipe(z.string().min(1, { error: '缺少会员' }).max(64))
/**
 * Query values arrive as text and are coerced, so '2' becomes 2. Pages count from 0; an absent
 * value takes its default, but one out of range is refused, not clamped.
 */
const paging = (maxSize: number, defaultSize: number) => ({
  pageNum: z.coerce.number().int().min(0).max(100000).default(0),
  pageSize: z.coerce.number().int().min(1).max(maxSize).default(defaultSize),
})
// `phone` is the search text: a phone number's first digits, a name's start or an account name
const ListQuery = z.object({
  ...paging(50, 10),
  phone: z.string().max(30, { error: '搜索内容太长' }).default(''),
  filter: z.enum(['draft', 'member', 'paired']).optional().catch(undefined),
})
const MemberQuery = z.object({ userId: UserId })
const HistoryQuery = z.object({ userId: UserId, ...paging(50, 5) })

const propertyValue = z.union([z.string().max(60), z.number()])
/** `userId` and exactly one property with the value staff saw. */
const AttributePass = z
  .object({ userId: UserId, ...Object.fromEntries(PROPERTY_FIELDS.map((f) => [f, propertyValue.optional()])) })
  .transform((body, ctx) => {
    // 0 and '' still count as given, because absence means undefined here.
    const given = PROPERTY_FIELDS.filter((f) => (body as Record<string, unknown>)[f] !== undefined)
    if (given.length !== 1) {
      ctx.addIssue({ code: 'custom', message: '请选择一项要认证的资料' })
      return z.NEVER
    }
    const field: PropertyField = given[0]
    // The value keeps the type it was sent with; `passAttribute` compares as text, so 170 and
    // '170' agree.
    return { userId: body.userId, field, value: (body as Record<string, string | number>)[field] }
  })

/** The console's member directory and member editor. */
export const memberRoutes: FastifyPluginAsync = async (app) => {
  app.get('/member/list', async (req) => {
    const staff = requireStaff(req)
    return ok(await memberDirectory(app.db, staff, parse(ListQuery, req.query)))
  })

  app.get('/member/info', async (req) => {
    const staff = requireStaff(req)
    return ok(await memberInfo(app.db, staff, parse(MemberQuery, req.query).userId))
  })

  app.get('/member/vipInfo', async (req) => {
    const staff = requireStaff(req)
    return ok(await memberVip(app.db, staff, parse(MemberQuery, req.query).userId))
  })

  app.get('/member/messages', async (req) => {
    const staff = requireStaff(req)
    const { userId, pageNum, pageSize } = parse(HistoryQuery, req.query)
    return ok(await memberMessages(app.db, staff, userId, pageNum, pageSize))
  })

  // the member editor's list of pairs: each partner once, with the pair's latest stage
  app.get('/member/pairs', async (req) => {
    const staff = requireStaff(req)
    const { userId, pageNum, pageSize } = parse(HistoryQuery, req.query)
    return ok(await memberPairs(app.db, staff, userId, pageNum, pageSize))
  })

  app.post('/member/attributePass', async (req) => {
    const staff = requireStaff(req)
    const { userId, field, value } = parse(AttributePass, req.body)
    return ok(await passAttribute(app.db, staff, userId, field, value))
  })

  app.post('/member/claim', async (req) => {
    const staff = requireStaff(req)
    return ok(await claimMember(app.db, staff, parse(MemberQuery, req.body).userId))
  })

  app.get('/member/decisions', async (req) => {
    const staff = requireStaff(req)
    const { userId, pageNum, pageSize } = parse(HistoryQuery, req.query)
    return ok(await memberDecisions(app.db, staff, userId, pageNum, pageSize))
  })

  // A body without `userId` creates a member, one with it edits that member; both answer the id
  // alone.
  app.post('/manage/addUser', async (req) => {
    const staff = requireStaff(req)
    return ok(await addOrEditMember(app.db, staff, parse(UpdateInfo, req.body), profileOptions(), identityDeps(app)))
  })
}
