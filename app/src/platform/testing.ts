// Test doubles for every platform kind. `installTestPlatform()` swaps them in
// and returns handles a test uses to script replies and read what happened.
import type { PushOpen, PushRegistration } from '@qinglan/contract'
import { webBase64 } from './base64'
import { installPlatform } from './index'
import { sha256Hex } from './runtime'
import { createMemoryStorage } from './storage'
import type {
  AudioPlayer,
  DownloadResult,
  HttpRequest,
  HttpResponse,
  LoginAnswer,
  LoginProvider,
  ModalOptions,
  ModalResult,
  PaymentRequest,
  PermissionState,
  PickOptions,
  Platform,
  PushPermission,
  SocketConnection,
  ToastIcon,
  VadEvents,
} from './types'

// ---------------------------------------------------------------- http

export type ReplySpec = { status?: number; headers?: Record<string, string>; data?: unknown }
/**
 * Runs once per matching request and receives the request itself, so a reply can depend on the
 * body or query. If it throws, the request rejects.
 */
type ReplyFn = (req: HttpRequest) => ReplySpec | Promise<ReplySpec>
/** A path suffix ("/user/info"), a pattern over the whole address, or a predicate. */
export type RequestMatch = string | RegExp | ((req: HttpRequest) => boolean)

/**
 * One scripted rule. An error other than undefined takes precedence over the reply; with neither,
 * the request gets status 200 and undefined data.
 */
interface Route {
  match: RequestMatch
  method?: 'GET' | 'POST'
  reply?: ReplySpec | ReplyFn
  error?: unknown
  once: boolean
  /** resolved only when the test calls release() */
  held?: { release: () => void; promise: Promise<void> }
}

/** Reply helper: HTTP 200 carrying the envelope. */
export function envelope(data?: unknown, code = 200, msg?: string): ReplySpec {
  // The code inside the body is separate from the HTTP status: envelope(undefined, 400, 'no')
  // still answers HTTP 200, with the body { code: 400, msg: 'no' }. Undefined data and msg are
  // left out rather than sent as empty keys.
  const body: Record<string, unknown> = { code }
  if (data !== undefined) body.data = data
  if (msg !== undefined) body.msg = msg
  return { status: 200, data: body }
}

function pathOf(url: string): string {
  try {
    // The dummy base lets relative addresses parse; only the path is used, so "/user/info?x=1"
    // gives "/user/info".
    return new URL(url, 'http://x').pathname
  } catch {
    return url.split('?')[0]
  }
}

/**
 * A route without a method accepts both. A string is compared with the end of the path, so
 * "/user/info" also matches "/api/user/info?x=1", while a pattern sees the address as given,
 * without the separate query object. Give patterns no g flag, since test() would then remember its
 * position between calls.
 */
function matches(route: Route, req: HttpRequest): boolean {
  if (route.method && route.method !== req.method) return false
  const m = route.match
  if (typeof m === 'string') return pathOf(req.url).endsWith(m)
  if (m instanceof RegExp) return m.test(req.url)
  return m(req)
}

export function createFakeHttp() {
  const routes: Route[] = []
  const requests: HttpRequest[] = []

  const add = (r: Route) => {
    // newest scripting wins over older routes for the same request
    routes.unshift(r)
  }

  // Handles one request in a fixed order: log it, pick the first matching route, use up a one-time
  // route, wait if held, then throw the scripted error or build the reply.
  async function answer(req: HttpRequest): Promise<HttpResponse<any>> {
    // Logging comes before the lookup, so a request that has no route or is made to fail still
    // shows up in sent().
    requests.push(structuredCloneSafe(req))
    const route = routes.find((r) => matches(r, req))
    if (!route) throw new Error(`no scripted reply for ${req.method} ${req.url}`)
    // The route is removed before the wait below. A second request made while the first is held
    // therefore goes to an older route, or fails if there is none.
    if (route.once) routes.splice(routes.indexOf(route), 1)
    if (route.held) await route.held.promise
    if (route.error !== undefined) throw route.error
    const scripted = typeof route.reply === 'function' ? await route.reply(req) : (route.reply ?? {})
    return { status: scripted.status ?? 200, headers: lowerKeys(scripted.headers ?? {}), data: scripted.data }
  }

  // The methods refer to http by name instead of this, so they keep working when passed around on
  // their own. The other factories here follow the same pattern.
  const http = {
    exposesCookies: true,
    /** every request in order, as sent */
    requests,
    /** scripts a reply for every matching request */
    on(match: RequestMatch, reply: ReplySpec | ReplyFn, method?: 'GET' | 'POST') {
      add({ match, reply, method, once: false })
      return http
    },
    /** scripts a reply for the next matching request only */
    once(match: RequestMatch, reply: ReplySpec | ReplyFn, method?: 'GET' | 'POST') {
      add({ match, reply, method, once: true })
      return http
    },
    /** matching requests fail before any reply (no network, time-out) */
    fail(match: RequestMatch, error: unknown = new Error('network down'), once = false) {
      // Without once the failure stays in force until a newer route covers the request or clear()
      // is called.
      add({ match, error, once })
      return http
    },
    /** the next matching request waits until release() is called */
    hold(match: RequestMatch, reply: ReplySpec | ReplyFn) {
      // The Promise constructor runs its callback synchronously, so release is already assigned
      // when it is used below.
      let release!: () => void
      const promise = new Promise<void>((r) => (release = r))
      add({ match, reply, once: true, held: { release, promise } })
      return { release }
    },
    /** requests whose path ends with the suffix (all when omitted) */
    sent(match?: RequestMatch): HttpRequest[] {
      // Returns a new array, so a test that sorts or trims it does not change the log.
      if (match === undefined) return [...requests]
      // Wraps the match in a temporary route without a method, so the log is filtered by the same
      // rules that pick replies.
      return requests.filter((req) => matches({ match, once: false }, req))
    },
    last(match?: RequestMatch): HttpRequest | undefined {
      const list = http.sent(match)
      return list[list.length - 1]
    },
    clear() {
      // Emptying the arrays in place keeps http.requests and the closures pointing at the same
      // log.
      routes.length = 0
      requests.length = 0
    },
    request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      return answer(req) as Promise<HttpResponse<T>>
    },
    async stream(req: HttpRequest, onChunk: (text: string) => void): Promise<HttpResponse<null>> {
      const res = await answer(req)
      // An array reply is delivered as one chunk per item, null or undefined as no chunk, and
      // anything else as a single chunk. Scripting ['a', 'b'] calls onChunk twice, with "a" and
      // then "b", before the promise resolves.
      const pieces = Array.isArray(res.data) ? res.data : res.data == null ? [] : [res.data]
      for (const piece of pieces) onChunk(String(piece))
      return { status: res.status, headers: res.headers, data: null }
    },
  }
  return http
}

function lowerKeys(h: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {}
  // Names that differ only in case collapse into one, and the later value wins.
  for (const [k, v] of Object.entries(h)) out[k.toLowerCase()] = v
  return out
}

/**
 * Copies go one level deep, for the request, its headers and its query. The body is the same
 * reference the caller holds, so it can be compared by identity.
 */
function structuredCloneSafe(req: HttpRequest): HttpRequest {
  // keep binary bodies as they are; copy the rest so later mutation cannot rewrite the log
  return {
    ...req,
    headers: req.headers ? { ...req.headers } : undefined,
    query: req.query ? { ...req.query } : undefined,
  }
}

// ---------------------------------------------------------------- socket

export class FakeConnection implements SocketConnection {
  readonly sent: string[] = []
  closed = false
  private openFns: (() => void)[] = []
  private messageFns: ((t: string) => void)[] = []
  private errorFns: ((e: unknown) => void)[] = []
  private closeFns: (() => void)[] = []
  constructor(
    readonly url: string,
    readonly headers: Record<string, string> | undefined,
  ) {}
  send(text: string) {
    // Only closing blocks a send; the double does not require open() to have been called first.
    if (this.closed) throw new Error('socket closed')
    this.sent.push(text)
  }
  close() {
    // Closing from the client side does not call the onClose handlers; a test calls serverClose()
    // when it wants that event.
    this.closed = true
  }
  onOpen(fn: () => void) {
    this.openFns.push(fn)
  }
  onMessage(fn: (t: string) => void) {
    this.messageFns.push(fn)
  }
  onError(fn: (e: unknown) => void) {
    this.errorFns.push(fn)
  }
  onClose(fn: () => void) {
    this.closeFns.push(fn)
  }
  /** the server accepted the connection */
  open() {
    // Reaches only handlers registered so far, so call it after the code under test has
    // subscribed.
    this.openFns.forEach((f) => f())
  }
  /** a frame from the server; records are sent as JSON */
  receive(frame: unknown) {
    // Strings pass through unchanged, which lets a test deliver text that is not valid JSON.
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame)
    this.messageFns.forEach((f) => f(text))
  }
  error(err: unknown = new Error('socket error')) {
    this.errorFns.forEach((f) => f(err))
  }
  /** the server dropped the connection; later sends throw */
  serverClose() {
    // Set before the handlers run, so a send from inside an onClose handler already throws.
    this.closed = true
    this.closeFns.forEach((f) => f())
  }
  /** sent frames parsed from JSON */
  frames(): any[] {
    // Throws if one of the sent texts is not JSON; read sent directly for those.
    return this.sent.map((t) => JSON.parse(t))
  }
}

export function createFakeSocket() {
  const socket = {
    connections: [] as FakeConnection[],
    /** when set, connect() throws it */
    connectError: null as unknown,
    /** true plays a shell's web view, whose handshake carries no session cookie */
    needsTicket: false,
    connect(url: string, headers?: Record<string, string>): SocketConnection {
      if (socket.connectError) throw socket.connectError
      const c = new FakeConnection(url, headers)
      socket.connections.push(c)
      return c
    },
    get last(): FakeConnection | undefined {
      return socket.connections[socket.connections.length - 1]
    },
  }
  return socket
}

// ---------------------------------------------------------------- ui

export interface ToastRecord {
  title: string
  icon?: ToastIcon
  duration?: number
}

/**
 * A modal still waiting for the test's answer, kept with the resolver of the promise its caller
 * holds.
 */
interface PendingModal {
  opts: ModalOptions
  resolve: (r: ModalResult) => void
}

export function createFakeUi() {
  const pending: PendingModal[] = []
  const ui = {
    toasts: [] as ToastRecord[],
    modals: [] as ModalOptions[],
    alerts: [] as string[],
    /** "show:<title>" and "hide" in call order */
    loadingLog: [] as string[],
    loading: false,
    loadingMask: false,
    /** when set, every modal is answered with it at once */
    autoAnswer: null as ModalResult | null,
    toast(opts: ToastRecord) {
      ui.toasts.push({ ...opts })
    },
    modal(opts: ModalOptions): Promise<ModalResult> {
      ui.modals.push({ ...opts })
      // The modal is recorded in modals but does not join the pending queue, so calling answer()
      // for it would throw. The copy keeps callers from changing the scripted answer.
      if (ui.autoAnswer) return Promise.resolve({ ...ui.autoAnswer })
      return new Promise((resolve) => pending.push({ opts, resolve }))
    },
    /** answers the oldest open modal (confirm by default) */
    answer(result: ModalResult = { confirm: true }) {
      // Oldest first: with modals A and B open, the first answer() settles A and the second
      // settles B.
      const m = pending.shift()
      if (!m) throw new Error('no modal is open')
      m.resolve(result)
    },
    get openModals(): ModalOptions[] {
      return pending.map((p) => p.opts)
    },
    showLoading(opts: { title: string; mask?: boolean }) {
      ui.loading = true
      // An omitted mask counts as false. hideLoading() leaves this value alone, so it still shows
      // the last mask setting after hiding.
      ui.loadingMask = opts.mask ?? false
      ui.loadingLog.push(`show:${opts.title}`)
    },
    hideLoading() {
      ui.loading = false
      ui.loadingLog.push('hide')
    },
    alert(text: string) {
      ui.alerts.push(text)
    },
    lastToast(): ToastRecord | undefined {
      return ui.toasts[ui.toasts.length - 1]
    },
    lastModal(): ModalOptions | undefined {
      return ui.modals[ui.modals.length - 1]
    },
  }
  return ui
}

// ---------------------------------------------------------------- nav

export function createFakeNav(start = '/pages/index/index') {
  const popFns = new Set<(url: string) => void>()
  const nav = {
    history: [start] as string[],
    currentUrl() {
      return nav.history[nav.history.length - 1]
    },
    push(url: string) {
      nav.history.push(url)
    },
    replace(url: string) {
      // Overwrites the top entry, so the stack keeps its length and back() leads to the same place
      // as before.
      nav.history[nav.history.length - 1] = url
    },
    back(n = 1) {
      // The first entry survives however far back goes. With three entries, back(1) cuts from
      // index 2 and leaves two; back(5) cuts from index 1 and leaves one. Removed entries are
      // gone, so there is no forward move.
      nav.history.splice(Math.max(1, nav.history.length - n))
      const url = nav.currentUrl()
      // Listeners are called synchronously, even when the stack was already at its first entry and
      // nothing was removed.
      popFns.forEach((f) => f(url))
    },
    onPop(fn: (url: string) => void) {
      popFns.add(fn)
      return () => void popFns.delete(fn)
    },
    /** the browser's own back button */
    browserBack() {
      nav.back(1)
    },
  }
  return nav
}

// ---------------------------------------------------------------- device & runtime

export type FakeOs = 'ios' | 'android' | 'web'
const defaultSystem: Record<FakeOs, string> = { ios: 'iOS 17.4', android: 'Android 14', web: 'Web' }

export function createFakeDevice(os: FakeOs = 'android') {
  const device = {
    osName: os as string,
    system: defaultSystem[os],
    /** switches the reported system; the text defaults to a recent version */
    setOS(next: FakeOs, system = defaultSystem[next]) {
      // Changes the same object instead of making a new one, so code that holds the device sees
      // the new system at its next info() call.
      device.osName = next
      device.system = system
    },
    info() {
      return { osName: device.osName, system: device.system }
    },
  }
  return device
}

/** `osName` is the fake device's: iOS cannot quit, as the shell's runtime reports there. */
export function createFakeRuntime(osName: () => string = () => 'android') {
  const downloads = new Map<string, DownloadResult | Error>()
  const visibilityFns = new Set<(visible: boolean) => void>()
  const linkFns = new Set<(url: string) => void>()
  const runtime = {
    /** a native shell by default; false plays the web build */
    installsPackages: true,
    version: '1.0.0',
    query: {} as Record<string, string>,
    downloaded: [] as string[],
    installed: [] as string[],
    /** when set, installUpdate rejects with it */
    installError: null as unknown,
    restarts: 0,
    splashClosed: false,
    exited: false,
    opened: [] as string[],
    /** scripts the answer of download(url) */
    setDownload(url: string, result: DownloadResult | Error) {
      downloads.set(url, result)
    },
    async appVersion() {
      return runtime.version
    },
    async download(url: string): Promise<DownloadResult> {
      runtime.downloaded.push(url)
      const r = downloads.get(url)
      if (!r) throw new Error(`no scripted download for ${url}`)
      if (r instanceof Error) throw r
      return r
    },
    async installUpdate(file: string) {
      if (runtime.installError) throw runtime.installError
      runtime.installed.push(file)
    },
    restart() {
      runtime.restarts++
    },
    closeSplash() {
      runtime.splashClosed = true
    },
    exit() {
      if (osName() === 'ios') return false
      runtime.exited = true
      return true
    },
    openUrl(url: string) {
      runtime.opened.push(url)
    },
    launchQuery() {
      return { ...runtime.query }
    },
    onLaunchLink(fn: (url: string) => void) {
      linkFns.add(fn)
      return () => void linkFns.delete(fn)
    },
    /** a link opened the running app */
    openLink(url: string) {
      linkFns.forEach((f) => f(url))
    },
    sha256: sha256Hex,
    onVisibilityChange(fn: (visible: boolean) => void) {
      visibilityFns.add(fn)
      return () => void visibilityFns.delete(fn)
    },
    /** the app went to the foreground (true) or the background (false) */
    setVisible(visible: boolean) {
      visibilityFns.forEach((f) => f(visible))
    },
  }
  return runtime
}

// ---------------------------------------------------------------- phone services

export function createFakeLogin() {
  const login = {
    availableProviders: new Set<LoginProvider>(),
    /** what authorize(provider) answers; an Error makes it reject */
    answers: {} as Partial<Record<LoginProvider, LoginAnswer | Error>>,
    authorized: [] as LoginProvider[],
    logoutCalls: 0,
    logoutError: null as unknown,
    async available(p: LoginProvider) {
      // No provider is available until the test adds it to the set. authorize() does not look
      // here; it needs its own scripted answer.
      return login.availableProviders.has(p)
    },
    async authorize(p: LoginProvider): Promise<LoginAnswer> {
      login.authorized.push(p)
      const a = login.answers[p]
      if (!a) throw new Error(`${p} login not scripted`)
      if (a instanceof Error) throw a
      return { ...a }
    },
    async logoutAll() {
      // Counted before the scripted error is thrown, so failed attempts are included.
      login.logoutCalls++
      if (login.logoutError) throw login.logoutError
    },
  }
  return login
}

export function createFakePayment() {
  const payment = {
    isAvailable: false,
    payments: [] as PaymentRequest[],
    payError: null as unknown,
    /** set to play the iOS shell: what the App Store answers a purchase */
    inApp: undefined as { buy(productId: string, appAccountToken: string): Promise<string> } | undefined,
    available() {
      return payment.isAvailable
    },
    async pay(request: PaymentRequest) {
      payment.payments.push(structuredClone(request))
      if (payment.payError) throw payment.payError
    },
  }
  return payment
}

export function createFakePermissions() {
  const permissions = {
    /** state per permission; unlisted ones are granted */
    states: {} as Record<string, PermissionState>,
    requested: [] as string[][],
    async request(list: string[]) {
      permissions.requested.push([...list])
      const out: Record<string, PermissionState> = {}
      // States are looked up per name: with states { camera: 'denied' }, asking for camera and
      // microphone gives denied and granted.
      for (const p of list) out[p] = permissions.states[p] ?? 'granted'
      return out
    },
  }
  return permissions
}

export function createFakeMedia() {
  const media = {
    /** answers of the next pickImages calls, in order; an empty queue picks nothing */
    picks: [] as (string[] | Error)[],
    pickOptions: [] as PickOptions[],
    previews: [] as { urls: string[]; current?: number }[],
    preloads: [] as string[],
    async pickImages(opts: PickOptions) {
      media.pickOptions.push({ ...opts })
      const next = media.picks.shift()
      if (next instanceof Error) throw next
      return next ?? []
    },
    preview(urls: string[], current?: number) {
      media.previews.push({ urls: [...urls], current })
    },
    preload(url: string) {
      media.preloads.push(url)
    },
  }
  return media
}

export function createFakeFiles() {
  const files = {
    written: new Map<string, ArrayBuffer>(),
    writeError: null as unknown,
    async writeFile(name: string, bytes: ArrayBuffer) {
      if (files.writeError) throw files.writeError
      files.written.set(name, bytes)
      return `memory://${name}`
    },
    saved: [] as { name: string; bytes: ArrayBuffer; mime: string }[],
    async saveForMember(name: string, bytes: ArrayBuffer, mime: string) {
      if (files.writeError) throw files.writeError
      files.saved.push({ name, bytes, mime })
    },
  }
  return files
}

/**
 * Plays nothing: it notes what was asked for and leaves the timing to the test, which calls end()
 * or fail() to trigger the handlers.
 */
export class FakePlayer implements AudioPlayer {
  src: string | null = null
  playing = false
  readonly played: string[] = []
  private endFns: (() => void)[] = []
  private errorFns: ((e: unknown) => void)[] = []
  play(src: string) {
    this.src = src
    this.playing = true
    this.played.push(src)
  }
  stop() {
    // Stopping does not call the onEnded handlers, and src keeps the last address.
    this.playing = false
  }
  onEnded(fn: () => void) {
    this.endFns.push(fn)
  }
  onError(fn: (e: unknown) => void) {
    this.errorFns.push(fn)
  }
  /** playback reached its end */
  end() {
    // Cleared before the handlers run, so an onEnded handler that starts the next clip leaves
    // playing true.
    this.playing = false
    this.endFns.forEach((f) => f())
  }
  fail(err: unknown = new Error('playback failed')) {
    this.playing = false
    this.errorFns.forEach((f) => f(err))
  }
}

export function createFakeAudio() {
  const audio = {
    players: [] as FakePlayer[],
    createPlayer() {
      const p = new FakePlayer()
      audio.players.push(p)
      return p
    },
    get last(): FakePlayer | undefined {
      return audio.players[audio.players.length - 1]
    },
  }
  return audio
}

export function createFakeVad() {
  const vad = {
    running: false,
    starts: 0,
    events: null as VadEvents | null,
    startError: null as unknown,
    async start(events: VadEvents) {
      // Checked first, so a refused start changes neither the counter, the handlers nor the
      // running flag.
      if (vad.startError) throw vad.startError
      vad.starts++
      vad.events = events
      vad.running = true
    },
    async stop() {
      // The handlers stay in place, so frame() and speechEnd() still reach them after a stop. That
      // lets a test deliver late events.
      vad.running = false
    },
    /** the model reported a frame */
    frame(probability: number) {
      // Does nothing before the first successful start, when there are no handlers yet.
      vad.events?.onFrame(probability)
    },
    speechEnd(samples: Float32Array) {
      vad.events?.onSpeechEnd(samples)
    },
  }
  return vad
}

export function createFakeShare() {
  const share = {
    isAvailable: false,
    links: [] as { title: string; url: string }[],
    linkOutcome: 'copied' as 'shared' | 'copied' | 'none',
    available() {
      return share.isAvailable
    },
    async shareLink(link: { title: string; url: string }) {
      share.links.push({ ...link })
      return share.linkOutcome
    },
  }
  return share
}

/** Notifications as a browser or phone decides them: `answer` is what the member says when asked. */
export function createFakePush() {
  const handlers = new Set<(open: PushOpen) => void>()
  const push = {
    state: 'prompt' as PushPermission,
    answer: 'granted' as 'granted' | 'denied',
    requestError: null as unknown,
    /** the keys the app asked with */
    asked: [] as string[],
    registration: { platform: 'web', subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/fake', keys: { p256dh: 'BKfakefakefakefakefake', auth: 'authfakefakefake' } } } as PushRegistration,
    async permission() {
      return push.state
    },
    async request(publicKey: string) {
      push.asked.push(publicKey)
      if (push.requestError) throw push.requestError
      if (push.state === 'prompt') push.state = push.answer
      return push.state === 'granted' ? push.registration : null
    },
    async current() {
      return push.state === 'granted' ? push.registration : null
    },
    onOpen(handler: (open: PushOpen) => void) {
      handlers.add(handler)
      return () => void handlers.delete(handler)
    },
    /** the member tapped a notification */
    tap(open: PushOpen) {
      for (const h of [...handlers]) h(open)
    },
  }
  return push
}

/**
 * The root and margin are only recorded for tests to inspect; no distance is computed from them.
 */
interface NearWatch {
  el: Element
  root: Element
  margin: number
  fn: (near: boolean) => void
}

/**
 * Keeps two separate mechanisms: near-watches, which hear of changes in both directions until
 * removed, and observers, whose callbacks are used up by one reveal. Neither looks at layout; the
 * test decides what is near or visible.
 */
export function createFakeVisibility() {
  const watched = new Map<Element, Set<() => void>>()
  const nearWatches = new Set<NearWatch>()
  const nearNow = new Map<Element, boolean>()
  const visibility = {
    watchNear(el: Element, root: Element, margin: number, fn: (near: boolean) => void) {
      // A new object per call, so two watches with identical arguments stay independent and are
      // removed separately.
      const w: NearWatch = { el, root, margin, fn }
      nearWatches.add(w)
      // like an IntersectionObserver: the state at the time comes first, a moment later
      queueMicrotask(() => {
        // A watch removed before this runs gets no first call. The state is read now, not when
        // watching began: if setNear(el, true) ran in between, fn receives true twice.
        if (nearWatches.has(w)) fn(nearNow.get(el) ?? false)
      })
      return () => void nearWatches.delete(w)
    },
    /** the near-watches running now */
    get nearWatched(): { el: Element; root: Element; margin: number }[] {
      return [...nearWatches].map(({ el, root, margin }) => ({ el, root, margin }))
    },
    /** the element came within reach (true) or left it: its watchers hear of a change */
    setNear(el: Element, near: boolean) {
      // An element without a recorded state counts as not near, so setNear(el, false) on a new
      // element calls nobody.
      if ((nearNow.get(el) ?? false) === near) return
      nearNow.set(el, near)
      // Loops over a copy because callbacks may add or remove watches: one added meanwhile is not
      // called in this pass, while one removed meanwhile still is.
      for (const w of [...nearWatches]) if (w.el === el) w.fn(near)
    },
    /** the member scrolled the element into reach and back out */
    reach(el: Element) {
      visibility.setNear(el, true)
      visibility.setNear(el, false)
    },
    observe(el: Element, fn: () => void) {
      let set = watched.get(el)
      // Callbacks for the same element share one set, so adding the same function again has no
      // effect.
      if (!set) watched.set(el, (set = new Set()))
      set.add(fn)
      return () => void set.delete(fn)
    },
    get observed(): Element[] {
      // Unsubscribing can leave an empty set in the map, so elements without callbacks are
      // filtered out here.
      return [...watched.entries()].filter(([, s]) => s.size > 0).map(([el]) => el)
    },
    /** the element scrolled into view: its callbacks run once */
    reveal(el: Element) {
      const set = watched.get(el)
      if (!set) return
      // Removed before the callbacks run, so one that observes the element again lands in a new
      // set and waits for the next reveal.
      watched.delete(el)
      set.forEach((f) => f())
    },
    revealAll() {
      // The list of elements is fixed up front, because reveal() edits the map. An element first
      // observed by one of these callbacks waits for the next call.
      for (const el of [...watched.keys()]) visibility.reveal(el)
    },
  }
  return visibility
}

// ---------------------------------------------------------------- composition

export function createTestPlatform() {
  const device = createFakeDevice()
  return {
    nav: createFakeNav(),
    storage: createMemoryStorage(),
    secureStorage: createMemoryStorage(),
    http: createFakeHttp(),
    socket: createFakeSocket(),
    ui: createFakeUi(),
    device,
    runtime: createFakeRuntime(() => device.osName),
    login: createFakeLogin(),
    payment: createFakePayment(),
    permissions: createFakePermissions(),
    media: createFakeMedia(),
    files: createFakeFiles(),
    audio: createFakeAudio(),
    vad: createFakeVad(),
    share: createFakeShare(),
    push: createFakePush(),
    base64: webBase64,
    visibility: createFakeVisibility(),
  } satisfies Platform
}

export type TestPlatform = ReturnType<typeof createTestPlatform>

/**
 * Module-wide, so tests and their helpers reach the same doubles through testPlatform().
 */
let current: TestPlatform | null = null

/** Installs fresh doubles for every kind and returns their handles. */
export function installTestPlatform(): TestPlatform {
  // Handles taken before this call belong to the replaced platform; scripting them no longer
  // affects the doubles installed here.
  current = createTestPlatform()
  installPlatform(current)
  return current
}

/** The doubles installed for the running test. */
export function testPlatform(): TestPlatform {
  // Installs a platform on first use if none exists yet, so callers get usable handles without a
  // setup step.
  return current ?? installTestPlatform()
}

/** Lets pending promise callbacks run (works under fake timers too). */
export async function flushPromises(rounds = 10): Promise<void> {
  // Each round gives way to the microtask queue once. Timers and real input or output do not
  // advance, and a long chain of awaits may need more than the default 10 rounds.
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
