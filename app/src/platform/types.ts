// The runtime layer's interfaces. Screens call only these; the web build,
// a native shell and the test doubles each provide one implementation.
import type { PushOpen, PushRegistration } from '@qinglan/contract'

export interface StorageService {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export type ResponseType = 'json' | 'text' | 'arraybuffer'

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  /** flat record sent as the query string */
  query?: Record<string, unknown>
  /** JSON body (record), or raw bytes */
  body?: unknown
  headers?: Record<string, string>
  timeoutMs?: number
  responseType?: ResponseType
  /** 'low' for what the screen can do without (the browser serves its pictures first) */
  priority?: 'low' | 'high'
}

export interface HttpResponse<T = unknown> {
  status: number
  /** header names in lower case */
  headers: Record<string, string>
  data: T
}

export interface HttpService {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>
  /** Chunked text answer; `onChunk` gets each piece as it arrives. */
  stream(req: HttpRequest, onChunk: (text: string) => void): Promise<HttpResponse<null>>
  /** Whether this platform lets scripts read set-cookie and send Cookie. */
  readonly exposesCookies: boolean
}

export interface SocketConnection {
  send(text: string): void
  close(): void
  onOpen(fn: () => void): void
  onMessage(fn: (text: string) => void): void
  onError(fn: (err: unknown) => void): void
  onClose(fn: () => void): void
}

export interface SocketService {
  connect(url: string, headers?: Record<string, string>): SocketConnection
  /**
   * The handshake cannot carry the session (the shells' web view is another
   * origin than the server): the address must carry a chat ticket instead.
   */
  readonly needsTicket: boolean
}

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** one text input prefilled with this value */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  content?: string
}

export interface UiService {
  toast(opts: { title: string; icon?: ToastIcon; duration?: number }): void
  modal(opts: ModalOptions): Promise<ModalResult>
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
  alert(text: string): void
}

export interface DeviceInfo {
  /** "ios", "android" or "web" */
  osName: string
  /** operating-system name and version, e.g. "iOS 17.4" */
  system: string
}

export interface DeviceService {
  info(): DeviceInfo
}

export interface DownloadResult {
  status: number
  /** a handle the runtime's install call accepts */
  file: string
  bytes?: ArrayBuffer
  /** lower-case hex SHA-256 the runtime took of the package, where the bytes stay native */
  sha256?: string
}

export interface RuntimeService {
  /** whether update packages can be installed at all (a web build is updated by the server serving it) */
  readonly installsPackages: boolean
  appVersion(): Promise<string>
  /** `version` names the package for runtimes that keep several */
  download(url: string, timeoutMs?: number, version?: string): Promise<DownloadResult>
  installUpdate(file: string): Promise<void>
  restart(): void
  closeSplash(): void
  /** Ends the app; false where the platform cannot (iOS, a browser tab), so the page stays. */
  exit(): boolean
  openUrl(url: string): void
  /** the launch query parameters (code, scene, …) */
  launchQuery(): Record<string, string>
  /** calls back with the address of a link that opened the app while it runs */
  onLaunchLink(fn: (url: string) => void): () => void
  /** lower-case hex SHA-256 of the bytes */
  sha256(bytes: ArrayBuffer): Promise<string>
  /** calls back when the app comes to the foreground (true) or goes to the background (false) */
  onVisibilityChange(fn: (visible: boolean) => void): () => void
}

export type LoginProvider = 'weixin' | 'apple'

export interface LoginAnswer {
  code?: string
  identityToken?: string
  [k: string]: unknown
}

export interface LoginService {
  available(provider: LoginProvider): Promise<boolean>
  authorize(provider: LoginProvider): Promise<LoginAnswer>
  /** the runtime's list of login services, each logged out */
  logoutAll(): Promise<void>
}

/** WeChat Pay's app-payment fields, as the server signed them; passed through unchanged. */
export interface WxPayOrderInfo {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

export interface PaymentRequest {
  provider: 'wxpay'
  orderInfo: WxPayOrderInfo
}

export interface PaymentService {
  available(): boolean
  /** Hands the server-signed parameters to the provider; rejects when paying failed or was cancelled. */
  pay(request: PaymentRequest): Promise<void>
  /**
   * The iOS shell: memberships are bought through the App Store (StoreKit).
   * Buys the product for the order's token; answers the transaction Apple
   * signed, rejects when the member cancelled or the purchase failed.
   */
  inApp?: { buy(productId: string, appAccountToken: string): Promise<string> }
}

export type PermissionState = 'granted' | 'denied' | 'denied-always'

export interface PermissionsService {
  request(permissions: string[]): Promise<Record<string, PermissionState>>
}

export interface PickOptions {
  count: number
  /** square crop to 1024 × 1024 */
  crop?: boolean
  source?: ('camera' | 'album')[]
}

export interface MediaService {
  /** picked, cropped and compressed pictures as data URLs */
  pickImages(opts: PickOptions): Promise<string[]>
  preview(urls: string[], current?: number): void
  /** starts fetching a picture the screen is about to show */
  preload(url: string): void
}

export interface FilesService {
  /** writes bytes into the private documents folder and returns a playable address */
  writeFile(name: string, bytes: ArrayBuffer): Promise<string>
  /** hands a file to the member to keep (the browser's download; the shell's documents and share sheet) */
  saveForMember(name: string, bytes: ArrayBuffer, mime: string): Promise<void>
}

export interface AudioPlayer {
  play(src: string): void
  stop(): void
  onEnded(fn: () => void): void
  onError(fn: (err: unknown) => void): void
}

export interface AudioService {
  createPlayer(): AudioPlayer
}

export interface VadEvents {
  onFrame(probability: number): void
  onSpeechEnd(samples: Float32Array): void
}

export interface VadService {
  start(events: VadEvents): Promise<void>
  stop(): Promise<void>
}

export interface ShareService {
  available(): boolean
  /**
   * Hands a link with its text to the phone's share sheet, or copies it where
   * there is none: what happened, 'none' when neither could be done.
   */
  shareLink(link: { title: string; url: string }): Promise<'shared' | 'copied' | 'none'>
}

/** The member's decision on notifications; 'unsupported' where the runtime has none. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported'

/** Notifications while the app is closed: the browser's push service, APNs or FCM. */
export interface PushService {
  permission(): Promise<PushPermission>
  /** Asks the member (only from the consent dialog); when allowed, what the server registers. */
  request(publicKey: string): Promise<PushRegistration | null>
  /** What the server registers for a device already allowed, without asking; null otherwise. */
  current(publicKey: string): Promise<PushRegistration | null>
  /** Taps on notifications, the one that started the app first; returns a stop function. */
  onOpen(handler: (open: PushOpen) => void): () => void
}

export interface Base64Service {
  encode(text: string): string
  decode(b64: string): string
  fromBytes(bytes: ArrayBuffer): string
  toBytes(b64: string): ArrayBuffer
}

export interface VisibilityService {
  /** calls back once the element is in view; returns a stop function */
  observe(el: Element, fn: () => void): () => void
  /**
   * Calls back whether the element is in the scrolling `root`'s view or at
   * most `margin` px below it: once for how things stand now, then on each
   * change. Returns a stop function.
   */
  watchNear(el: Element, root: Element, margin: number, fn: (near: boolean) => void): () => void
}

/** Browser-history side of the page stack (the router owns the stack itself). */
export interface NavService {
  currentUrl(): string
  push(url: string): void
  replace(url: string): void
  /** moves back n entries; the popstate listener then fires */
  back(n?: number): void
  onPop(fn: (url: string) => void): () => void
}

export interface Platform {
  nav: NavService
  storage: StorageService
  /** secure storage for the session value on native shells */
  secureStorage: StorageService
  http: HttpService
  socket: SocketService
  ui: UiService
  device: DeviceService
  runtime: RuntimeService
  login: LoginService
  payment: PaymentService
  permissions: PermissionsService
  media: MediaService
  files: FilesService
  audio: AudioService
  vad: VadService
  share: ShareService
  push: PushService
  base64: Base64Service
  visibility: VisibilityService
}
