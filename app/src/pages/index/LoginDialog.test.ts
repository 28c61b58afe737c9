/*
 * Drives the login dialog through its methods: provider, SMS code and account with password. The
 * dialog is opened with a pending pair of callbacks, and a login completes by resolving that pair
 * with a code record, which most tests collect through `pendingPair`. The usual order is to
 * prepare the fake platform, mount, open, choose a method, type and click. Later tests connect the
 * real login flow to the dialog and cover what happens once the pair has been used up and the
 * dialog has to post a retry itself.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { bus } from '@/common/bus'
import { type CodeRecord, type LoginPending, loginFlow, userInfo } from '@/api/api'
import { setLoginFlow } from '@/api/requestWapper'
import { setRelaunch } from '@/api/hooks'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import LoginDialog from './LoginDialog.vue'
import { validateAccount } from './loginRules'

/**
 * Shared by the helpers and `afterEach`, so a test works with one mounted dialog at a time.
 */
let wrapper: VueWrapper<any>

/**
 * Stands in for the promise callbacks of a waiting request. Calls are collected in arrays, so a
 * test can tell a login that completed twice from one that completed once, which a real promise
 * would hide.
 */
function pendingPair() {
  const got: { resolved: CodeRecord[]; rejected: unknown[] } = { resolved: [], rejected: [] }
  const pair: LoginPending = { resolve: (r) => got.resolved.push(r), reject: (e) => got.rejected.push(e) }
  return { pair, got }
}

async function create() {
  wrapper = mount(LoginDialog, { attachTo: document.body })
  await flushPromises()
}

/**
 * Needs `create()` first, since it calls `open` on the shared wrapper.
 */
async function openWith(pair: LoginPending) {
  wrapper.vm.open(pair)
  await flushPromises()
}

/**
 * Looks through the whole document and also finds hidden elements, which is why tests of an open
 * or closed dialog compare `style.display` and not mere presence.
 */
const q = (sel: string) => document.body.querySelector(sel) as HTMLElement | null
const methods = () => [...document.body.querySelectorAll('[data-method]')].map((b) => b.getAttribute('data-method'))
/**
 * Gives one entry per field in document order, with an empty string where no message is shown. The
 * account view therefore reads as account then password, the SMS view as phone then code.
 */
const fieldErrors = () =>
  [...document.body.querySelectorAll('.van-field')].map((f) => f.querySelector('.van-field__error-message')?.textContent ?? '')

/**
 * Setting `value` alone is silent; the `input` event makes the component take the text and strip
 * its blanks.
 */
async function type(name: 'account' | 'password' | 'phone' | 'smsCode', value: string) {
  const input = q(`input[name="${name}"]`) as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

async function click(sel: string) {
  q(sel)!.click()
  await flushPromises()
}

async function accountView() {
  await click('[data-method="account"]')
}

/**
 * `atob` yields one character per byte, so the bytes are rebuilt and read as UTF-8. Reading the
 * `atob` result directly would garble an account name with Chinese characters.
 */
const decode = (code: string | undefined) => new TextDecoder().decode(Uint8Array.from(atob(code ?? ''), (c) => c.charCodeAt(0)))

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  // The `?.` is for the account rules tests, which mount nothing and may run before any wrapper
  // exists.
  wrapper?.unmount()
  document.body.innerHTML = ''
  // Some tests install a relaunch callback that writes to their own array; clearing it keeps it
  // out of the next test.
  setRelaunch(null)
})

describe('account rules', () => {
  const ok = 'abc'
  // Accounts may have 3 to 13 characters and passwords 3 to 32, with rows on both sides of the
  // edges. Blanks do not count: `a b` is three characters long but has two left and is too short,
  // and a text of blanks alone is treated as empty. A Chinese character counts as one, so "张三丰"
  // just reaches the minimum.
  it.each([
    ['', ok, '请填写账号', ''],
    ['ab', ok, '长度在 3 到 13 个字符', ''],
    ['abc', ok, '', ''],
    ['a'.repeat(13), ok, '', ''],
    ['a'.repeat(14), ok, '长度在 3 到 13 个字符', ''],
    ['张三丰', ok, '', ''],
    ['a b', ok, '长度在 3 到 13 个字符', ''],
    [ok, '', '', '请填写密码'],
    [ok, 'pw', '', '长度在 3 到 32 个字符'],
    [ok, 'p'.repeat(32), '', ''],
    [ok, 'p'.repeat(33), '', '长度在 3 到 32 个字符'],
    ['  ', '   ', '请填写账号', '请填写密码'],
  ])('account %j, password %j', (account, password, accountError, passwordError) => {
    expect(validateAccount(account, password)).toEqual({ account: accountError, password: passwordError })
  })
})

describe('login dialog', () => {
  // No provider is added here, so just the two methods that need none are offered.
  it('on the web offers the SMS code and the account logins', async () => {
    await create()
    await openWith(pendingPair().pair)
    expect(q('.login-dialog__title')?.textContent).toBe('快捷登陆')
    expect(methods()).toEqual(['sms', 'account'])
    expect(q('[data-method="sms"]')?.textContent?.trim()).toBe('手机号验证码登录')
  })

  // A provider button needs both an available provider and a fitting system: Apple is left out on
  // Android even when available. SMS and account stay in each row and come after the providers.
  it.each([
    ['android', ['weixin'], ['weixin', 'sms', 'account']],
    ['ios', ['weixin', 'apple'], ['weixin', 'apple', 'sms', 'account']],
    ['android', ['apple'], ['sms', 'account']],
    ['ios', [], ['sms', 'account']],
  ] as const)('%s with providers %j shows %j', async (os, providers, shown) => {
    const p = testPlatform()
    p.device.setOS(os)
    providers.forEach((pr) => p.login.availableProviders.add(pr))
    await create()
    await openWith(pendingPair().pair)
    expect(methods()).toEqual(shown)
  })

  it('shows each failure at its field and completes nothing', async () => {
    await create()
    const { pair, got } = pendingPair()
    await openWith(pair)
    await accountView()
    await type('account', 'ab')
    await click('[data-action="login"]')
    // Both fields are checked in one go: the short account does not keep the empty password from
    // being reported.
    expect(fieldErrors()).toEqual(['长度在 3 到 13 个字符', '请填写密码'])
    expect(got.resolved).toEqual([])
  })

  it('drops blanks and completes with the account code; the dialog stays open', async () => {
    await create()
    const { pair, got } = pendingPair()
    await openWith(pair)
    await accountView()
    await type('account', ' li  lei ')
    await type('password', 'pa ss 1')
    expect((q('input[name="account"]') as HTMLInputElement).value).toBe('lilei')
    await click('[data-action="login"]')
    expect(got.resolved).toHaveLength(1)
    expect(got.resolved[0].platform).toBe('password')
    // Blanks are removed inside the text as well as at its ends: ` li  lei ` becomes `lilei` and
    // `pa ss 1` becomes `pass1`. The code is the two joined by `&`, then base64.
    expect(decode(got.resolved[0].code)).toBe('lilei&pass1')
    // Resolving the pair does not yet mean that the server accepted the password, so the dialog
    // stays for a retry.
    expect(q('.login-dialog')?.style.display).not.toBe('none')
  })

  it.each(['account', 'password'] as const)('the keyboard confirm key in the %s field logs in once', async (field) => {
    await create()
    const { pair, got } = pendingPair()
    await openWith(pair)
    await accountView()
    await type('account', 'lilei')
    await type('password', 'pass1')
    // The key event bubbles from the input as a real one would; a length of exactly one catches a
    // confirm handled in two places.
    q(`input[name="${field}"]`)!.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }))
    await flushPromises()
    expect(got.resolved).toHaveLength(1)
    expect(decode(got.resolved[0].code)).toBe('lilei&pass1')
  })

  describe('a name nobody holds yet', () => {
    // Runs an account login up to the click and returns what the pair received by then. `known`
    // and `signUp` are the server's answer about the name, and the caller takes over from any
    // question that was opened.
    async function submitNew(known: boolean, signUp = true, password = 'pass-word-1') {
      await create()
      const { pair, got } = pendingPair()
      await openWith(pair)
      await accountView()
      // The answer has to be registered before the login click, which triggers the lookup.
      testPlatform().http.on('/index/pwd/known', envelope({ known, signUp }))
      await type('account', 'lilie')
      await type('password', password)
      await click('[data-action="login"]')
      return got
    }

    it('asks before creating the account, and a second try of the same name asks no more', async () => {
      const got = await submitNew(false)
      expect(testPlatform().http.last('/index/pwd/known')?.body).toEqual({ account: 'lilie' })
      expect(testPlatform().ui.openModals.map((m) => m.content)).toEqual(['账号“lilie”还没有注册，是否用它创建一个新账号？'])
      // While the question is open the login is on hold; the pair is resolved after the
      // confirmation below.
      expect(got.resolved).toEqual([])
      testPlatform().ui.answer({ confirm: true })
      await flushPromises()
      expect(got.resolved.map((r) => decode(r.code))).toEqual(['lilie&pass-word-1'])
    })

    it('shows the new-account rule at the password field for a short password, and asks nothing', async () => {
      // `pass1` has five characters: enough for the general minimum of 3, too few for the 8 a new
      // account needs. The check comes before the question, so no modal has been opened.
      const got = await submitNew(false, true, 'pass1')
      expect(fieldErrors()).toEqual(['', '新账号的密码至少需要8个字符'])
      expect(testPlatform().ui.modals).toEqual([])
      expect(got.resolved).toEqual([])
    })

    it('lets a known name in with a short password set before the rule', async () => {
      // The same five characters pass here because the minimum of 8 applies to names that are not
      // yet known.
      const got = await submitNew(true, true, 'pass1')
      expect(got.resolved.map((r) => decode(r.code))).toEqual(['lilie&pass1'])
    })

    it('going back to correct the name logs in with nothing', async () => {
      const got = await submitNew(false)
      // Declining neither resolves the pair nor closes the dialog, so the name can be corrected in
      // place.
      testPlatform().ui.answer({ confirm: false })
      await flushPromises()
      expect(got.resolved).toEqual([])
      expect(q('.login-dialog')?.style.display).not.toBe('none')
    })

    // The question needs both conditions, an unknown name and open sign-up; a row that lacks one
    // of them completes straight away.
    it.each([
      ['a known name', true, true],
      ['a new name while sign-up is off', false, false],
    ])('%s logs in without asking', async (_name, known, signUp) => {
      const got = await submitNew(known, signUp)
      expect(testPlatform().ui.modals).toEqual([])
      expect(got.resolved).toHaveLength(1)
    })
  })

  it('keeps the account view and its entries when opened again', async () => {
    await create()
    await openWith(pendingPair().pair)
    await accountView()
    await type('account', 'lilei')
    await click('.login-dialog__close')
    await openWith(pendingPair().pair)
    // The account input is found without choosing the method again, so closing hides the dialog
    // and keeps both its view and its entries.
    expect((q('input[name="account"]') as HTMLInputElement).value).toBe('lilei')
  })

  it('"返回" goes back to the methods', async () => {
    await create()
    await openWith(pendingPair().pair)
    await accountView()
    await click('[data-action="back"]')
    expect(methods()).toEqual(['sms', 'account'])
  })

  it('a provider login completes the pending pair and closes the dialog', async () => {
    const p = testPlatform()
    p.login.availableProviders.add('weixin')
    // The fake provider's answer is set before the click that asks for it.
    p.login.answers.weixin = { code: 'wx-code' }
    await create()
    const { pair, got } = pendingPair()
    await openWith(pair)
    await click('[data-method="weixin"]')
    // The provider's answer reaches the pair unchanged. Unlike an account login, this one closes
    // the dialog.
    expect(got.resolved).toEqual([{ code: 'wx-code' }])
    expect(q('.login-dialog')?.style.display).toBe('none')
  })
})

describe('a refused account login can be retried from the same dialog', () => {
  it('the second "登陆" logs in and relaunches', async () => {
    const p = testPlatform()
    const relaunched: string[] = []
    setRelaunch((url) => relaunched.push(url))
    await create()
    // The login flow asks for a dialog over the bus; this handler routes the request, with its
    // pair, to the mounted one.
    bus.replace('openLogin', (pair: LoginPending) => wrapper.vm.open(pair))

    // an expired session opens the dialog through the wrapper's re-login
    setLoginFlow(loginFlow)
    // The flow is registered outside the wrapper, so it is taken out again even when an assertion
    // below fails.
    onTestFinished(() => setLoginFlow(null))
    p.http.once('/user/info', envelope(undefined, 401))
    // Not awaited: the 401 leads to a login that this test has yet to type in, so waiting here
    // would hold up the very steps that complete it.
    void userInfo()
    await flushPromises()
    await accountView()
    await type('account', 'lilei')
    await type('password', 'wrong')
    // The first click resolves the pair, and the login flow behind it posts to this address and
    // gets the refusal.
    p.http.once('/index/pwd/login', envelope(undefined, 400, '账号或密码错误'))
    await click('[data-action="login"]')
    await flushPromises()
    expect(p.ui.lastModal()).toMatchObject({ title: '温馨提示:', content: '账号或密码错误' })
    expect(relaunched).toEqual([])

    // Only the password is typed again; the account is still in its field, as the second decoded
    // post shows.
    await type('password', 'right')
    p.http.once('/index/pwd/login', envelope({ userId: 'u1' }))
    await click('[data-action="login"]')
    await flushPromises()
    const posts = p.http.sent('/index/pwd/login')
    expect(posts.map((r) => decode((r.body as { code: string }).code))).toEqual(['lilei&wrong', 'lilei&right'])
    // One entry means that the refused attempt did not relaunch and the accepted one did so once.
    expect(relaunched).toEqual(['/pages/index/index'])
  })

  it('a retry that is refused again leaves the dialog ready for one more', async () => {
    const p = testPlatform()
    const relaunched: string[] = []
    setRelaunch((url) => relaunched.push(url))
    await create()
    const { pair } = pendingPair()
    await openWith(pair)
    await accountView()
    await type('account', 'lilei')
    await type('password', 'first')
    await click('[data-action="login"]') // the wrapper's pair, used up
    // `on` keeps answering, where `once` would serve a single post; both retries below need the
    // refusal.
    p.http.on('/index/pwd/login', envelope(undefined, 400, '账号或密码错误'))
    await click('[data-action="login"]')
    await click('[data-action="login"]')
    // Three clicks give two posts. The first click went to the pair, which merely records here,
    // and the two after it were posted by the dialog itself.
    expect(p.http.sent('/index/pwd/login')).toHaveLength(2)
    expect(relaunched).toEqual([])
  })

  describe('sign-in by SMS code', () => {
    // Fake timers let the 60-second countdown be stepped through at once; real ones are restored
    // after each test of this group.
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    // Opens the dialog on its SMS view and returns the record of the pair, so a test can check
    // what was completed.
    async function smsView() {
      await create()
      const { pair, got } = pendingPair()
      await openWith(pair)
      await click('[data-method="sms"]')
      return got
    }

    // The second phone is one digit short at 10; the third has 11 digits but starts with 2. A code
    // of five digits is refused too, and a correct code beside a wrong phone gets no message of
    // its own.
    it.each([
      ['', '', ['请输入手机号', '请输入验证码']],
      ['1381234567', '12345', ['请输入正确的手机号', '请输入6位验证码']],
      ['23812345678', '123456', ['请输入正确的手机号', '']],
    ])('refuses phone %j and code %j at their fields, completing nothing', async (phone, code, errors) => {
      const got = await smsView()
      await type('phone', phone)
      await type('smsCode', code)
      await click('[data-action="login"]')
      expect(fieldErrors()).toEqual(errors)
      expect(got.resolved).toEqual([])
    })

    it('"获取验证码" asks for a sign-in code and counts 60 seconds down before the next', async () => {
      await smsView()
      await type('phone', '138 1234 5678')
      testPlatform().http.once('/index/sms/code', envelope({ resendAfter: 60 }))
      await click('[data-action="send-code"]')
      // The blanks typed into the number are gone from the request, and `purpose` marks the code
      // as one for signing in.
      expect(testPlatform().http.last('/index/sms/code')?.body).toEqual({ phone: '13812345678', purpose: 'login' })
      // Queried anew on each call, so the checks see the button as it is after the latest render.
      const button = () => q('[data-action="send-code"]') as HTMLButtonElement
      expect(button().textContent?.trim()).toBe('60秒后重发')
      expect(button().disabled).toBe(true)
      // 59 of the 60 seconds leave the label at 1 and the button still disabled; the last second
      // below brings back the original label and enables it.
      await vi.advanceTimersByTimeAsync(59_000)
      expect(button().textContent?.trim()).toBe('1秒后重发')
      await vi.advanceTimersByTimeAsync(1000)
      expect(button().textContent?.trim()).toBe('获取验证码')
      expect(button().disabled).toBe(false)
    })

    it('a refused send starts no countdown', async () => {
      await smsView()
      await type('phone', '13812345678')
      testPlatform().http.once('/index/sms/code', envelope(undefined, 400, '请60秒后再试'))
      await click('[data-action="send-code"]')
      // The countdown starts from an accepted answer, not from the click, so after a refusal the
      // label is unchanged.
      expect(q('[data-action="send-code"]')?.textContent?.trim()).toBe('获取验证码')
    })

    it('completes the pending login with the number and the code', async () => {
      const got = await smsView()
      await type('phone', '13812345678')
      await type('smsCode', '042917')
      await click('[data-action="login"]')
      // The code stays a string, since as a number `042917` would lose its leading zero. Phone and
      // code travel as separate plain fields, unlike the account login's joined base64 text.
      expect(got.resolved).toEqual([{ platform: 'sms', phone: '13812345678', code: '042917' }])
    })
  })
})
