/**
 * The answers of the native side. A refusal rejects with one of these codes
 * (the `code` of Capacitor's error) and a Chinese message.
 */
export const WechatErrorCode = {
  /** no app id in the call or in the native settings */
  notConfigured: 'NOT_CONFIGURED',
  /** WeChat is not installed, or too old for the request */
  notInstalled: 'NOT_INSTALLED',
  /** the member went back without confirming, or WeChat never answered */
  cancelled: 'USER_CANCELLED',
  /** the member refused the authorisation */
  denied: 'AUTH_DENIED',
  /** WeChat could not be reached, or refused the request */
  failed: 'SEND_FAILED',
  /** the payment was signed for another app id than the one registered */
  appIdMismatch: 'APP_ID_MISMATCH',
} as const
export type WechatErrorCode = (typeof WechatErrorCode)[keyof typeof WechatErrorCode]

export interface WechatInitializeOptions {
  /** the open platform's app id; the native settings' one when absent */
  appId?: string
  /** iOS: the universal link registered with the app id */
  universalLink?: string
}

export interface WechatAuthOptions {
  scope: string
  state: string
}

export interface WechatAuthResult {
  code?: string
  state?: string
}

/** The app-payment fields, as the merchant's server signed them. */
export interface WechatPaymentOptions {
  /** the app id the server signed for; refused when it is not the registered one */
  appId?: string
  partnerId: string
  prepayId: string
  nonceStr: string
  timeStamp: string
  package: string
  sign: string
}

export interface WechatShareOptions {
  /** a chat ("session") or the member's moments ("timeline") */
  scene: 'session' | 'timeline'
  title: string
  description?: string
  /** the web page opened from the card */
  url: string
  /** a small picture for the card, as Base64 (JPEG or PNG, under 32 KB) */
  thumbBase64?: string
}

export interface WechatPlugin {
  initialize(opts: WechatInitializeOptions): Promise<void>
  isInstalled(): Promise<{ installed: boolean }>
  auth(opts: WechatAuthOptions): Promise<WechatAuthResult>
  sendPaymentRequest(opts: WechatPaymentOptions): Promise<void>
  share(opts: WechatShareOptions): Promise<void>
}
