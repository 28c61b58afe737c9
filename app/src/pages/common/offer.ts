// The membership offer's rules: which tier rows a level sees, the purchase
// confirmation, and the polling of an order until it is settled.
import { ref } from 'vue'
import { tierName, type AppPayParams, type LevelName, type VipRecord } from '@qinglan/contract'
import { queryOrder } from '@/api/api'
import { platform } from '@/platform'
import type { PaymentRequest } from '@/platform'

export { levelNumber } from '@/pages/setting/membership'

export type TierAction = { buy: LevelName } | { contact: true } | null

export interface Tier {
  level: LevelName
  /** the tier's one name (the contract's), shown as the row title */
  title: string
  /** the row is shown while the shown level number is below this */
  below: number
  action: TierAction
}

const tier = (level: LevelName, below: number, action: TierAction): Tier => ({ level, title: tierName(level), below, action })

export const TIERS: readonly Tier[] = [
  tier('Ordinary', 1, { buy: 'Ordinary' }),
  tier('Gold', 1, null),
  tier('Customization', 4, { contact: true }),
]

export const tiersFor = (level: number): Tier[] => TIERS.filter((t) => level < t.below)

/** Why the offer opens when a chat needs a membership. */
export const VIP_REASON_CHAT = '发送消息需要会员'

export const CONTACT_NOTICE = '客服会与您联系,请稍后...'

export const MARQUEE_TEXT =
  '链接你我他，全新交友工具上线，为您打开社交新世界。现在加入我们的诚信会员，享受超值优惠，让您的社交网络无限扩大！与更多的朋友一起分享生活、交流想法。赶快行动，让我们一起探索无尽可能！在这里，每一次相遇都充满可能 —— 探索爱的旅程，发现心动的瞬间。'

/** What a purchasable tier costs, as its row shows it; the order's amount is the server's. */
export const TIER_PRICE: Partial<Record<LevelName, { price: string; was: string; period: string }>> = {
  Ordinary: { price: '69', was: '109', period: '每月' },
}

/** Asked before paying, so it names what is bought rather than greeting a member already. */
export const confirmTitle = (level: LevelName): string => `🎉 开通${tierName(level)} 🎉`

/** The confirmation before the cashier: the tier's price and period first, then the welcome. */
export function confirmText(level: LevelName): string {
  const p = TIER_PRICE[level]
  return p ? `\n${tierName(level)}：${p.price}元/${p.period}，按月开通，到期前不会自动续费。${CONFIRM_TEXT}` : CONFIRM_TEXT
}

const WARNING = '\u26A0\uFE0F'

export const CONFIRM_TEXT =
  '\n' +
  [
    '亲爱的用户，感谢您选择加入我们的会员大家庭！',
    '',
    '\t✨ 立即激活',
    '支付成功后，会员特权即刻生效！',
    '',
    '💳 会员费用及安全提示 💳',
    '',
    '我们采用月费制 - 只需支付月费，即可享受会员特权。',
    '',
    `${WARNING} 自由恋爱警告 ${WARNING}`,
    '',
    '我们提倡健康、平等的自由恋爱原则。',
    '请在互动时尊重他人，避免任何形式的不当行为。',
    '若遭遇任何不适或问题，及时举报且告知我们。',
    '',
    '',
    '🌟 您准备好迈向精彩的交友之旅了吗？',
  ].join('\n') +
  '\n'

export type { AppPayParams }

/** The payment request, filled one to one from the server's parameters. */
export function paymentRequest(p: AppPayParams): PaymentRequest {
  return {
    provider: 'wxpay',
    orderInfo: {
      appid: p.appId,
      noncestr: p.nonceStr,
      package: p.packageValue,
      partnerid: p.partnerId,
      prepayid: p.prepayId,
      timestamp: p.timeStamp,
      sign: p.sign,
    },
  }
}

export const POLL_INTERVAL_MS = 2000
/** after this many unsettled answers polling gives up */
export const POLL_LIMIT = 12
const TOAST_MS = 3000

export type PollEnd = 'SUCCESS' | 'CANCEL' | 'TIMEOUT'

/**
 * Polls an order: every third query, starting with the first, asks the
 * gateway itself (`direct`); at most 13 queries, 2000 ms after each answer.
 */
export function useOrderPolling(onSuccess: () => void) {
  const counter = ref(0)
  let timer: ReturnType<typeof setTimeout> | null = null
  let ended: ((end: PollEnd) => void) | null = null
  let running = false

  function stop() {
    // the "正在支付中..." mask must not outlive the purchase that showed it
    if (running) platform.ui.hideLoading()
    running = false
    if (timer) clearTimeout(timer)
    timer = null
  }

  async function query(orderId: string): Promise<void> {
    timer = null
    const direct = counter.value % 3 === 0
    counter.value++
    const answer = await queryOrder({ orderId, direct, platform: 'app' })
    // the offer was left while the query was out
    if (!running) return
    if (answer === 'SUCCESS') {
      running = false
      onSuccess()
      platform.ui.toast({ title: '支付成功', icon: 'success', duration: TOAST_MS })
      return ended?.('SUCCESS')
    }
    if (answer === 'CANCEL') {
      running = false
      platform.ui.toast({ title: '取消支付', icon: 'error', duration: TOAST_MS })
      return ended?.('CANCEL')
    }
    if (counter.value > POLL_LIMIT) {
      running = false
      counter.value = 0
      platform.ui.toast({ title: '支付超时', icon: 'error', duration: TOAST_MS })
      return ended?.('TIMEOUT')
    }
    timer = setTimeout(() => void query(orderId), POLL_INTERVAL_MS)
  }

  /** Starts polling from a fresh count; resolves with how it ended. */
  function start(orderId: string): Promise<PollEnd> {
    stop()
    // a purchase that ended in "CANCEL" left the count where it stopped
    counter.value = 0
    running = true
    return new Promise<PollEnd>((resolve) => {
      ended = resolve
      void query(orderId)
    })
  }

  /**
   * The phone's payment ended without a success (cancelled, failed, or WeChat
   * never answered): the server is the truth, so ask the gateway once. A member
   * who paid and came back through the app switcher still gets the membership.
   */
  async function settleAfterFailure(orderId: string): Promise<PollEnd> {
    stop()
    counter.value = 0
    const answer = await queryOrder({ orderId, direct: true, platform: 'app' })
    if (answer === 'SUCCESS') return paid()
    platform.ui.toast({ title: '取消支付', icon: 'error', duration: TOAST_MS })
    return 'CANCEL'
  }

  /** The server confirmed the payment itself (an App Store purchase it verified). */
  function paid(): PollEnd {
    onSuccess()
    platform.ui.toast({ title: '支付成功', icon: 'success', duration: TOAST_MS })
    return 'SUCCESS'
  }

  return { counter, start, stop, settleAfterFailure, paid }
}

export type { VipRecord }
