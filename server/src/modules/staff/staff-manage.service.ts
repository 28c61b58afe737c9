/*
 * Lets an admin list customer service accounts, look a member up by phone and turn a member into
 * customer service. Each call checks the admin role before it reads anything, and accounts that
 * are leaving are answered as not found in the lookup and the promotion. The promotion is the one
 * write here, stored together with a decision record naming the admin.
 */
import type { MemberRecord } from '@qinglan/contract'
import type { Db } from '../../db/index.js'
import { Forbidden, NotFound, Refusal } from '../../http/errors.js'
import { recordDecision } from '../manage/decisions.repo.js'
import { memberWithPhone } from '../member/member.repo.js'
import type { Actor } from '../access/staff.js'
import { findUserById, memberRecord } from '../users/users.repo.js'
import { promote, staffPage } from './staff-manage.repo.js'
import { masked } from '../../lib/masked.js'
import { isLeaving } from '../access/access.js'
import type { StaffEntry } from '@qinglan/contract'

const requireAdmin = (actor: Actor) => {
  if (actor.role !== 'Admin') throw new Forbidden()
}

export async function staffList(db: Db, admin: Actor, pageNum: number, pageSize: number): Promise<StaffEntry[]> {
  requireAdmin(admin)
  const rows = await staffPage(db, pageNum, pageSize)
  return rows.map((row) => {
    const rec = memberRecord(row, admin)
    return {
      user: { userId: row.user_id, avatar: rec.avatar, realName: rec.realName, workPlace: rec.workPlace },
      // masked like every number in the console; opening one is recorded (see revealIdentity)
      phone: row.phone ? masked(row.phone) : undefined,
    }
  })
}

export async function findByPhone(db: Db, admin: Actor, phone: string): Promise<{ user: MemberRecord }> {
  requireAdmin(admin)
  const row = await memberWithPhone(db, phone.trim())
  if (!row || isLeaving(row.status)) throw new NotFound('没有找到该手机号的用户')
  return { user: memberRecord(row, admin) }
}

/** Makes a member customer service. */
export async function makeStaff(db: Db, admin: Actor, userId: string): Promise<{ userId: string; role: string }> {
  requireAdmin(admin)
  const row = await findUserById(db, userId)
  if (!row || isLeaving(row.status)) throw new NotFound('该用户不存在或已注销')
  if (row.role === 'CustomerService') throw new Refusal('该用户已经是客服')
  // 'CustomerService' was answered above with its own message, so this stops the remaining roles,
  // such as 'Admin', which promote would otherwise overwrite.
  if (row.role !== 'User') throw new Refusal('该用户已是管理人员,不能设为客服')
  if (row.authed !== 1) throw new Refusal('该用户还未实名认证,不能设为客服')
  await db.transaction().execute(async (trx) => {
    await promote(trx, userId, 'CustomerService')
    // The row was read before promote cleared staff_id and changed the role, so the record keeps
    // the former values; sharing the transaction means no promotion is stored without it.
    await recordDecision(trx, { staffId: admin.userId, action: 'addService', memberId: userId, detail: { from: row.role, formerStaffId: row.staff_id } })
  })
  return { userId, role: 'CustomerService' }
}
