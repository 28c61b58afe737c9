// WeChat's SDK in the native shells (login, app payment, sharing), reached
// through our Capacitor plugin registered as "CapacitorWechat".
import { CapacitorWechat, WechatErrorCode, type WechatPlugin } from '@qinglan/capacitor-wechat'
import type { PaymentRequest } from './types'

export { CapacitorWechat, type WechatPlugin }

export interface WechatSettings {
  appId: string
  universalLink?: string
  /** resolves once the member agreed: WeChat's SDK starts no earlier */
  allowed?: () => Promise<void>
}

const codeOf = (err: unknown) => (err as { code?: unknown } | null)?.code

/** The member went back from WeChat without confirming: no failure to report. */
export const wechatCancelled = (err: unknown) => codeOf(err) === WechatErrorCode.cancelled

/** The SDK calls this module makes, given the plugin (a double in tests). */
export function wechatBridge(plugin: WechatPlugin, settings: WechatSettings) {
  let ready: Promise<void> | null = null
  const init = () => {
    // a failed start (no app id in the native settings) may be retried later
    ready ??= (settings.allowed?.() ?? Promise.resolve())
      .then(() => plugin.initialize({ appId: settings.appId, universalLink: settings.universalLink }))
      .catch((err: unknown) => {
      ready = null
      throw err
    })
    return ready
  }

  return {
    async available(): Promise<boolean> {
      if (!settings.appId) return false
      try {
        await init()
        return (await plugin.isInstalled()).installed
      } catch {
        return false
      }
    },
    /** The authorisation code the server exchanges for the member's WeChat identity. */
    async authorize(): Promise<{ code: string }> {
      await init()
      const state = Math.random().toString(36).slice(2)
      const res = await plugin.auth({ scope: 'snsapi_userinfo', state })
      if (!res.code) throw new Error('微信授权未完成')
      if (res.state !== state) throw new Error('微信授权状态不一致')
      return { code: res.code }
    },
    /**
     * Hands the server-signed fields to WeChat unchanged, the app id too (the
     * plugin refuses one that is not the registered app's); rejects when the
     * member did not pay or WeChat never answered.
     */
    async pay(request: PaymentRequest): Promise<void> {
      await init()
      const o = request.orderInfo
      await plugin.sendPaymentRequest({
        appId: o.appid,
        partnerId: o.partnerid,
        prepayId: o.prepayid,
        nonceStr: o.noncestr,
        timeStamp: o.timestamp,
        package: o.package,
        sign: o.sign,
      })
    },
    /** A web page card to a chat or the moments; "none" when the member went back. */
    async share(scene: 'session' | 'timeline', link: { title: string; url: string; description?: string }): Promise<'shared' | 'none'> {
      await init()
      try {
        await plugin.share({ scene, title: link.title, description: link.description, url: link.url })
        return 'shared'
      } catch (err) {
        if (wechatCancelled(err)) return 'none'
        throw err
      }
    },
  }
}
