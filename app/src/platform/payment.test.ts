/*
 * Runs the browser payment path against scripted server replies. webPayment.pay mounts the cashier
 * sheet in the page, the test finds it, clicks a button by its label, then checks the promise and
 * the settle request that went out. A paid order resolves, a cancelled one rejects, and a refused
 * one leaves the promise open. Replies have to be scripted before pay() runs, because a request
 * without a matching route fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webPayment, PaymentCancelled, setPaymentBase } from './payment'
import { envelope, flushPromises, testPlatform } from './testing'

const ORDER = { appid: 'sandbox', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'sandbox', prepayid: 'sandbox_o1', timestamp: '1767225600', sign: 'ab'.repeat(32) }

/**
 * The sheet appears only after its component has been imported, so this polls for up to 20 rounds.
 * The last flush lets the order reply reach the sheet that was just found.
 */
async function cashier() {
  for (let i = 0; i < 20 && !document.body.querySelector('[aria-label="收银台"]'); i++) {
    await vi.dynamicImportSettled()
    await flushPromises()
  }
  await flushPromises()
  return document.body.querySelector('[aria-label="收银台"]') as HTMLElement
}
const button = (root: HTMLElement, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement

afterEach(() => {
  vi.useRealTimers()
  // A refused settlement leaves its sheet mounted; without this the next cashier() call would pick
  // up that old sheet at once.
  document.body.innerHTML = ''
})

// the cashier's component is loaded on first use: slow on a busy machine
describe('sandbox cashier', { timeout: 20_000 }, () => {
  it('shows the order and its amount and settles it with the signed parameters', async () => {
    // The base is module state and outlives this test; the other tests match routes by path
    // suffix, so it does not affect them.
    setPaymentBase('https://hub.example.cn/api')
    const http = testPlatform().http
    http.on('/order/sandbox/cashier', envelope({ orderId: 'o1', title: '标准服务 · 1个月', amount: '69.00', status: 'NOTPAY' }))
    http.on('/order/sandbox/settle', envelope('SUCCESS'))
    const paid = webPayment.pay({ provider: 'wxpay', orderInfo: ORDER })
    const root = await cashier()
    expect(http.last('/order/sandbox/cashier')).toMatchObject({ url: 'https://hub.example.cn/api/order/sandbox/cashier', query: { prepayId: 'sandbox_o1' } })
    expect(root.querySelector('[data-test="cashier-amount"]')?.textContent).toBe('¥69.00')
    expect(root.textContent).toContain('标准服务 · 1个月')
    button(root, '确认支付').click()
    await expect(paid).resolves.toBeUndefined()
    expect(http.last('/order/sandbox/settle')?.body).toEqual({ appId: 'sandbox', prepayId: 'sandbox_o1', nonceStr: 'n1', timeStamp: '1767225600', sign: ORDER.sign, action: 'pay' })
  })

  it('rejects as cancelled when the member cancels, and closes the order on the server', async () => {
    const http = testPlatform().http
    http.on('/order/sandbox/cashier', envelope({ orderId: 'o1', title: '标准服务 · 1个月', amount: '69.00', status: 'NOTPAY' }))
    http.on('/order/sandbox/settle', envelope('CANCEL'))
    const paid = webPayment.pay({ provider: 'wxpay', orderInfo: ORDER })
    const root = await cashier()
    button(root, '取消支付').click()
    await expect(paid).rejects.toBeInstanceOf(PaymentCancelled)
    expect(http.last('/order/sandbox/settle')?.body).toMatchObject({ action: 'cancel' })
  })

  it('keeps the cashier open with the reason when the server refuses the settlement', async () => {
    const http = testPlatform().http
    http.on('/order/sandbox/cashier', envelope({ orderId: 'o1', title: '标准服务 · 1个月', amount: '69.00', status: 'NOTPAY' }))
    http.on('/order/sandbox/settle', envelope(undefined, 400, '支付参数签名不正确'))
    // Both handlers set the flag, so resolving and rejecting would each be noticed.
    let settled = false
    void webPayment.pay({ provider: 'wxpay', orderInfo: ORDER }).then(
      () => (settled = true),
      () => (settled = true),
    )
    const root = await cashier()
    button(root, '确认支付').click()
    await flushPromises(20)
    expect(root.querySelector('[role="alert"]')?.textContent).toBe('支付参数签名不正确')
    expect(settled).toBe(false)
  })
})
