import type { UserInfoResult } from '@qinglan/contract'
import type { Db } from '../../db/index.js'
import { NotLoggedIn } from '../../http/errors.js'
import { loginSubject } from '../auth/auth.repo.js'
import { ownProfileExtras } from '../profile/profile.service.js'
import { promotionRating } from '../staff/staff.service.js'
import { membershipInfo } from '../vip/vip.service.js'
import { findUserById, memberRecord, profileCompletion, type UserRow, type Viewer } from './users.repo.js'

/** What a part of the `/user/info` answer needs to know. */
export interface InfoContext {
  db: Db
  row: UserRow
  viewer: Viewer
}

/** One domain's share of the answer; later parts override earlier ones. */
export type InfoPart = (ctx: InfoContext) => Promise<Partial<UserInfoResult>>

const bindings: InfoPart = async ({ db, row }) => ({
  openId: await loginSubject(db, row.user_id, 'wechat'),
  dyOpenId: null,
})

// Add a domain's part here (show entries, tags, membership, …).
const infoParts: InfoPart[] = [bindings, ownProfileExtras, membershipInfo, promotionRating]

/** `GET /user/info`: the signed-in member's own record and what belongs to it. */
export async function userInfo(db: Db, viewer: Viewer): Promise<UserInfoResult> {
  const row = await findUserById(db, viewer.userId)
  if (!row) throw new NotLoggedIn()
  const user = memberRecord(row, viewer)
  const base: UserInfoResult = {
    user,
    vip: null,
    role: row.role as UserInfoResult['role'],
    openId: null,
    dyOpenId: null,
    show: [],
    tag: null,
    percentage: { price: profileCompletion(user) },
  }
  const ctx: InfoContext = { db, row, viewer }
  const parts = await Promise.all(infoParts.map((part) => part(ctx)))
  return Object.assign(base, ...parts)
}
