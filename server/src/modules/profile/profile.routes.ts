/*
 * Exposes the member profile over HTTP: editing, viewing, staff access to identity data, and
 * account deletion. A handler first takes the member or staff identity from the request, then
 * validates the input where it has any, and leaves the work to a service, so rights over a
 * particular member are decided there and not here. The update schema also reshapes the flat body,
 * keeping identity values apart from public fields and noting whether the whole record was sent.
 */
import { isLeaving } from '../access/access.js'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok, parse } from '../../http/envelope.js'
import { requireMember, requireStaff } from '../../http/session.js'
import { identityOf, revealIdentity, revokeIdentity } from './identity.service.js'
import { PROPERTY_FIELDS, PUBLIC_FIELDS, authField } from '../users/fields.js'
import { profileOptions } from './profile-options.js'
import { identityDeps, memberData, toggleDeletion, updateProfile, type ProfileChanges } from './profile.service.js'
import { unbindMember } from '../push/push.service.js'

const text = (max: number, label: string) =>
  z.string({ error: `「${label}」应为文字` }).max(max, { error: `「${label}」不能超过${max}个字` }).nullable()
/**
 * Both ends are allowed and nothing is coerced: for 50 to 360, the number 50 passes, while 49 and
 * the string "170" are refused. Null passes too, and clears the field.
 */
const whole = (min: number, max: number, label: string) =>
  z
    .number({ error: `「${label}」应为数字` })
    .int({ error: `「${label}」应为整数` })
    .min(min, { error: `「${label}」应在${min}到${max}之间` })
    .max(max, { error: `「${label}」应在${min}到${max}之间` })
    .nullable()

// Fields of the member record the server writes: the profile editor sends the
// whole record back, so these are accepted and ignored.
const ECHOED = [
  'nickName',
  'authed',
  'sex',
  'birthday',
  'age',
  'constellation',
  'verify',
  'status',
  'createTime',
  'updateTime',
  'reviewState',
  'reviewReason',
  'readiness',
  'role',
  'phoneProof',
  ...PROPERTY_FIELDS.map(authField),
] as const
/**
 * One of these keys is enough, whatever its value, and property fields missing from the body are
 * then cleared. So {height: 170} changes the height alone, while {height: 170, status: 1} also
 * withdraws the other properties. Each key must be in ECHOED as well, or the strict schema refuses
 * it.
 */
const WHOLE_RECORD_MARKERS = ['verify', 'status', 'authed', 'createTime'] as const

const writable = {
  userId: z.union([z.string(), z.number()]).transform(String).optional(),
  realName: text(30, '姓名').optional(),
  idNumber: text(30, '身份证').optional(),
  phone: text(30, '手机号').optional(),
  smsCode: z.string({ error: '验证码错误或已过期' }).max(10, { error: '验证码错误或已过期' }).optional(),
  closeMatch: z.boolean({ error: '匹配开关的值无效' }).optional(),
  avatar: text(300, '头像').optional(),
  profile: text(5000, '个人简介').optional(),
  marriage: text(20, '婚姻').optional(),
  nativePlace: text(60, '籍贯').optional(),
  career: text(60, '职业').optional(),
  workPlace: text(60, '工作地').optional(),
  education: text(20, '学历').optional(),
  height: whole(50, 360, '身高').optional(),
  weight: whole(50, 200, '体重').optional(),
  property: text(20, '购房').optional(),
  car: text(20, '购车').optional(),
  income: whole(0, 100, '年收入').optional(),
}
const echoed = Object.fromEntries(ECHOED.map((k) => [k, z.unknown().optional()]))

export const UpdateInfo = z
  .strictObject(
    { ...writable, ...echoed },
    {
      // Undefined leaves any other issue to zod's own message.
      error: (iss) =>
        iss.code === 'unrecognized_keys' ? `不能修改的资料项: ${(iss as { keys: string[] }).keys.join(', ')}` : undefined,
    },
  )
  .transform((body): ProfileChanges => {
    // The echoed keys are still in `rest` at run time, though the cast hides them; the loop over
    // PUBLIC_FIELDS keeps them out of the changes.
    const { userId, realName, idNumber, phone, smsCode, closeMatch, ...rest } = body as z.infer<z.ZodObject<typeof writable>>
    const fields: ProfileChanges['fields'] = {}
    // Null is copied because it clears a field; only undefined means unchanged.
    for (const f of PUBLIC_FIELDS) if (rest[f] !== undefined) fields[f] = rest[f]
    return { userId, realName, idNumber, phone, smsCode, closeMatch, wholeRecord: WHOLE_RECORD_MARKERS.some((k) => k in body), fields }
  })

const UserQuery = z.object({ userId: z.union([z.string(), z.number()]).transform(String).optional() })

/**
 * The length limits come after the conversion, so they hold for numeric ids too.
 */
const MemberId = z.object({
  userId: z.union([z.string(), z.number()], { error: '缺少用户编号' }).transform(String).pipe(z.string().min(1).max(64)),
})

/**
 * A repeated field such as ['phone', 'phone'] passes, but yields one value and one recorded read.
 */
const Reveal = MemberId.extend({
  fields: z
    .array(z.enum(['phone', 'idNumber'], { error: '没有这项资料' }))
    .min(1, { error: '请选择要查看的资料' })
    .max(2, { error: '请选择要查看的资料' }),
})

export const profileRoutes: FastifyPluginAsync = async (app) => {
  // Read once at registration, so the app's config, throttle and providers must already be in
  // place.
  const identity = identityDeps(app)

  app.post('/user/updateInfo', async (req) => {
    const actor = requireMember(req)
    const changes = parse(UpdateInfo, req.body)
    return ok(await updateProfile(app.db, actor, changes, profileOptions(), identity))
  })

  // Staff: a member's real-name verification, and its withdrawal.
  app.get('/manage/identity', async (req) => {
    const staff = requireStaff(req)
    return ok(await identityOf(app.db, staff, parse(MemberId, req.query).userId))
  })

  // Staff open a number the console shows masked; each value answered is recorded as read.
  app.post('/manage/reveal', { bodyLimit: 1024 }, async (req) => {
    const staff = requireStaff(req)
    const { userId, fields } = parse(Reveal, req.body)
    return ok(await revealIdentity(app.db, staff, userId, fields))
  })

  app.post('/manage/identityRevoke', async (req) => {
    const staff = requireStaff(req)
    return ok(await revokeIdentity(app.db, staff, parse(MemberId, req.body).userId))
  })

  app.get('/user/userInfo', async (req) => {
    const viewer = requireMember(req)
    const { userId } = parse(UserQuery, req.query)
    // With no id, or an empty one, members get their own data.
    return ok(await memberData(app.db, viewer, userId))
  })

  app.post('/user/delete', async (req) => {
    const me = requireMember(req)
    // This is a toggle: a repeated request withdraws the deletion again. The status returned is
    // the new one.
    const result = await toggleDeletion(app.db, me.userId)
    // A deletion request signs the account out everywhere else, and no device hears of it any more.
    if (isLeaving(result.status)) {
      // The current token's hash is passed so that this session stays and can still withdraw the
      // request.
      await app.sessions.endAllOf(me.userId, me.tokenHash)
      await unbindMember(app.db, me.userId)
    }
    return ok(result)
  })
}
