import type { UserInfoResult } from '@qinglan/contract'
import { NotLoggedIn } from '../../http/errors.js'
import { readinessOf } from '../match/eligibility.js'
import { cardShows } from '../cards/cards.repo.js'
import { promotionPrice } from '../staff/staff.service.js'
import { tagsFrom } from '../tags/tags.repo.js'
import { ownVip } from '../vip/vip.service.js'
import { membershipOf, type OwnRecordRow } from './own-record.repo.js'
import { memberRecord, type Viewer } from '../users/users.repo.js'

/**
 * `GET /user/info`: the signed-in member's own record and what belongs to it,
 * from the row the route's session read answered (see ownRecordRead).
 */
export function userInfo(row: OwnRecordRow | null, viewer: Viewer, deletionWorkingDays: number): UserInfoResult {
  if (!row || row.user_id !== viewer.userId) throw new NotLoggedIn()
  const user = memberRecord(row, viewer)
  user.readiness = readinessOf(row, user, row.ms_user_id !== null)
  return {
    user,
    vip: ownVip(membershipOf(row)),
    role: row.role as UserInfoResult['role'],
    openId: row.wechat_subject ?? null,
    dyOpenId: null,
    show: cardShows(row.shows),
    tag: tagsFrom(row.t_tags === null ? undefined : { tags: row.t_tags, draft: row.t_draft }, true),
    // the star rating of the own record is the promotion value
    percentage: promotionPrice(row.credit_fen),
    deletionWorkingDays,
  }
}
