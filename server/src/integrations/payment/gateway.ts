// One interface for every payment gateway: the orders module creates an
// order, asks the gateway for the app's payment parameters, and settles the
// order from what the gateway reports (a notice, a query, the sandbox cashier).
import { tierName, type AppPayParams, type LevelName } from '@qinglan/contract'

/** What a month of a tier is called in the cashier; the tier's name is the contract's. */
export const orderTitle = (level: LevelName): string => `${tierName(level)} · 1个月`

/** The payment's description as the member's payment app lists it. */
export const orderDescription = (level: LevelName): string => `青岚Hub-${tierName(level)}-1个月`

export type { AppPayParams }

export interface PrepayRequest {
  orderId: string
  amountFen: number
  description: string
}

/** A payment as the gateway reports it. */
export interface GatewayPayment {
  orderId: string
  /** SUCCESS: paid; CLOSED: will never be paid; NOTPAY: not yet; anything else: not settled */
  state: 'SUCCESS' | 'NOTPAY' | 'CLOSED' | 'OTHER'
  amountFen?: number
  transactionId?: string
}

export interface PaymentGateway {
  readonly name: 'sandbox' | 'wechatpay'
  prepay(req: PrepayRequest): Promise<{ prepayId: string; params: AppPayParams }>
  /** Asks the gateway itself; null when it keeps no state of its own (the sandbox). */
  query(orderId: string): Promise<GatewayPayment | null>
}

/** A notice or answer whose signature or content does not hold. */
export class GatewayRefusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'GatewayRefusal'
  }
}
