// The one place server requests are sent: session cookie, loading indicator,
// notices, and the envelope turned into a value or no value.
import type { Envelope } from '@qinglan/contract'
import { bus } from '@/common/bus'
import { Events, type PanelSwitch } from '@/common/enums'
import { platform } from '@/platform'
import { consent } from '@/platform/consent'
import type { HttpRequest, HttpResponse } from '@/platform'
import { DEFAULT_TIMEOUT_MS } from '@/platform/http'
import { MAIN_PAGE, relaunch } from './hooks'

export const COOKIE_KEY = 'Cookie'
export const RELOGIN_GATE_MS = 3000
export const SUCCESS_TEXT = '操作成功'
const NETWORK_FAILED = '网络请求失败!'

// ------------------------------------------------------------ session cookie

/**
 * The stored session value, where the platform lets scripts carry it (native
 * shells keep it in secure storage). On the web the browser's HttpOnly cookie
 * does the work and nothing is stored: null.
 */
export async function storedCookie(): Promise<string | null> {
  if (!platform.http.exposesCookies) return null
  const value = await platform.secureStorage.get(COOKIE_KEY)
  return value ? value : null
}

/** Headers that carry the session for requests made outside this wrapper (socket, voice). */
export async function cookieHeaders(): Promise<Record<string, string>> {
  const cookie = await storedCookie()
  return cookie ? { Cookie: cookie } : {}
}

/** Any reply carrying set-cookie replaces the stored value, whatever its status. */
export async function keepCookie(headers: Record<string, string>): Promise<void> {
  if (!platform.http.exposesCookies) return
  const value = headers['set-cookie'] ?? headers['Set-Cookie']
  if (value) await platform.secureStorage.set(COOKIE_KEY, value)
}

// ------------------------------------------------------------ re-login gate

let gate: ReturnType<typeof setTimeout> | null = null

/**
 * Guards `fn` with the module's one gate: a call while the gate runs is
 * dropped; otherwise the gate starts for `wait` ms and `fn` runs at once.
 * Every guarded function shares the same gate.
 */
export function debounce<A extends unknown[]>(
  fn: (...args: A) => unknown,
  wait = RELOGIN_GATE_MS,
): (...args: A) => void {
  return (...args: A) => {
    if (gate !== null) return
    gate = setTimeout(() => {
      gate = null
    }, wait)
    fn(...args)
  }
}

/** Opens the gate at once and forgets early answers (tests, and nothing else needs it). */
export function resetRequestGate(): void {
  if (gate !== null) clearTimeout(gate)
  gate = null
  early.clear()
}

export interface LoginFlow {
  getLoginCode(): Promise<{ code?: string; platform?: string }>
  login(code: { code?: string; platform?: string }): Promise<unknown>
}

let loginFlow: LoginFlow | null = null

/**
 * The login the wrapper runs on a 401. It is handed over at start (the
 * catalogue's flow) or by a test; without one a 401 only logs.
 */
export function setLoginFlow(flow: LoginFlow | null): void {
  loginFlow = flow
}

async function reLogin(): Promise<void> {
  if (!loginFlow) {
    console.error('requestWapper: no login flow registered')
    return
  }
  try {
    const code = await loginFlow.getLoginCode()
    const accepted = await loginFlow.login(code)
    if (accepted !== undefined) relaunch(MAIN_PAGE)
  } catch (err) {
    // the provider refused or the member gave up; the next 401 asks again
    console.warn('requestWapper: login not completed', err)
  }
}

// ------------------------------------------------------------ requests

interface Flags {
  loading: boolean
  notice: boolean
}

const never = <T>() => new Promise<T>(() => undefined)

function failToast() {
  platform.ui.toast({ title: NETWORK_FAILED, icon: 'error', duration: 3000 })
}

function refusalModal(msg: unknown) {
  void platform.ui.modal({
    title: '温馨提示:',
    content: typeof msg === 'string' && msg ? msg : '服务繁忙，请稍后再试',
    showCancel: false,
  })
}

function isEnvelope(data: unknown): data is Envelope {
  return typeof data === 'object' && data !== null && typeof (data as Envelope).code === 'number'
}

async function send<T>(req: HttpRequest, flags: Flags): Promise<T | undefined> {
  // before "同意" a request waits unseen: no loading mask over the consent page
  if (!consent.given()) await consent.allowed()
  try {
    const cookie = await storedCookie()
    if (cookie) req.headers = { ...req.headers, Cookie: cookie }
    if (flags.loading) platform.ui.showLoading({ title: '加载中...', mask: true })

    let res: HttpResponse<unknown>
    try {
      res = await (takeEarly(req) ?? platform.http.request({ timeoutMs: DEFAULT_TIMEOUT_MS, ...req }))
    } catch (err) {
      if (flags.loading) platform.ui.hideLoading()
      console.error('requestWapper: request failed', req.method, req.url, err)
      failToast()
      return undefined
    }

    await keepCookie(res.headers)
    if (flags.loading) platform.ui.hideLoading()

    // an HTML error page or a proxy's answer is no envelope: treat it as a failed request
    if (res.status !== 200 || !isEnvelope(res.data)) {
      console.error('requestWapper: bad reply', req.method, req.url, res.status)
      failToast()
      return undefined
    }

    const env = res.data
    switch (env.code) {
      case 200:
        if (flags.notice) platform.ui.toast({ title: '保存成功', icon: 'success', duration: 500 })
        return (env.data ? env.data : SUCCESS_TEXT) as T
      case 401:
        // the other early answers were asked without a session too: after the login the screens ask afresh
        early.clear()
        debounce(reLogin, RELOGIN_GATE_MS)()
        // left open: the relaunch after the new login discards this call
        return never<T | undefined>()
      case 402: {
        const page: PanelSwitch = { tableValue: 'setting', fullScreen: false, editName: true }
        bus.emit(Events.switchPage, page)
        console.error('requestWapper: identity required', req.url)
        return undefined
      }
      default:
        refusalModal(env.msg)
        console.error('requestWapper: refused', req.url, env.code, env.msg)
        return undefined
    }
  } catch (err) {
    console.error('requestWapper: failed', req.method, req.url, err)
    return undefined
  }
}

// ------------------------------------------------------------ early reads

/** An early answer is used only this soon after it was asked: later the screen asks afresh. */
export const EARLY_KEEP_MS = 10_000

const early = new Map<string, { at: number; answer: Promise<HttpResponse<unknown>> }>()

/**
 * Asks for GETs (without parameters) the first screen will make, before its
 * code has loaded; the first `get` of each within EARLY_KEEP_MS takes that answer.
 */
export async function startEarly(urls: string[]): Promise<Map<string, Promise<HttpResponse<unknown>>>> {
  const cookie = await storedCookie()
  const answers = new Map<string, Promise<HttpResponse<unknown>>>()
  for (const url of urls) {
    const headers: Record<string, string> = { ...GET_HEADERS, ...(cookie ? { Cookie: cookie } : {}) }
    const answer = platform.http.request({ url, method: 'GET', headers, timeoutMs: DEFAULT_TIMEOUT_MS })
    // a failure is reported to whoever takes it
    answer.catch(() => undefined)
    early.set(url, { at: Date.now(), answer })
    answers.set(url, answer)
  }
  return answers
}

/** The early answer for this request, once. */
function takeEarly(req: HttpRequest): Promise<HttpResponse<unknown>> | undefined {
  if (req.method !== 'GET' || req.query) return undefined
  const found = early.get(req.url)
  if (!found) return undefined
  early.delete(req.url)
  return Date.now() - found.at <= EARLY_KEEP_MS ? found.answer : undefined
}

const GET_HEADERS = { 'content-type': 'application/x-www-form-urlencoded' }

/** GET with the parameters as the query string; never a success notice. */
export function get<T = unknown>(
  url: string,
  params?: object,
  loading = true,
): Promise<T | undefined> {
  return send<T>(
    {
      url,
      method: 'GET',
      query: params as Record<string, unknown> | undefined,
      headers: { ...GET_HEADERS },
    },
    { loading, notice: false },
  )
}

/** POST with the body as JSON. */
export function post<T = unknown>(
  url: string,
  body?: object | null,
  notice = false,
  loading = true,
): Promise<T | undefined> {
  const req: HttpRequest = { url, method: 'POST' }
  if (body !== undefined && body !== null) req.body = body
  return send<T>(req, { loading, notice })
}
