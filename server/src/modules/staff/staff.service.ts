import { publicOrigin, type Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import { Refusal } from '../../http/errors.js'
import { isStaff } from '../../http/session.js'
import { memberRecord, type UserRow } from '../users/users.repo.js'
import { creditSumFen, findMember, referredMembers, setStaff } from './staff.repo.js'
import { isLeaving } from '../access/access.js'
import { vipRecord } from '../vip/vip.service.js'
import type { PromotionEntry, ReferenceInfo, StaffCard } from '@qinglan/contract'

/** How staff appear to the members they look after (published profile, contact phone). */
function staffCard(row: UserRow): StaffCard {
  const rec = memberRecord(row, null)
  return {
    userId: row.user_id,
    realName: rec.realName,
    avatar: rec.avatar,
    workPlace: rec.workPlace as string | undefined,
    phone: row.phone ?? undefined,
  }
}

export const shareLink = (config: Config, userId: string) =>
  `${publicOrigin(config)}/pages/index/index?scene=${encodeURIComponent(userId)}`

/** QR image of the member's share link, as a PNG data URL. */
export async function myCode(config: Config, userId: string): Promise<string> {
  // loaded on first use: few members ask for their code
  const { default: QRCode } = await import('qrcode')
  return QRCode.toDataURL(shareLink(config, userId), { type: 'image/png', width: 512, margin: 2, errorCorrectionLevel: 'H' })
}

/**
 * Who a referral id names. Only staff come with their id and contact; for
 * anyone else the answer carries no `userId`, so there is nothing to join.
 */
export async function referenceInfo(db: Db, referenceId: string): Promise<ReferenceInfo> {
  const row = await findMember(db, referenceId)
  if (!row || isLeaving(row.status)) return { staff: false }
  if (isStaff(row.role)) return { ...staffCard(row), staff: true }
  const rec = memberRecord(row, null)
  return { realName: rec.realName, avatar: rec.avatar, staff: false }
}

export async function joinStaff(db: Db, userId: string, referenceId: string): Promise<StaffCard> {
  if (referenceId === userId) throw new Refusal('不能加入自己')
  // staff are served by nobody
  const me = await findMember(db, userId)
  if (me && isStaff(me.role)) throw new Refusal('客服不需要加入其他客服')
  const row = await findMember(db, referenceId)
  if (!row || isLeaving(row.status) || !isStaff(row.role)) throw new Refusal('该推荐人不是客服,无法加入')
  await setStaff(db, userId, row.user_id)
  return staffCard(row)
}

/** The member's own staff contact; an empty record when none is assigned. */
export async function myStaff(db: Db, userId: string): Promise<StaffCard | Record<string, never>> {
  const me = await findMember(db, userId)
  const staff = me?.staff_id ? await findMember(db, me.staff_id) : undefined
  return staff ? staffCard(staff) : {}
}

/** The members one referred, newest first, each with the membership they run. */
export async function promotions(db: Db, userId: string, pageNum: number, pageSize: number, now = Date.now()): Promise<PromotionEntry[]> {
  const rows = await referredMembers(db, userId, pageNum, pageSize)
  return rows.map(({ m_level, m_purchase_date, m_expire_date, m_updated_at, ...r }) => {
    const rec = memberRecord(r, null)
    const vip =
      m_level === null
        ? {}
        : vipRecord({ user_id: r.user_id, level: m_level, purchase_date: Number(m_purchase_date), expire_date: Number(m_expire_date), updated_at: Number(m_updated_at) }, now)
    const entry: PromotionEntry = { userId: r.user_id, avatar: rec.avatar, realName: rec.realName, createTime: rec.createTime as string }
    if (vip.level) Object.assign(entry, { level: vip.level, purchaseDate: vip.purchaseDate })
    return entry
  })
}

/** A promotion value in yuan from its sum of credits in fen (as a driver hands a sum over). */
export const promotionPrice = (fen: number | string | null | undefined): { price: number } => ({ price: Number(fen ?? 0) / 100 })

/** Sum of the member's promotion credits, in yuan. */
export async function promotionValue(db: Db, userId: string): Promise<{ price: number }> {
  return promotionPrice(await creditSumFen(db, userId))
}
