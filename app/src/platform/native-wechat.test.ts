/*
 * Runs wechatBridge against a plain object in place of the Capacitor plugin, so no native shell is
 * needed. Each bridge gets its own double and keeps its initialisation promise in its closure, so
 * nothing carries over between tests. A test overrides just the plugin method whose answer it is
 * about.
 */
import { describe, expect, it, vi } from 'vitest'
import { wechatBridge, type WechatPlugin } from './native-wechat'

/**
 * The overrides are spread last, so an overridden initialize or sendPaymentRequest no longer
 * records into calls.
 */
function fakePlugin(over: Partial<WechatPlugin> = {}) {
  const calls: { method: string; args: unknown }[] = []
  // auth echoes the state it receives because the bridge makes a random one per call and rejects a
  // different one.
  const plugin: WechatPlugin = {
    initialize: vi.fn(async (args) => void calls.push({ method: 'initialize', args })),
    isInstalled: vi.fn(async () => ({ installed: true })),
    auth: vi.fn(async (args) => ({ code: 'wx-code', state: args.state })),
    sendPaymentRequest: vi.fn(async (args) => void calls.push({ method: 'pay', args })),
    ...over,
  }
  return { plugin, calls }
}

const ORDER = { appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: '190', prepayid: 'wx-p', timestamp: '1767225600', sign: 's' }

describe("WeChat's SDK in the native shells", () => {
  it('initialises once with the app id and universal link, and signs in with the authorisation code', async () => {
    const { plugin, calls } = fakePlugin()
    const wx = wechatBridge(plugin, { appId: 'wx1', universalLink: 'https://hub.example.cn/app/' })
    expect(await wx.available()).toBe(true)
    expect(await wx.authorize()).toEqual({ code: 'wx-code' })
    // available() and authorize() both await init, yet share one promise, hence a single entry.
    expect(calls.filter((c) => c.method === 'initialize')).toEqual([{ method: 'initialize', args: { appId: 'wx1', universalLink: 'https://hub.example.cn/app/' } }])
  })

  it('refuses an answer for another authorisation, or none', async () => {
    await expect(wechatBridge(fakePlugin({ auth: async () => ({ code: 'c', state: 'forged' }) }).plugin, { appId: 'wx1' }).authorize()).rejects.toThrow('微信授权状态不一致')
    // The code is checked before the state, so an empty answer gives this message.
    await expect(wechatBridge(fakePlugin({ auth: async () => ({}) }).plugin, { appId: 'wx1' }).authorize()).rejects.toThrow('微信授权未完成')
  })

  it('is unavailable without an app id or without WeChat installed', async () => {
    // The empty id decides here: the double itself reports WeChat as installed.
    expect(await wechatBridge(fakePlugin().plugin, { appId: '' }).available()).toBe(false)
    expect(await wechatBridge(fakePlugin({ isInstalled: async () => ({ installed: false }) }).plugin, { appId: 'wx1' }).available()).toBe(false)
  })

  it('hands the server-signed fields to WeChat Pay unchanged, and rejects when WeChat reports failure', async () => {
    const { plugin, calls } = fakePlugin()
    await wechatBridge(plugin, { appId: 'wx1' }).pay({ provider: 'wxpay', orderInfo: ORDER })
    // Only key spelling changes, as in partnerid to partnerId; appid is not passed on.
    expect(calls.find((c) => c.method === 'pay')?.args).toEqual({ partnerId: '190', prepayId: 'wx-p', nonceStr: 'n', timeStamp: '1767225600', package: 'Sign=WXPay', sign: 's' })
    const failing = fakePlugin({ sendPaymentRequest: async () => Promise.reject(new Error('-2 用户取消')) })
    await expect(wechatBridge(failing.plugin, { appId: 'wx1' }).pay({ provider: 'wxpay', orderInfo: ORDER })).rejects.toThrow('用户取消')
  })
})
