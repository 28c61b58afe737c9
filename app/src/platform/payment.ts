// Payment. Native shells pay through WeChat's SDK (see native.ts). In a browser
// the server's sandbox gateway stands in for WeChat Pay: our own cashier sheet
// shows the order and its amount and settles it through the server.
import { createApp, h } from 'vue'
import type { PaymentRequest, PaymentService } from './types'

let apiBase = '/api'

/** Where the sandbox cashier finds the service (the catalogue's base). */
export function setPaymentBase(base: string): void {
  apiBase = base.replace(/\/+$/, '')
}

export const cashierBase = () => apiBase

/** The member left the cashier without paying. */
export class PaymentCancelled extends Error {
  constructor(message = '取消支付') {
    super(message)
    this.name = 'PaymentCancelled'
  }
}

async function openCashier(request: PaymentRequest): Promise<void> {
  const { default: SandboxCashier } = await import('./SandboxCashier.vue')
  const host = document.createElement('div')
  ;(document.getElementById('app') ?? document.body).appendChild(host)
  return new Promise<void>((resolve, reject) => {
    const app = createApp({
      render: () =>
        h(SandboxCashier, {
          orderInfo: request.orderInfo,
          onDone: (paid: boolean, reason?: string) => {
            app.unmount()
            host.remove()
            if (paid) resolve()
            else reject(new PaymentCancelled(reason))
          },
        }),
    })
    app.mount(host)
  })
}

export const webPayment: PaymentService = {
  available() {
    return typeof document !== 'undefined'
  },
  pay(request) {
    if (request.provider !== 'wxpay') return Promise.reject(new Error(`不支持的支付方式: ${request.provider}`))
    return openCashier(request)
  },
}
