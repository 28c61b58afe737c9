import type { PaymentService } from './types'

/** The phone's payment provider exists only in native shells. */
export const webPayment: PaymentService = {
  available() {
    return false
  },
  async pay() {
    throw new Error('浏览器中不支持微信支付')
  },
}
