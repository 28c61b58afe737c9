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
  | { kind: 'pay'; appId?: string; partnerId: string; prepayId: string; nonceStr: string; timeStamp: string; package: string; sign: string }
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

/** How long after the app is back in the foreground a request WeChat never answered ends cancelled. */
export const UNANSWERED_MS = 1500

/** `answer` returns null for a request WeChat never answers (the member came back through the app switcher). */
export function fakeWechatNative(opts: { installed?: boolean; nativeAppId?: string; answer?: (req: WechatRequest) => WechatAnswer | null } = {}) {
  const state = {
    installed: opts.installed ?? true,
    nativeAppId: opts.nativeAppId ?? '',
    registered: '' as string,
    universalLink: undefined as string | undefined,
    requests: [] as WechatRequest[],
    answer: opts.answer ?? ((req: WechatRequest): WechatAnswer | null => (req.kind === 'auth' ? { errCode: 0, code: 'wx-code', state: req.state } : { errCode: 0 })),
  }
  interface Waiting {
    end(a: WechatAnswer): void
  }
  const waiting = new Map<string, Waiting>()
  const cancelled: WechatAnswer = { errCode: ERR.userCancel }

  function send(req: WechatRequest): Promise<WechatAnswer> {
    if (!state.registered) return Promise.reject(reject('微信未初始化', WechatErrorCode.notConfigured))
    if (!state.installed) return Promise.reject(reject('未安装微信', WechatErrorCode.notInstalled))
    // the earlier request of this kind was never answered: it ends here
    waiting.get(req.kind)?.end(cancelled)
    state.requests.push(req)
    return new Promise<WechatAnswer>((resolve, fail) => {
      const me: Waiting = {
        end(a) {
          if (waiting.get(req.kind) !== me) return
          waiting.delete(req.kind)
          if (a.errCode !== ERR.ok) fail(answerError(a))
          else resolve(a)
        },
      }
      waiting.set(req.kind, me)
      // WeChat answers after the member comes back to the app, or never
      void Promise.resolve().then(() => {
        const a = state.answer(req)
        if (a) me.end(a)
      })
    })
  }

  /** The app is back in the foreground: what is still waiting UNANSWERED_MS later ends cancelled. */
  function foreground(): void {
    const seen = [...waiting.values()]
    if (seen.length) setTimeout(() => seen.forEach((w) => w.end(cancelled)), UNANSWERED_MS)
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
      const registered = state.registered || state.nativeAppId
      if (o.appId && o.appId !== registered) throw reject('支付参数的 app id 与本应用不一致', WechatErrorCode.appIdMismatch)
      await send({ kind: 'pay', ...o })
    },
    async share(o) {
      if (!o.url) throw reject('缺少分享链接', ExceptionCode.Unavailable)
      await send({ kind: 'share', scene: o.scene === 'timeline' ? 1 : 0, title: o.title, description: o.description ?? '', url: o.url, thumb: o.thumbBase64 ? 1 : 0 })
    },
  }
  return { plugin, state, foreground, waiting: () => [...waiting.keys()] }
}
