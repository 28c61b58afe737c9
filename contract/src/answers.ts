// Small answers of single operations, as the server gives them.
import type { AppPayParams, LevelName } from './index.js'

/** A new membership order and what the payment provider needs to pay it (`/order/createOrderApp`). */
export interface CreatedOrder {
  orderId: string
  result: AppPayParams
}

/** A staff decision was recorded; its id lets staff undo it for a while. */
export interface DecisionDone {
  decisionId: string
}

/** The value of a member's promotion credits, in yuan (`/user/promotionValue`). */
export interface PromotionValue {
  price: number
}

/** A show entry was added (`/show/add`). */
export interface ShowAdded {
  showId: string
}

/** The customer-service member a member is looked after by (`/user/myStaff`), as members see staff. */
export interface StaffCard {
  userId: string
  realName?: string
  avatar?: string
  workPlace?: string
  phone?: string
}

/** A member who joined through one's referral (`/user/promotions`). */
export interface PromotionEntry {
  userId: string
  avatar?: string
  realName?: string
  createTime: string
  /** the member's running membership, absent for non-members */
  level?: LevelName
  /** when that membership was bought */
  purchaseDate?: string
}

/** An order's state as the client polls it (`/order/queryOrder`). */
export type OrderAnswer = 'SUCCESS' | 'CANCEL' | 'NOTPAY'

/** A like of a member (`/match/likeUser`). */
export interface LikeResult {
  mateUserId: string
  /** the other member had liked first */
  mutual: boolean
  /** false when this like was already recorded */
  created: boolean
}

/** Who a referral id names (`/user/referenceInfo`): only staff come with their id and contact. */
export type ReferenceInfo = (StaffCard & { staff: true }) | { realName?: string; avatar?: string; staff: false }
