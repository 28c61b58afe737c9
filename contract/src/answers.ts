// Small answers of single operations, as the server gives them.
import type { AppPayParams } from './index.js'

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
