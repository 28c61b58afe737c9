/*
 * Drives the membership offer from its tier rows through confirmation, order and payment to the
 * server's verdict, on a fake clock and a scripted platform. A typical test scripts the HTTP
 * answers, calls show(), flushes, then runs buy(), which stops after the first order query; later
 * queries come only when the test advances the clock. Payment goes through WeChat Pay unless a
 * test installs an in-app purchase, which switches to the App Store endpoints. The last groups
 * mount VipDialog around the same offer and check when it opens, stays open or hands control back.
 * A refreshed membership lands in the shared globalData.vip, which several tests read.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/common/globalData'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import Advertisement from './Advertisement.vue'
import { CONFIRM_TEXT } from './offer'
import VipDialog from './VipDialog.vue'
import MembershipCard from '@/pages/setting/MembershipCard.vue'

/**
 * Field names as the server sends them; the purchase test checks how they are renamed for the
 * payment call, for example packageValue to package and nonceStr to noncestr.
 */
const PARAMS = {
  appId: 'wx-app',
  nonceStr: 'n0nce',
  packageValue: 'Sign=WXPay',
  partnerId: '1900000001',
  prepayId: 'wx-prepay-1',
  timeStamp: '1767225600',
  sign: 'c2lnbmVk',
}
/**
 * One calendar month after the fake clock's day, 2026-12-24, which is what makes the expiry line
 * read "1个月后过期".
 */
const EXPIRE = '2027-01-24 10:00:00'

let wrapper: VueWrapper<InstanceType<typeof Advertisement>>

const rows = () => wrapper.findAll('[data-tier] .tier__title').map((r) => r.text())
/**
 * Order queries in the order they were sent, so both their number and their direct flags can be
 * checked.
 */
const queries = () => testPlatform().http.sent('/order/queryOrder').map((r) => r.query)

/**
 * Run this before buying. The level answer describes the membership after payment; opening the
 * offer with show() doesn't depend on it.
 */
function script({ answers = [] as unknown[], level = { level: 'Ordinary', purchaseDate: '2026-12-24 10:00:00', expireDate: EXPIRE } } = {}) {
  const http = testPlatform().http
  http.on('/order/createOrderApp', envelope({ orderId: 'order-1', result: PARAMS }))
  http.on('/vip/myLevel', envelope(level))
  let n = 0
  // Each query takes the next answer and the last one repeats: with ['NOTPAY', 'SUCCESS'] the
  // first query gets NOTPAY and all later ones SUCCESS. An empty list gives index -1, hence
  // undefined, and falls back to NOTPAY.
  http.on('/order/queryOrder', () => envelope(answers[Math.min(n++, answers.length - 1)] ?? 'NOTPAY'))
}

/** Taps 标准服务, confirms, and lets the payment and the first query run. */
async function buy() {
  await wrapper.find('[data-tier="Ordinary"]').trigger('click')
  // The confirmation must be on screen before it can be answered.
  await flushPromises()
  testPlatform().ui.answer({ confirm: true })
  // Many rounds are needed because order, payment and query are awaited one after another. The
  // clock doesn't move here, so the second query stays pending.
  await flushPromises(30)
}

beforeEach(() => {
  // The clock is faked before mounting, so timers and dates the component uses come from it.
  vi.useFakeTimers({ now: new Date('2026-12-24T02:00:00Z') })
  wrapper = mount(Advertisement, { attachTo: document.body })
})
afterEach(() => {
  // Unmounting happens while the fake clock is still installed, so any timer the component clears
  // belongs to that clock.
  wrapper.unmount()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('tier rows by level number', () => {
  // A level outside the known ranks, such as "none" or "Platinum", is offered everything, like no
  // membership at all. Ordinary, Gold and Diamond all leave just the custom tier, and
  // Customization leaves nothing to sell.
  it.each([
    [undefined, ['标准服务', '黄金服务', '高端定制服务']],
    ['none', ['标准服务', '黄金服务', '高端定制服务']],
    ['Platinum', ['标准服务', '黄金服务', '高端定制服务']],
    ['Ordinary', ['高端定制服务']],
    ['Gold', ['高端定制服务']],
    ['Diamond', ['高端定制服务']],
    ['Customization', []],
  ])('level %s shows %j', async (level, expected) => {
    wrapper.vm.show(level ? ({ level, expireDate: EXPIRE } as never) : {})
    await flushPromises()
    expect(rows()).toEqual(expected)
  })

  it('shows the contact notice and the expiry relative to now only for a member with the notice on', async () => {
    wrapper.vm.show({})
    await flushPromises()
    expect(wrapper.find('[data-test="offer-member"]').exists()).toBe(false)
    wrapper.vm.show({ level: 'Ordinary', expireDate: EXPIRE })
    await flushPromises()
    expect(wrapper.find('[data-test="offer-member"]').text()).toBe('客服会与您联系,请稍后...您的[标准服务]1个月后过期')
  })

  it('prices the basic tier as the offer says and leaves the gold tier without a purchase', async () => {
    wrapper.vm.show({})
    await flushPromises()
    expect(wrapper.find('[data-tier="Ordinary"]').text()).toBe('标准服务109活动期69/每月优先展示,每天3次匹配人数,匹配成功后客服跟踪指引')
    // The gold row is shown but starts no purchase: tapping it must not even open a confirmation.
    await wrapper.find('[data-tier="Gold"]').trigger('click')
    await flushPromises()
    expect(testPlatform().ui.modals).toEqual([])
  })
})

describe('purchase', () => {
  it('asks with the confirmation text, orders the level and hands the parameters to WeChat Pay one to one', async () => {
    script({ answers: ['SUCCESS'] })
    wrapper.vm.show({})
    await flushPromises()
    await buy()
    // the price and period come first, then the welcome as it stands
    expect(testPlatform().ui.modals[0]).toMatchObject({ title: '🎉 开通标准服务 🎉', cancelText: '关闭' })
    expect(testPlatform().ui.modals[0].content).toBe(`\n标准服务：69元/每月，按月开通，到期前不会自动续费。${CONFIRM_TEXT}`)
    expect(CONFIRM_TEXT.startsWith('\n亲爱的用户，感谢您选择加入我们的会员大家庭！\n\n\t✨ 立即激活\n')).toBe(true)
    expect(CONFIRM_TEXT).toContain('\n\n\u26A0\uFE0F 自由恋爱警告 \u26A0\uFE0F\n\n')
    expect(CONFIRM_TEXT.endsWith('告知我们。\n\n\n🌟 您准备好迈向精彩的交友之旅了吗？\n')).toBe(true)
    // The client sends just the level; neither the price nor the period shown in the confirmation
    // is part of the order.
    expect(testPlatform().http.last('/order/createOrderApp')?.body).toEqual({ level: 'Ordinary' })
    expect(testPlatform().payment.payments).toEqual([
      {
        provider: 'wxpay',
        orderInfo: { appid: 'wx-app', noncestr: 'n0nce', package: 'Sign=WXPay', partnerid: '1900000001', prepayid: 'wx-prepay-1', timestamp: '1767225600', sign: 'c2lnbmVk' },
      },
    ])
    expect(testPlatform().ui.loadingLog).toContain('show:正在支付中...')
    expect(testPlatform().ui.loadingMask).toBe(true)
  })

  it('does nothing more when the confirmation is closed or the order is refused', async () => {
    script()
    wrapper.vm.show({})
    await flushPromises()
    await wrapper.find('[data-tier="Ordinary"]').trigger('click')
    await flushPromises()
    testPlatform().ui.answer({ confirm: false })
    await flushPromises()
    expect(testPlatform().http.sent('/order/createOrderApp')).toHaveLength(0)
    // The second half replaces the order answer with a refusal and taps again, which also shows
    // that a declined confirmation leaves the row usable. Without payment parameters, the payment
    // must not start.
    testPlatform().http.on('/order/createOrderApp', envelope(undefined, 400, '该会员服务暂未开放购买'))
    await buy()
    expect(testPlatform().payment.payments).toHaveLength(0)
  })

  it.each([
    ['the server has nothing either', 'NOTPAY', { title: '取消支付', icon: 'error', duration: 3000 }],
    ['the member paid and came back without WeChat answering', 'SUCCESS', { title: '支付成功', icon: 'success', duration: 3000 }],
  ])('a payment the phone reports as not done asks the server once, directly: %s', async (_label, state, toast) => {
    script({ answers: [state] })
    // Makes the payment call fail on the phone. That alone doesn't settle the outcome: a single
    // query does, so SUCCESS still counts as paid, and NOTPAY ends as cancelled here instead of
    // starting the polling.
    testPlatform().payment.payError = new Error('cancelled')
    wrapper.vm.show({})
    await flushPromises()
    await buy()
    expect(queries()).toEqual([{ orderId: 'order-1', direct: true, platform: 'app' }])
    expect(testPlatform().ui.lastToast()).toEqual(toast)
    // the toast took the mask's place
    expect(testPlatform().ui.loadingLog.at(-1)).toBe('show:正在支付中...')
    if (state === 'SUCCESS') expect(wrapper.find('[data-test="offer-member"]').exists()).toBe(true)
  })

  it('leaving the offer while an order is polled takes the mask away', async () => {
    script({ answers: ['NOTPAY'] })
    wrapper.vm.show({})
    await flushPromises()
    await buy()
    expect(queries()).toHaveLength(1)
    wrapper.unmount()
    expect(testPlatform().ui.loading).toBe(false)
    // Gives afterEach a mounted wrapper to unmount, since this test has already unmounted its own.
    wrapper = mount(Advertisement, { attachTo: document.body })
  })
})

describe('buying in the iOS app through the App Store', () => {
  // An arbitrary string is enough, because the test only checks that it reaches the server
  // unchanged.
  const JWS = 'header.signed-by-apple.signature'
  // Installs the in-app purchase with the given outcome and scripts the App Store order. The
  // returned array is filled later, as buy is called, so read it after the purchase.
  function inApp(buy: () => Promise<string>) {
    const bought: [string, string][] = []
    testPlatform().payment.inApp = {
      buy: (productId, token) => {
        bought.push([productId, token])
        return buy()
      },
    }
    const http = testPlatform().http
    http.on('/order/appstore/start', envelope({ orderId: 'order-ios', productId: 'com.qinglan.hub.member.ordinary', appAccountToken: 'tok-1' }))
    http.on('/vip/myLevel', envelope({ level: 'Ordinary', purchaseDate: '2026-12-24 10:00:00', expireDate: EXPIRE }))
    return bought
  }

  it('buys the order’s product with its token and hands Apple’s transaction to the server', async () => {
    const bought = inApp(async () => JWS)
    testPlatform().http.on('/order/appstore/transaction', envelope({ orderId: 'order-ios' }))
    wrapper.vm.show({})
    await flushPromises()
    await buy()
    expect(bought).toEqual([['com.qinglan.hub.member.ordinary', 'tok-1']])
    // The transaction goes up exactly as the purchase returned it. No queryOrder answer is
    // scripted in this test: the server accepting the transaction is what leads to the success
    // toast.
    expect(testPlatform().http.last('/order/appstore/transaction')?.body).toEqual({ signedTransaction: JWS })
    expect(testPlatform().http.sent('/order/createOrderApp')).toHaveLength(0)
    expect(testPlatform().payment.payments).toHaveLength(0)
    expect(testPlatform().ui.lastToast()).toEqual({ title: '支付成功', icon: 'success', duration: 3000 })
  })

  // A null third column means the purchase itself rejects, so there is no transaction to report.
  // In all three rows the outcome comes from one direct query: the same failed purchase ends as
  // cancelled on NOTPAY and as paid on SUCCESS.
  it.each([
    ['the member cancels in the App Store', () => Promise.reject(new Error('cancelled')), null, 'NOTPAY', '取消支付'],
    ['the server refuses the transaction', async () => JWS, envelope(undefined, 400, '购买凭证无效,请联系客服'), 'NOTPAY', '取消支付'],
    ['the purchase fails but Apple already told the server', () => Promise.reject(new Error('network')), null, 'SUCCESS', '支付成功'],
  ])('%s: the server is asked once and decides', async (_label, answer, reported, state, toast) => {
    inApp(answer)
    if (reported) testPlatform().http.on('/order/appstore/transaction', reported)
    testPlatform().http.on('/order/queryOrder', envelope(state))
    wrapper.vm.show({})
    await flushPromises()
    await buy()
    await flushPromises(10)
    expect(queries()).toEqual([{ orderId: 'order-ios', direct: true, platform: 'app' }])
    expect(testPlatform().ui.lastToast()?.title).toBe(toast)
  })
})

describe('polling the order', () => {
  it('queries up to 13 times, 2000 ms apart, direct on the 1st, 4th, 7th, 10th and 13th, then times out', async () => {
    script({ answers: ['NOTPAY'] })
    wrapper.vm.show({})
    await flushPromises()
    await buy()
    expect(queries()).toHaveLength(1)
    // One millisecond short of the interval, to prove the second query doesn't come early.
    await vi.advanceTimersByTimeAsync(1999)
    expect(queries()).toHaveLength(1)
    // Thirteen queries span twelve intervals, 24000 ms. These steps add 28000 ms, enough for
    // further queries to appear if the limit didn't hold.
    for (let i = 0; i < 14; i++) await vi.advanceTimersByTimeAsync(2000)
    const sent = queries()
    expect(sent).toHaveLength(13)
    // Every third query is direct, counting from the first: positions 0, 3, 6, 9 and 12.
    expect(sent.map((q) => q?.direct)).toEqual([true, false, false, true, false, false, true, false, false, true, false, false, true])
    expect(sent.every((q) => q?.orderId === 'order-1' && q?.platform === 'app')).toBe(true)
    expect(testPlatform().ui.lastToast()).toEqual({ title: '支付超时', icon: 'error', duration: 3000 })
    // A timeout must not reload the membership; only a settled payment does.
    expect(testPlatform().http.sent('/vip/myLevel')).toHaveLength(0)
  })

  it('counts a failed query as not settled yet', async () => {
    script({ answers: ['NOTPAY'] })
    testPlatform().http.fail('/order/queryOrder', new Error('offline'), true)
    wrapper.vm.show({})
    await flushPromises()
    await buy()
    // One interval after the failure a second query goes out, so an error uses up an attempt but
    // doesn't end the polling.
    await vi.advanceTimersByTimeAsync(2000)
    expect(queries()).toHaveLength(2)
  })

  it('on "SUCCESS" refreshes the offer: the contact notice, the expiry line, only the custom tier', async () => {
    script({ answers: ['NOTPAY', 'SUCCESS'] })
    wrapper.vm.show({})
    await flushPromises()
    await buy()
    await vi.advanceTimersByTimeAsync(2000)
    await flushPromises()
    expect(queries()).toHaveLength(2)
    expect(testPlatform().ui.toasts.map((t) => t.title)).toContain('支付成功')
    // The new membership is read back from /vip/myLevel and stored globally, where other screens
    // can see it.
    expect(globalData.vip).toMatchObject({ level: 'Ordinary', expireDate: EXPIRE })
    expect(wrapper.find('[data-test="offer-member"]').text()).toContain('客服会与您联系,请稍后...')
    expect(wrapper.find('[data-test="offer-member"]').text()).toContain('[标准服务]')
    expect(rows()).toEqual(['高端定制服务'])
    // Five more intervals pass without a query, so the polling has really stopped rather than just
    // paused.
    await vi.advanceTimersByTimeAsync(10000)
    expect(queries()).toHaveLength(2)
  })

  it('on "CANCEL" shows "取消支付" and stops; the next purchase polls afresh from the first query', async () => {
    script({ answers: ['NOTPAY', 'CANCEL'] })
    wrapper.vm.show({})
    await flushPromises()
    await buy()
    await vi.advanceTimersByTimeAsync(2000)
    expect(testPlatform().ui.lastToast()).toEqual({ title: '取消支付', icon: 'error', duration: 3000 })
    await vi.advanceTimersByTimeAsync(10000)
    expect(queries()).toHaveLength(2)

    // Empties the request log so that the next purchase is counted from zero; script() then starts
    // its answers over as well.
    testPlatform().http.clear()
    script({ answers: ['NOTPAY'] })
    await buy()
    for (let i = 0; i < 14; i++) await vi.advanceTimersByTimeAsync(2000)
    // Had the attempt counter carried on from the two earlier queries, the list would begin with
    // false, true and be shorter than 13.
    expect(queries().map((q) => q?.direct)).toEqual([true, false, false, true, false, false, true, false, false, true, false, false, true])
  })
})

describe('VipDialog', () => {
  it('only refreshes the signed-in membership of a member, and opens the offer for anyone else', async () => {
    // This dialog is separate from the shared wrapper, so afterEach doesn't unmount it; the
    // finally block does, even when an assertion fails.
    const dialog = mount(VipDialog, { attachTo: document.body })
    try {
      testPlatform().http.once('/vip/myLevel', envelope({ level: 'Gold', expireDate: EXPIRE }))
      await dialog.vm.open()
      await flushPromises()
      expect(globalData.vip).toMatchObject({ level: 'Gold' })
      expect(document.body.querySelector('[aria-label="会员服务"]')).toBeNull()

      // An answer without a level means no membership, and that is what opens the sheet.
      testPlatform().http.once('/vip/myLevel', envelope({}))
      await dialog.vm.open()
      await flushPromises()
      const sheet = document.body.querySelector('[aria-label="会员服务"]')
      expect(sheet).not.toBeNull()
      expect([...sheet!.querySelectorAll('[data-tier]')].map((e) => e.querySelector('.tier__title')?.textContent)).toEqual(['标准服务', '黄金服务', '高端定制服务'])
    } finally {
      dialog.unmount()
    }
  })
})

describe('one name per tier', () => {
  it('the tier bought keeps its row title through the confirmation, the offer afterwards and the membership card', async () => {
    script({ answers: ['SUCCESS'] })
    wrapper.vm.show({})
    await flushPromises()
    // The title is read before buying, because the Ordinary row disappears once the member holds
    // that tier.
    const title = wrapper.find('[data-tier="Ordinary"] .tier__title').text()
    await buy()
    expect(testPlatform().ui.modals[0]?.title).toContain(title)
    expect(testPlatform().ui.modals[0]?.title).not.toMatch(/欢迎|会员/)
    await flushPromises()
    expect(wrapper.find('[data-test="offer-member"]').text()).toContain(`[${title}]`)
    const card = mount(MembershipCard, { props: { vip: globalData.vip } })
    expect(card.text()).toContain(title)
    card.unmount()
  })

  it.each(['Gold', 'Customization'] as const)('the %s row is titled as its holder sees it on the membership card', async (tier) => {
    // Shown as to a non-member, since a holder of either tier would no longer see the row being
    // compared.
    wrapper.vm.show({})
    await flushPromises()
    const title = wrapper.find(`[data-tier="${tier}"] .tier__title`).text()
    const card = mount(MembershipCard, { props: { vip: { level: tier, purchaseDate: EXPIRE, expireDate: EXPIRE } } })
    expect(card.find('.membership__level').text()).toBe(title)
    card.unmount()
  })
})

describe('the offer asked for by a feature', () => {
  it('says why it opened; after paying it shows the contact notice and expiry, and closing it hands back to what the member wanted', async () => {
    const dialog = mount(VipDialog, { attachTo: document.body })
    try {
      script({ answers: ['SUCCESS'] })
      // Answers just the first level request, the one open() makes. With the Ordinary level from
      // script() the dialog would take the member as already paid up and never show the offer.
      testPlatform().http.once('/vip/myLevel', envelope({}))
      const wanted: string[] = []
      await dialog.vm.open({ reason: '发送消息需要会员', onPaid: () => wanted.push('chat u2') })
      await flushPromises()
      // Looked up afresh on each call, because the sheet's content changes after payment and the
      // sheet may be gone after closing.
      const sheet = () => document.body.querySelector('[aria-label="会员服务"]')
      expect(sheet()?.querySelector('[data-test="offer-reason"]')?.textContent).toBe('发送消息需要会员')
      ;(sheet()!.querySelector('[data-tier="Ordinary"]') as HTMLElement).click()
      await flushPromises()
      // From here on the server reports the membership just bought, so the refresh after payment
      // finds a member.
      testPlatform().http.on('/vip/myLevel', envelope({ level: 'Ordinary', expireDate: EXPIRE }))
      testPlatform().ui.answer({ confirm: true })
      await flushPromises(30)
      // still open on the new membership: nothing handed back yet
      expect(wanted).toEqual([])
      expect(sheet()?.querySelector('[data-test="offer-member"]')?.textContent).toContain('客服会与您联系,请稍后...')
      ;(sheet()!.querySelector('[aria-label="关闭"]') as HTMLElement).click()
      await flushPromises()
      // The callback runs on closing, not on payment, so the member gets to read the contact
      // notice first.
      expect(wanted).toEqual(['chat u2'])
      // Lets the closing animation finish on the fake clock; afterwards the popup may be either
      // hidden or removed, and the check accepts both.
      await vi.advanceTimersByTimeAsync(500)
      expect((sheet()?.closest('.van-popup') as HTMLElement | null)?.style.display ?? 'none').toBe('none')
    } finally {
      dialog.unmount()
    }
  })

  it('a payment that does not settle leaves the member in the offer: nothing is handed back', async () => {
    const dialog = mount(VipDialog, { attachTo: document.body })
    try {
      // CANCEL on the first query ends the purchase at once, so no clock steps are needed before
      // checking.
      script({ answers: ['CANCEL'] })
      testPlatform().http.once('/vip/myLevel', envelope({}))
      const wanted: string[] = []
      await dialog.vm.open({ reason: '发送消息需要会员', onPaid: () => wanted.push('chat') })
      await flushPromises()
      ;(document.body.querySelector('[data-tier="Ordinary"]') as HTMLElement).click()
      await flushPromises()
      testPlatform().ui.answer({ confirm: true })
      await flushPromises(30)
      // onPaid must stay uncalled here: running it would let the member through to the paid
      // feature without a membership.
      expect(wanted).toEqual([])
      expect(document.body.querySelector('[data-test="offer-reason"]')).not.toBeNull()
    } finally {
      dialog.unmount()
    }
  })

  it('a member already holding a membership goes straight on to what was wanted', async () => {
    const dialog = mount(VipDialog, { attachTo: document.body })
    try {
      testPlatform().http.once('/vip/myLevel', envelope({ level: 'Ordinary', expireDate: EXPIRE }))
      const wanted: string[] = []
      await dialog.vm.open({ reason: '发送消息需要会员', onPaid: () => wanted.push('chat') })
      await flushPromises()
      // Despite its name, onPaid also runs when nothing was bought: holding a membership is
      // enough, and the sheet is never shown.
      expect(wanted).toEqual(['chat'])
      expect(document.body.querySelector('[aria-label="会员服务"]')).toBeNull()
    } finally {
      dialog.unmount()
    }
  })
})
