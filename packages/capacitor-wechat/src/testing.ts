// A double of the native side, for tests: the checks the Android and iOS code
// make before asking WeChat, WeChat's answer (scripted per request), and the
// errors mapped as the native code maps WeChat's error codes.
import { CapacitorException, ExceptionCode } from '@capacitor/core'
import { WechatErrorCode, type WechatPlugin } from './definitions'

/** What WeChat answers a request with (its BaseResp). */
export interface WechatAnswer {
  errCode: number
  errStr?: string
  /** SendAuth.Resp */
  code?: string
  state?: string
}

export type WechatRequest =
  | { kind: 'auth'; scope: string; state: string }
  | { kind: 'pay'; partnerId: string; prepayId: string; nonceStr: string; timeStamp: string; package: string; sign: string }
  | { kind: 'share'; scene: number; title: string; description: string; url: string; thumb: number }

/** WeChat's error codes (BaseResp.ErrCode). */
export const ERR = { ok: 0, comm: -1, userCancel: -2, sentFailed: -3, authDenied: -4, unsupport: -5, ban: -6 } as const

const reject = (msg: string, code: string) => new CapacitorException(msg, code as ExceptionCode)

/** The native mapping of a WeChat answer that is not a success. */
export function answerError(a: WechatAnswer): CapacitorException {
  switch (a.errCode) {
    case ERR.userCancel:
      return reject('用户取消', WechatErrorCode.cancelled)
    case ERR.authDenied:
      return reject('用户拒绝授权', WechatErrorCode.denied)
    case ERR.unsupport:
      return reject('微信版本过低', WechatErrorCode.notInstalled)
    default:
      return reject(a.errStr || '微信请求失败', WechatErrorCode.failed)
  }
}

export function fakeWechatNative(opts: { installed?: boolean; nativeAppId?: string; answer?: (req: WechatRequest) => WechatAnswer } = {}) {
  const state = {
    installed: opts.installed ?? true,
    nativeAppId: opts.nativeAppId ?? '',
    registered: '' as string,
    universalLink: undefined as string | undefined,
    requests: [] as WechatRequest[],
    answer: opts.answer ?? ((req: WechatRequest): WechatAnswer => (req.kind === 'auth' ? { errCode: 0, code: 'wx-code', state: req.state } : { errCode: 0 })),
  }
  const waiting = new Set<string>()

  async function send(req: WechatRequest): Promise<WechatAnswer> {
    if (!state.registered) throw reject('微信未初始化', WechatErrorCode.notConfigured)
    if (!state.installed) throw reject('未安装微信', WechatErrorCode.notInstalled)
    if (waiting.has(req.kind)) throw reject('上一次微信请求尚未完成', WechatErrorCode.busy)
    waiting.add(req.kind)
    state.requests.push(req)
    try {
      // WeChat answers after the member comes back to the app
      await Promise.resolve()
      const a = state.answer(req)
      if (a.errCode !== ERR.ok) throw answerError(a)
      return a
    } finally {
      waiting.delete(req.kind)
    }
  }

  const plugin: WechatPlugin = {
    async initialize({ appId, universalLink }) {
      const id = appId || state.nativeAppId
      if (!id) throw reject('未设置微信 app id', WechatErrorCode.notConfigured)
      state.registered = id
      state.universalLink = universalLink
    },
    async isInstalled() {
      return { installed: !!state.registered && state.installed }
    },
    async auth({ scope, state: s }) {
      const a = await send({ kind: 'auth', scope, state: s })
      return { code: a.code, state: a.state }
    },
    async sendPaymentRequest(o) {
      await send({ kind: 'pay', ...o })
    },
    async share(o) {
      if (!o.url) throw reject('缺少分享链接', ExceptionCode.Unavailable)
      await send({ kind: 'share', scene: o.scene === 'timeline' ? 1 : 0, title: o.title, description: o.description ?? '', url: o.url, thumb: o.thumbBase64 ? 1 : 0 })
    },
  }
  return { plugin, state }
}
