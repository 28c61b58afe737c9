// WeChat's SDK in the native shells (login and app payment), reached through
// the WeChat Capacitor plugin registered under "CapacitorWechat".
import { registerPlugin } from '@capacitor/core'
import type { PaymentRequest } from './types'

export interface WechatPlugin {
  initialize(opts: { appId: string; universalLink?: string }): Promise<void>
  isInstalled(): Promise<{ installed: boolean }>
  auth(opts: { scope: string; state: string }): Promise<{ code?: string; state?: string }>
  sendPaymentRequest(opts: {
    partnerId: string
    prepayId: string
    nonceStr: string
    timeStamp: string
    package: string
    sign: string
  }): Promise<unknown>
}

export const CapacitorWechat = registerPlugin<WechatPlugin>('CapacitorWechat')

export interface WechatSettings {
  appId: string
  universalLink?: string
}

/** The SDK calls this module makes, given the plugin (a double in tests). */
export function wechatBridge(plugin: WechatPlugin, settings: WechatSettings) {
  let ready: Promise<void> | null = null
  const init = () => (ready ??= plugin.initialize({ appId: settings.appId, universalLink: settings.universalLink }))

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
      if (res.state && res.state !== state) throw new Error('微信授权状态不一致')
      return { code: res.code }
    },
    /** Hands the server-signed fields to WeChat unchanged; rejects when the member did not pay. */
    async pay(request: PaymentRequest): Promise<void> {
      await init()
      const o = request.orderInfo
      await plugin.sendPaymentRequest({
        partnerId: o.partnerid,
        prepayId: o.prepayid,
        nonceStr: o.noncestr,
        timeStamp: o.timestamp,
        package: o.package,
        sign: o.sign,
      })
    },
  }
}
