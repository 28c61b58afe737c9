import { Refusal } from '../http/errors.js'

export interface WechatSettings {
  appId?: string
  appSecret?: string
  /** e.g. https://api.weixin.qq.com */
  apiBase: string
  timeoutMs?: number
}

export interface WechatIdentity {
  openId: string
  unionId?: string
}

interface TokenAnswer {
  openid?: unknown
  unionid?: unknown
  errcode?: unknown
  errmsg?: unknown
}

/**
 * Exchanges the app's authorisation code for the member's WeChat identity.
 * The secret travels only in the request to WeChat and never into a log line
 * or an error text.
 */
export async function exchangeWechatCode(code: string, s: WechatSettings): Promise<WechatIdentity> {
  if (!s.appId || !s.appSecret) throw new Refusal('暂未开通微信登录,请使用账号密码登录')
  // The base may carry a path of its own (a relay in front of WeChat).
  const url = new URL(`${s.apiBase.replace(/\/+$/, '')}/sns/oauth2/access_token`)
  url.search = new URLSearchParams({
    appid: s.appId,
    secret: s.appSecret,
    code,
    grant_type: 'authorization_code',
  }).toString()

  let answer: TokenAnswer
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(s.timeoutMs ?? 10_000) })
    if (!res.ok) throw new Error(`status ${res.status}`)
    // WeChat answers JSON under a text/plain content type.
    answer = JSON.parse(await res.text()) as TokenAnswer
  } catch {
    throw new Refusal('微信服务暂时无法连接,请稍后再试')
  }
  if (answer.errcode !== undefined && answer.errcode !== 0) {
    throw new Refusal('微信授权已失效,请重新授权登录')
  }
  if (typeof answer.openid !== 'string' || !answer.openid) throw new Refusal('微信授权登录失败,请重新授权')
  return {
    openId: answer.openid,
    unionId: typeof answer.unionid === 'string' && answer.unionid ? answer.unionid : undefined,
  }
}
