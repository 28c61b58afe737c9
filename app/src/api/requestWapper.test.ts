/*
 * Runs the request wrapper against a scripted platform and checks what callers receive, what is
 * sent and what the member sees. A test scripts a reply on `t.http`, makes the call, then reads
 * the recorded requests, toasts, modals, loading log or stored cookie. Refused and failed requests
 * resolve with undefined, but a 401 envelope leaves its promise open, so those tests start the
 * call with `void` and flush promises. The login flow and relaunch hook are module state, which
 * the 401 tests clear afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/common/bus'
import { envelope, flushPromises, testPlatform, type TestPlatform } from '@/platform/testing'
import { config } from './config'
import { setRelaunch } from './hooks'
import { loginFlow, type LoginPending } from './api'
import { debounce, EARLY_KEEP_MS, get, post, setLoginFlow, startEarly } from './requestWapper'

const URL_ = 'http://svc.test/api/thing'

let t: TestPlatform
beforeEach(() => {
  t = testPlatform()
})

/**
 * Repeats what failToast passes, since the wrapper does not export that text: a change of wording,
 * icon or duration there has to be made here too.
 */
const NETWORK_TOAST = { title: '网络请求失败!', icon: 'error', duration: 3000 }

describe('envelope outcomes', () => {
  // The wrapper tests `env.data` for truthiness, so [] and {} pass through as they are, while 0,
  // false, '' and null come out as 操作成功. A caller that expects a number or a flag has to allow for
  // that text.
  it.each([
    ['a record', { a: 1 }, { a: 1 }],
    ['a text', 'hello', 'hello'],
    ['a number', 7, 7],
    ['an empty list', [], []],
    ['a list', [1, 2], [1, 2]],
    ['an empty record', {}, {}],
    ['0', 0, '操作成功'],
    ['false', false, '操作成功'],
    ['an empty text', '', '操作成功'],
    ['null', null, '操作成功'],
    ['no data at all', undefined, '操作成功'],
  ])('code 200 with %s gives the caller %j', async (_label, data, expected) => {
    t.http.on('/thing', envelope(data))
    await expect(get(URL_)).resolves.toEqual(expected)
    expect(t.ui.modals).toEqual([])
  })

  it.each([
    [400, 'GET'],
    [400, 'POST'],
    [500, 'GET'],
    [403, 'POST'],
  ] as const)('code %i on %s shows the refusal modal and yields no value', async (code, method) => {
    t.http.on('/thing', envelope(undefined, code, '资料不完整'))
    const result = method === 'GET' ? await get(URL_) : await post(URL_, { a: 1 }, true)
    expect(result).toBeUndefined()
    expect(t.ui.modals).toEqual([{ title: '温馨提示:', content: '资料不完整', showCancel: false }])
    // no success toast on a refusal, even with the notice flag
    expect(t.ui.toasts).toEqual([])
  })

  it('code 402 switches to the real-name editor without any notice', async () => {
    const seen: unknown[] = []
    bus.replace('switchPage', (p) => seen.push(p))
    t.http.on('/thing', envelope(undefined, 402, 'need id'))
    await expect(get(URL_)).resolves.toBeUndefined()
    expect(seen).toEqual([{ tableValue: 'setting', fullScreen: false, editName: true }])
    expect(t.ui.modals).toEqual([])
    expect(t.ui.toasts).toEqual([])
  })

  // HTTP status is checked before the envelope: the first row carries code 200 with data 1 and
  // still counts as failed, because its status is 500. The last row has status 200 but a string
  // body without a numeric `code`, which fails the same way.
  it.each([
    ['HTTP 500', { status: 500, data: { code: 200, data: 1 } }],
    ['HTTP 404', { status: 404, data: 'not found' }],
    // the server's answer while its database restarts: a failed request to try again, not a refusal to read
    ['HTTP 503 with the envelope', { status: 503, headers: { 'retry-after': '1' }, data: { code: 503, msg: '服务暂时不可用,请稍后再试' } }],
    ['a body that is no envelope', { status: 200, data: '<html>proxy</html>' }],
  ])('%s gives the network toast and no value', async (_l, reply) => {
    t.http.on('/thing', reply)
    await expect(get(URL_)).resolves.toBeUndefined()
    expect(t.ui.toasts).toEqual([NETWORK_TOAST])
    expect(t.ui.modals).toEqual([])
  })

  it('a network failure gives the toast, hides the indicator and resolves with no value', async () => {
    t.http.fail('/thing', new Error('ECONNREFUSED'))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await expect(post(URL_, {})).resolves.toBeUndefined()
    expect(t.ui.toasts).toEqual([NETWORK_TOAST])
    // The catch branch hides the indicator itself and returns, so the hide that follows a reply is
    // not reached: one hide for one show.
    expect(t.ui.loadingLog).toEqual(['show:加载中...', 'hide'])
    expect(t.ui.loading).toBe(false)
  })
})

describe('notices and loading', () => {
  // Rows hold functions, not promises, because the table is built while tests are collected,
  // before beforeEach has made a platform to send through.
  it.each([
    ['post with notice', () => post(URL_, {}, true), [{ title: '保存成功', icon: 'success', duration: 500 }]],
    ['post without notice', () => post(URL_, {}), []],
    ['get', () => get(URL_), []],
  ])('%s', async (_l, call, toasts) => {
    t.http.on('/thing', envelope({ ok: 1 }))
    await call()
    expect(t.ui.toasts).toEqual(toasts)
  })

  it('shows the masked indicator while the request runs and hides it after', async () => {
    const held = t.http.hold('/thing', envelope(1))
    const pending = get(URL_)
    // send awaits the stored cookie before it shows the indicator, so the state can be read only
    // after pending promises have run; the held reply keeps the request open meanwhile.
    await flushPromises()
    expect(t.ui.loading).toBe(true)
    expect(t.ui.loadingMask).toBe(true)
    expect(t.ui.loadingLog).toEqual(['show:加载中...'])
    held.release()
    await pending
    expect(t.ui.loadingLog).toEqual(['show:加载中...', 'hide'])
  })

  it.each([
    ['get', () => get(URL_, {}, false)],
    ['post', () => post(URL_, {}, false, false)],
  ])('%s with the loading flag off neither shows nor hides the indicator', async (_l, call) => {
    t.http.on('/thing', envelope(1))
    t.http.fail('/broken')
    await call()
    expect(t.ui.loadingLog).toEqual([])
  })
})

describe('what is sent', () => {
  it('get sends the parameters as the query with the form content type', async () => {
    t.http.on('/thing', envelope(1))
    await get(URL_, { pageNum: 2, q: '上海' })
    const req = t.http.last('/thing')!
    expect(req.method).toBe('GET')
    expect(req.query).toEqual({ pageNum: 2, q: '上海' })
    expect(req.headers?.['content-type']).toBe('application/x-www-form-urlencoded')
    expect(req.body).toBeUndefined()
  })

  it('post sends the record as the body and sets no content type itself', async () => {
    t.http.on('/thing', envelope(1))
    await post(URL_, { a: [1] })
    const req = t.http.last('/thing')!
    expect(req.method).toBe('POST')
    expect(req.body).toEqual({ a: [1] })
    expect(Object.keys(req.headers ?? {}).map((k) => k.toLowerCase())).not.toContain('content-type')
  })
})

describe('session cookie where the platform exposes it', () => {
  // keepCookie runs before status and envelope are judged, so refusals and failures renew the
  // session too. The 401 in the last row is an HTTP status, not an envelope code: it takes the
  // bad-reply path, so awaiting the call does not hang.
  it.each([
    ['success', { status: 200, data: { code: 200, data: 1 } }],
    ['envelope refusal', { status: 200, data: { code: 400, msg: 'x' } }],
    ['HTTP 500', { status: 500, data: null }],
    ['HTTP 401', { status: 401, data: null }],
  ])('a set-cookie on a %s reply replaces the stored value', async (_l, reply) => {
    await t.secureStorage.set('Cookie', 'old=1')
    t.http.on('/thing', { ...reply, headers: { 'Set-Cookie': 'sid=new; Path=/; HttpOnly' } })
    await get(URL_)
    expect(await t.secureStorage.get('Cookie')).toBe('sid=new; Path=/; HttpOnly')
  })

  it('sends the stored value as the Cookie header, and none when nothing is stored', async () => {
    t.http.on('/thing', envelope(1))
    await get(URL_)
    expect(t.http.last()!.headers?.Cookie).toBeUndefined()
    await t.secureStorage.set('Cookie', 'sid=abc')
    await post(URL_, {})
    expect(t.http.last()!.headers?.Cookie).toBe('sid=abc')
  })

  it('keeps a reply without set-cookie from touching the stored value', async () => {
    await t.secureStorage.set('Cookie', 'sid=abc')
    t.http.on('/thing', envelope(1))
    await get(URL_)
    expect(await t.secureStorage.get('Cookie')).toBe('sid=abc')
  })

  it('stores and sends nothing where the browser jar carries the session', async () => {
    // With this off, storedCookie answers null without reading and keepCookie returns before
    // writing, so stale=1 is neither sent nor replaced by sid=web.
    t.http.exposesCookies = false
    await t.secureStorage.set('Cookie', 'stale=1')
    t.http.on('/thing', { status: 200, headers: { 'set-cookie': 'sid=web' }, data: { code: 200 } })
    await get(URL_)
    expect(t.http.last()!.headers?.Cookie).toBeUndefined()
    expect(await t.secureStorage.get('Cookie')).toBe('stale=1')
    expect(await t.storage.get('Cookie')).toBeNull()
  })
})

describe('expired session (401)', () => {
  beforeEach(() => {
    // The re-login gate is a setTimeout, so the fake clock must be in place before a 401 starts
    // it; tests can then move the gate by exact milliseconds.
    vi.useFakeTimers()
    config.enableTestLogin = false
    setLoginFlow(loginFlow)
  })
  afterEach(() => {
    vi.useRealTimers()
    setRelaunch(null)
    setLoginFlow(null)
  })

  it('runs the login flow it was handed, and relaunches once that login is accepted', async () => {
    const relaunched: string[] = []
    setRelaunch((url) => relaunched.push(url))
    const codes: unknown[] = []
    setLoginFlow({
      getLoginCode: async () => ({ code: 'c1' }),
      login: async (code) => {
        codes.push(code)
        return 'ok'
      },
    })
    t.http.on('/thing', envelope(undefined, 401))
    // Not awaited: after a 401 envelope this promise never settles, and an await would run into
    // the test timeout.
    void get(URL_)
    await flushPromises(10)
    expect(codes).toEqual([{ code: 'c1' }])
    expect(relaunched).toEqual(['/pages/index/index'])
  })

  it('without a login flow a 401 only waits: no dialog, no relaunch', async () => {
    setLoginFlow(null)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const dialogs = countLoginDialogs()
    const relaunched: string[] = []
    setRelaunch((url) => relaunched.push(url))
    t.http.on('/thing', envelope(undefined, 401))
    void get(URL_)
    await flushPromises(10)
    expect(dialogs).toEqual([])
    expect(relaunched).toEqual([])
  })

  // Takes the openLogin event over and returns the live array: it grows as dialogs are asked for,
  // so read it after the flush. Each entry holds the pending login's resolve, which lets a test
  // play the member who finishes the dialog.
  function countLoginDialogs() {
    const pending: LoginPending[] = []
    bus.replace('openLogin', (p) => pending.push(p))
    return pending
  }

  it('never completes the call and opens the login dialog', async () => {
    const dialogs = countLoginDialogs()
    t.http.on('/thing', envelope(undefined, 401))
    let settled = false
    void get(URL_).then(() => (settled = true))
    await flushPromises()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(settled).toBe(false)
    expect(dialogs).toHaveLength(1)
    expect(t.ui.modals).toEqual([])
    expect(t.ui.toasts).toEqual([])
  })

  // The gate starts with the first 401 and lasts 3000 ms: a reply 2999 ms later is dropped, one at
  // 3000 ms finds the gate open again and asks for a second dialog.
  it.each([
    [1000, 1],
    [2999, 1],
    [3000, 2],
    [4000, 2],
  ])('two 401 replies %i ms apart open %i login dialog(s)', async (gap, dialogsOpened) => {
    const dialogs = countLoginDialogs()
    t.http.on('/thing', envelope(undefined, 401))
    void get(URL_)
    await flushPromises()
    await vi.advanceTimersByTimeAsync(gap)
    void get(URL_, {}, false)
    await flushPromises()
    expect(dialogs).toHaveLength(dialogsOpened)
  })

  it('several 401 replies together open the dialog once', async () => {
    const dialogs = countLoginDialogs()
    t.http.on('/thing', envelope(undefined, 401))
    void Promise.all([get(URL_), post(URL_, {}), get(URL_, {}, false)])
    await flushPromises()
    expect(dialogs).toHaveLength(1)
  })

  it('after the member logs in, posts the code and relaunches at the main page', async () => {
    const dialogs = countLoginDialogs()
    const relaunched: string[] = []
    setRelaunch((url) => relaunched.push(url))
    t.http.on('/thing', envelope(undefined, 401))
    // A reply without data still counts as accepted: post turns it into 操作成功 rather than
    // undefined, the value reLogin takes as a login not accepted.
    t.http.on('/index/pwd/login', { status: 200, headers: { 'set-cookie': 'sid=fresh' }, data: { code: 200 } })
    void get(URL_)
    await flushPromises()
    dialogs[0].resolve({ code: 'Y29kZQ==', platform: 'password' })
    await flushPromises(20)
    expect(t.http.last('/index/pwd/login')!.body).toEqual({ code: 'Y29kZQ==' })
    expect(await t.secureStorage.get('Cookie')).toBe('sid=fresh')
    expect(relaunched).toEqual(['/pages/index/index'])
  })

  it('a refused login code shows the reason and does not relaunch', async () => {
    const dialogs = countLoginDialogs()
    const relaunched: string[] = []
    setRelaunch((url) => relaunched.push(url))
    t.http.on('/thing', envelope(undefined, 401))
    // A 400 makes post show the modal and resolve with undefined; that undefined is what keeps
    // reLogin from relaunching.
    t.http.on('/index/app/login', envelope(undefined, 400, '授权码已失效'))
    void get(URL_)
    await flushPromises()
    dialogs[0].resolve({ code: 'wx-code' })
    await flushPromises(20)
    expect(t.ui.lastModal()?.content).toBe('授权码已失效')
    expect(relaunched).toEqual([])
  })

  it('with test login on, logs in at once with the test code, without a dialog', async () => {
    config.enableTestLogin = true
    config.testLoginCode = 'tester-1'
    // `config` is one shared object and the beforeEach resets only the flag, so the finally block
    // clears the code as well, even when an expectation throws.
    try {
      const dialogs = countLoginDialogs()
      const relaunched: string[] = []
      setRelaunch((url) => relaunched.push(url))
      t.http.on('/thing', envelope(undefined, 401))
      t.http.on('/wx/user/login', envelope('ok'))
      void get(URL_)
      await flushPromises(20)
      expect(dialogs).toEqual([])
      expect(t.http.last('/wx/user/login')!.body).toEqual({ code: 'tester-1' })
      expect(relaunched).toEqual(['/pages/index/index'])
    } finally {
      config.enableTestLogin = false
      config.testLoginCode = ''
    }
  })
})

describe('debounce', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('runs at once with the arguments, drops calls while the gate runs, and shares one gate', async () => {
    const a = vi.fn()
    const b = vi.fn()
    // Each debounce call returns a new function, yet all of them look at the module's one gate: b
    // is dropped because a started it.
    debounce(a, 3000)(1, 'x')
    expect(a).toHaveBeenCalledWith(1, 'x')
    debounce(b, 3000)()
    debounce(a, 3000)(2)
    expect(b).not.toHaveBeenCalled()
    expect(a).toHaveBeenCalledTimes(1)
    // A dropped call is lost, not queued: once the gate ends, b runs only because it is called
    // again.
    vi.advanceTimersByTime(3000)
    debounce(b, 3000)()
    expect(b).toHaveBeenCalledTimes(1)
  })

  it('defaults to a 3000 ms wait', () => {
    const f = vi.fn()
    const guarded = debounce(f)
    guarded()
    vi.advanceTimersByTime(2999)
    // This dropped call does not restart the wait. If it did, the single millisecond below would
    // not be enough to let the third call through.
    guarded()
    expect(f).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    guarded()
    expect(f).toHaveBeenCalledTimes(2)
  })
})

describe('early reads', () => {
  afterEach(() => vi.useRealTimers())

  it('the first get of an early-asked address takes its answer; the next asks again', async () => {
    // the newest scripted reply answers first
    t.http.once('/thing', envelope({ n: 2 })).once('/thing', envelope({ n: 1 }))
    await startEarly([URL_])
    expect(t.http.sent('/thing')).toHaveLength(1)
    await expect(get(URL_)).resolves.toEqual({ n: 1 })
    expect(t.http.sent('/thing')).toHaveLength(1)
    // takeEarly deleted the entry when the first get took it, so this one sends a request of its
    // own and receives the second scripted reply.
    await expect(get(URL_)).resolves.toEqual({ n: 2 })
    expect(t.http.sent('/thing')).toHaveLength(2)
  })

  it('a get with parameters, a POST, or a get after the answer went stale asks afresh', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    t.http.on('/thing', envelope({ fresh: true }))
    await startEarly([URL_])
    // Neither call may use up the early answer: a query or a method other than GET makes takeEarly
    // return before it touches the entry. One early request plus these two gives 3.
    await get(URL_, { page: 1 })
    await post(URL_, {})
    expect(t.http.sent('/thing')).toHaveLength(3)
    // 10,001 ms after the asking is just over the limit; at exactly 10,000 ms the answer would
    // still be used. The stale entry is dropped and a fourth request goes out.
    vi.setSystemTime(Date.now() + EARLY_KEEP_MS + 1)
    await expect(get(URL_)).resolves.toEqual({ fresh: true })
    expect(t.http.sent('/thing')).toHaveLength(4)
  })

  it('a missing session drops the other early answers: after the login the screens ask with the new one', async () => {
    const other = URL_.replace('/thing', '/other')
    t.http.once('/thing', envelope(null, 401)).on('/other', envelope({ mine: true }))
    await startEarly([URL_, other])
    // Takes the early 401, on which send clears the remaining early answers, /other among them.
    // The second request to /other below shows that its early answer was not reused.
    void get(URL_)
    await flushPromises()
    await expect(get(other)).resolves.toEqual({ mine: true })
    expect(t.http.sent('/other')).toHaveLength(2)
  })

  it('an early answer that failed is reported to the screen that takes it, as a request of its own would be', async () => {
    t.http.fail('/thing', new Error('offline'))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // startEarly attaches an empty catch, so a failure nobody has taken yet raises no unhandled
    // rejection. The stored promise still rejects for the get that takes it, which then shows the
    // toast.
    await startEarly([URL_])
    await flushPromises()
    await expect(get(URL_)).resolves.toBeUndefined()
    expect(t.ui.toasts).toContainEqual(NETWORK_TOAST)
  })
})
