// The shells' WeChat calls against a double of the plugin's native side: its
// checks before WeChat is asked, WeChat's answers and the errors they map to.
import { describe, expect, it, vi } from 'vitest'
import { WechatErrorCode } from '@qinglan/capacitor-wechat'
import { ERR, UNANSWERED_MS, fakeWechatNative, type WechatRequest } from '@qinglan/capacitor-wechat/src/testing'
import { wechatBridge } from './native-wechat'

/**
 * The appid equals the one the bridges below are built with; the mismatch case overrides just this
 * field.
 */
const ORDER = { appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: '190', prepayid: 'wx-p', timestamp: '1767225600', sign: 's' }
const PAY = { provider: 'wxpay', orderInfo: ORDER } as const
/**
 * Makes an answer callback for the double that reports the given error code for whatever it is
 * asked.
 */
const refusing = (errCode: number, errStr?: string) => () => ({ errCode, errStr })

describe("WeChat's SDK in the native shells", () => {
  it('initialises once with the app id and universal link, and signs in with the authorisation code', async () => {
    const native = fakeWechatNative()
    const wx = wechatBridge(native.plugin, { appId: 'wx1', universalLink: 'https://hub.example.cn/app/' })
    expect(await wx.available()).toBe(true)
    expect(await wx.authorize()).toEqual({ code: 'wx-code' })
    expect(native.state).toMatchObject({ registered: 'wx1', universalLink: 'https://hub.example.cn/app/' })
    // The state is made anew by the bridge, so only its type can be checked here.
    expect(native.state.requests).toEqual([{ kind: 'auth', scope: 'snsapi_userinfo', state: expect.any(String) }])
  })

  // Each row breaks one condition and keeps the other, and the result is a plain false, not a
  // rejection.
  it.each([
    ['no app id is built in', '', { installed: true }],
    ['WeChat is not installed', 'wx1', { installed: false }],
  ])('is unavailable when %s, and asks WeChat nothing', async (_label, appId, opts) => {
    const native = fakeWechatNative(opts)
    expect(await wechatBridge(native.plugin, { appId }).available()).toBe(false)
    expect(native.state.requests).toEqual([])
  })

  // Cancelling and refusing stay separate reasons, while a WeChat too old for the call counts as
  // not installed.
  it.each([
    ['the member cancels', refusing(ERR.userCancel), WechatErrorCode.cancelled],
    ['the member refuses', refusing(ERR.authDenied), WechatErrorCode.denied],
    ['WeChat is too old', refusing(ERR.unsupport), WechatErrorCode.notInstalled],
    ['WeChat fails', refusing(ERR.sentFailed, '网络错误'), WechatErrorCode.failed],
  ])('a login fails with its reason when %s', async (_label, answer, code) => {
    const wx = wechatBridge(fakeWechatNative({ answer }).plugin, { appId: 'wx1' })
    await expect(wx.authorize()).rejects.toMatchObject({ code })
  })

  it('refuses an answer for another authorisation, or one without a code', async () => {
    // The answer reports success and carries a code, so the foreign state alone must make it fail.
    const forged = fakeWechatNative({ answer: () => ({ errCode: 0, code: 'c', state: 'forged' }) })
    await expect(wechatBridge(forged.plugin, { appId: 'wx1' }).authorize()).rejects.toThrow('微信授权状态不一致')
    // Echoes the request's own state, so the state check passes and the missing code is what ends
    // the login.
    const empty = fakeWechatNative({ answer: (r) => ({ errCode: 0, state: (r as { state: string }).state }) })
    await expect(wechatBridge(empty.plugin, { appId: 'wx1' }).authorize()).rejects.toThrow('微信授权未完成')
  })

  it('hands the server-signed fields to WeChat Pay unchanged; a cancelled payment rejects', async () => {
    const native = fakeWechatNative()
    await wechatBridge(native.plugin, { appId: 'wx1' }).pay(PAY)
    // The values are untouched but the keys change their spelling, for example partnerid to
    // partnerId; the timestamp stays a string.
    expect(native.state.requests).toEqual([{ kind: 'pay', appId: 'wx1', partnerId: '190', prepayId: 'wx-p', nonceStr: 'n', timeStamp: '1767225600', package: 'Sign=WXPay', sign: 's' }])
    const cancelled = wechatBridge(fakeWechatNative({ answer: refusing(ERR.userCancel) }).plugin, { appId: 'wx1' })
    await expect(cancelled.pay(PAY)).rejects.toMatchObject({ code: WechatErrorCode.cancelled })
  })

  it('a second payment while WeChat never answered the first ends the first as cancelled and goes out', async () => {
    // A null answer leaves the request waiting on the native side.
    const native = fakeWechatNative({ answer: () => null })
    const wx = wechatBridge(native.plugin, { appId: 'wx1' })
    const first = wx.pay(PAY)
    // The payment reaches the native side asynchronously. The answer may change only once the
    // first request is waiting there, or the first payment would be the one to succeed.
    await vi.waitFor(() => expect(native.waiting()).toEqual(['pay']))
    native.state.answer = () => ({ errCode: 0 })
    const second = wx.pay(PAY)
    await expect(first).rejects.toMatchObject({ code: WechatErrorCode.cancelled })
    await expect(second).resolves.toBeUndefined()
    // Both payments were really sent: ending the first does not replace or swallow the second.
    expect(native.state.requests.length).toBe(2)
  })

  it('a payment WeChat never answers ends cancelled 1.5 s after the app is back in the foreground', async () => {
    vi.useFakeTimers()
    try {
      const native = fakeWechatNative({ answer: () => null })
      const paying = wechatBridge(native.plugin, { appId: 'wx1' }).pay(PAY)
      const ended = vi.fn()
      // Attached at once, so the rejection is handled and the moment it comes can be observed.
      paying.catch(ended)
      await vi.waitFor(() => expect(native.waiting()).toEqual(['pay']))
      // The wait is counted from this return to the foreground, not from the start of the payment.
      native.foreground()
      // Stops 100 ms short of the limit, where the payment must still be open; the next 100 ms
      // reach it exactly.
      await vi.advanceTimersByTimeAsync(UNANSWERED_MS - 100)
      expect(ended).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(100)
      expect(ended).toHaveBeenCalledWith(expect.objectContaining({ code: WechatErrorCode.cancelled }))
      // The ended payment must not stay behind as a waiting request.
      expect(native.waiting()).toEqual([])
    } finally {
      // Restored even when an expectation fails, since a later case waits on a real timer.
      vi.useRealTimers()
    }
  })

  it('refuses a payment signed for another app id, and asks WeChat nothing', async () => {
    const native = fakeWechatNative()
    const wx = wechatBridge(native.plugin, { appId: 'wx1' })
    // The order names another app than the bridge's own, and this is caught before any request is
    // made.
    await expect(wx.pay({ ...PAY, orderInfo: { ...ORDER, appid: 'wx-other' } })).rejects.toMatchObject({ code: WechatErrorCode.appIdMismatch })
    expect(native.state.requests).toEqual([])
  })

  it('starts nothing of WeChat before the member agreed', async () => {
    const native = fakeWechatNative()
    let agree = () => {}
    const agreed = new Promise<void>((r) => (agree = r))
    const wx = wechatBridge(native.plugin, { appId: 'wx1', allowed: () => agreed })
    // Not awaited yet: the call stays pending until the agreement resolves.
    const installed = wx.available()
    // Leaves real time for a registration that ignored the agreement to show up.
    await new Promise((r) => setTimeout(r, 10))
    expect(native.state.registered).toBe('')
    agree()
    expect(await installed).toBe(true)
    expect(native.state.registered).toBe('wx1')
  })

  it('shares a web page card to a chat or the moments; going back is no failure', async () => {
    const native = fakeWechatNative()
    const wx = wechatBridge(native.plugin, { appId: 'wx1' })
    const link = { title: '青岚Hub 邀请', url: 'https://hub.example.cn/pages/index/index?scene=u1' }
    expect(await wx.share('session', link)).toBe('shared')
    expect(await wx.share('timeline', link)).toBe('shared')
    // The scene numbers follow the order of the calls: 0 for the chat, 1 for the moments.
    expect(native.state.requests.map((r) => (r as Extract<WechatRequest, { kind: 'share' }>).scene)).toEqual([0, 1])
    // The same bridge goes on with a new answer. A cancelled share resolves to 'none', while the
    // next error rejects and carries WeChat's own text as its message.
    native.state.answer = refusing(ERR.userCancel)
    expect(await wx.share('session', link)).toBe('none')
    native.state.answer = refusing(ERR.ban, '分享受限')
    await expect(wx.share('session', link)).rejects.toMatchObject({ code: WechatErrorCode.failed, message: '分享受限' })
  })

  it('a start without an app id fails, and is tried again at the next call', async () => {
    const native = fakeWechatNative()
    // One bridge serves both calls, so the second succeeds only if the failed start was not
    // remembered. In between, the native side gets an app id of its own, which is the one
    // registered in the end.
    const wx = wechatBridge(native.plugin, { appId: '' })
    await expect(wx.authorize()).rejects.toMatchObject({ code: WechatErrorCode.notConfigured })
    native.state.nativeAppId = 'wx-native'
    expect(await wx.authorize()).toEqual({ code: 'wx-code' })
    expect(native.state.registered).toBe('wx-native')
  })
})
