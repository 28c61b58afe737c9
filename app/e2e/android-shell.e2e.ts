/// <reference types="node" />
// The app as the Android shell runs it: its page on https://localhost, the
// service on another origin, every request through native HTTP. Demo member
// 12 is this file's own.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import WebSocket from 'ws'
import { DEMO_PASSWORD, dismissNoMatchNotice, freshAccount, freshPhone, identityNumber, loginDialog, outboxCode, tab } from './helpers'
import { androidShell, SERVICE_HOST, SHELL_ORIGIN, shellClient, WECHAT_APP_ID, type ShellState } from './android-shell'
import { longPress } from './voice-helpers'

const chromium = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
test.use({
  // the shell keeps its own storage: nothing of the browser's origin carries over
  storageState: { cookies: [], origins: [] },
  launchOptions: {
    executablePath: chromium,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${path.join(import.meta.dirname, 'fixtures', 'spoken-question.wav')}`,
    ],
  },
  permissions: ['microphone'],
})

/** Records every playback the web view starts and finishes. */
async function watchPlayer(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { played: { src: string; ended: boolean; error: boolean }[] }
    w.played = []
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const entry = { src: this.currentSrc || this.src, ended: false, error: false }
      w.played.push(entry)
      this.addEventListener('ended', () => (entry.ended = true), { once: true })
      this.addEventListener('error', () => (entry.error = true), { once: true })
      return play.call(this)
    }
  })
}
const played = (page: Page) => page.evaluate(() => (window as unknown as { played: { src: string; ended: boolean; error: boolean }[] }).played)

const sentTo = (shell: ShellState, suffix: string) => shell.requests.filter((r) => new URL(r.url).pathname.endsWith(suffix))

/** Agrees on the first start and signs in with the account's password, in the shell. */
async function signInShell(page: Page, shell: ShellState, account: string): Promise<void> {
  await page.goto(`${SHELL_ORIGIN}/`)
  await expect(page.getByText('服务协议和隐私政策')).toBeVisible()
  await page.getByText('同意', { exact: true }).click()
  await expect.poll(() => shell.preferences.get('agree')).toBe('1')
  const dialog = loginDialog(page)
  await expect(dialog).toBeVisible()
  await dialog.getByText('通过账号密码登陆').click()
  await dialog.getByPlaceholder('请输入账号').fill(account)
  await dialog.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await dialog.getByText('登陆', { exact: true }).click()
  // a new name: the app asks once before it creates the account
  const ask = page.getByRole('dialog').filter({ hasText: '还没有注册' })
  await expect(dialog.or(ask).first()).toBeVisible()
  await expect(async () => {
    if (await ask.isVisible()) await ask.getByRole('button', { name: '创建' }).click()
    await expect(dialog).toBeHidden({ timeout: 1000 })
  }).toPass({ timeout: 15_000 })
  await expect(tab(page, '匹配')).toBeVisible()
  await dismissNoMatchNotice(page)
}

interface Frame {
  id?: string
  userId?: string
  askEnum: string
  query?: string
}

/** Staff at a desk of their own: signed in over HTTP, their chat socket opened with their cookie. */
async function staffDesk(baseURL: string, account: string) {
  const login = await fetch(`${baseURL}/api/index/pwd/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: Buffer.from(`${account}&${DEMO_PASSWORD}`, 'utf8').toString('base64') }),
  })
  const cookie = login.headers.getSetCookie()[0]!.split(';')[0]
  const me = (await (await fetch(`${baseURL}/api/user/info`, { headers: { cookie } })).json()) as { data: { user: { userId: string; realName: string } } }
  const ws = new WebSocket(`${baseURL.replace(/^http/, 'ws')}/api/ws/app`, { headers: { cookie }, origin: baseURL })
  const frames: Frame[] = []
  ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Frame))
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  return {
    ...me.data.user,
    frames,
    send(to: string, query: string): string {
      const id = `e2e${Date.now()}${Math.random().toString(36).slice(2, 10)}`
      ws.send(JSON.stringify({ id, userId: to, askEnum: 'sendMessage', query }))
      return id
    },
    close: () => ws.close(),
  }
}

test.describe('the Android shell', () => {
  // one worker builds the shell's client once; two building at the same time refuse each other
  test.describe.configure({ mode: 'default', timeout: 120_000 })
  test.beforeAll(async () => {
    test.setTimeout(150_000)
    await shellClient()
  })

  test('from its own origin the member agrees, signs in, hears guidance and asks by typing and by voice', async ({ page, context, baseURL }) => {
    const shell = await androidShell(context, baseURL!)
    await watchPlayer(page)
    // first start: the agreements before anything else, then the login the server asks for
    await signInShell(page, shell, 'member12')

    // the session lives in the keystore and rides on every later request; no request shows an Origin
    const stored = [...shell.secure.values()].find((v) => v.includes('='))
    expect(stored, 'session kept in secure storage').toBeTruthy()
    const info = sentTo(shell, '/user/info')
    expect(info.at(-1)!.headers.Cookie).toBeTruthy()
    expect(shell.requests.every((r) => r.url.startsWith(SERVICE_HOST) && !Object.keys(r.headers).some((k) => k.toLowerCase() === 'origin'))).toBe(true)

    // guidance: audio bytes through the plugin's Base64, written to the data folder, played from it
    await tab(page, '设置').click()
    const figure = page.getByRole('img', { name: '青岚小助手', exact: true })
    await expect(figure).toBeVisible({ timeout: 30_000 })
    const guidance = sentTo(shell, '/service/playWav').at(-1)!
    expect(guidance.headers.Cookie).toBe(info.at(-1)!.headers.Cookie)
    // MP3, under a name whose extension the web view serves it by
    const mp3 = shell.files.get('example.mp3')!
    expect(mp3[0]).toBe(0xff)
    expect(mp3[1] & 0xe0).toBe(0xe0)
    expect(mp3.length).toBeGreaterThan(1000)
    await expect.poll(async () => (await played(page)).some((p) => p.ended), { timeout: 30_000 }).toBe(true)
    expect((await played(page)).map((p) => p.error)).not.toContain(true)
    expect(shell.fileReads).toContain('example.mp3')

    // a typed question: the chunked answer arrives whole and is shown without its markers
    await expect(figure).toBeHidden({ timeout: 10_000 })
    await tab(page, '消息').click()
    await tab(page, '设置').click()
    await expect(figure).toBeVisible({ timeout: 30_000 })
    await longPress(page, '.service__figure')
    const panel = page.getByRole('dialog', { name: '青岚小助手' })
    await expect(panel).toBeVisible()
    const input = panel.getByPlaceholder('请输入...')
    await input.fill('请问怎么联系客服？')
    await input.press('Enter')
    await expect(panel).toContainText('专属客服')
    await expect(panel).not.toContainText('data:')
    expect(sentTo(shell, '/service/ask').at(-1)!.headers.Cookie).toBeTruthy()
    await panel.getByRole('button', { name: '关闭' }).click()
    await figure.click({ force: true })
    await expect(figure).toBeHidden()

    // a spoken question: the WAVE goes out as bytes, the answer comes back as speech
    const before = (await played(page)).length
    await page.getByRole('button', { name: '语音提问' }).click()
    await page.locator('.van-dialog').filter({ hasText: '录音权限' }).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => sentTo(shell, '/service/record').length, { timeout: 60_000 }).toBeGreaterThan(0)
    const record = sentTo(shell, '/service/record')[0]
    expect(record.headers.Cookie).toBeTruthy()
    expect(record.headers['content-type']).toBe('application/octet-stream')
    const body = Buffer.from(record.body)
    expect(body.subarray(0, 4).toString('latin1')).toBe('RIFF')
    expect(body.readUInt16LE(20)).toBe(3)
    expect(body.readUInt32LE(40)).toBe(body.length - 44)
    await expect.poll(async () => (await played(page)).length, { timeout: 30_000 }).toBeGreaterThan(before)
    await page.getByRole('button', { name: '结束语音提问' }).click()

    expect(shell.webRequests).toEqual([])
    expect(shell.missing).toEqual([])
    expect(shell.splashHidden).toBe(true)
  })

  test('a member in the shell chats with staff both ways over the web view’s own socket', async ({ page, context, baseURL }) => {
    const shell = await androidShell(context, baseURL!)
    const kefu = await staffDesk(baseURL!, 'kefu')
    try {
      await signInShell(page, shell, 'member12')
      const me = (await (await fetch(`${baseURL}/api/user/info`, { headers: { cookie: sentTo(shell, '/user/info').at(-1)!.headers.Cookie } })).json()) as {
        data: { user: { userId: string } }
      }
      const memberId = me.data.user.userId

      // staff write first, so the conversation is in the member's inbox
      const opening = `您好,我是您的专属红娘 ${Date.now() % 100000}`
      const openingId = kefu.send(memberId, opening)
      await expect.poll(() => kefu.frames.find((f) => f.id === openingId)?.askEnum).toBe('ack')

      await tab(page, '消息').click()
      const inbox = page.locator('[data-panel="message"]')
      await inbox.locator('[data-test="message"][data-type="chat_message"]').filter({ hasText: opening }).first().click()
      const chat = page.getByRole('dialog', { name: /^与.+聊天$/ })
      await expect(chat.locator('.bubble-row--theirs').filter({ hasText: opening })).toBeVisible()

      // the member's answer goes out over the socket, is stored (the sent mark) and reaches staff
      const answer = `好的,谢谢 ${Date.now() % 100000}`
      await chat.getByPlaceholder('聊天内容').fill(answer)
      await chat.getByPlaceholder('聊天内容').press('Enter')
      await expect(chat.locator('.bubble-row--mine').filter({ hasText: answer })).toHaveAttribute('data-status', 'sent', { timeout: 15_000 })
      await expect.poll(() => kefu.frames.find((f) => f.askEnum === 'sendMessage' && f.query === answer)?.userId).toBe(memberId)

      // staff's next line arrives in the open chat while it is open
      const next = `周六下午两点见 ${Date.now() % 100000}`
      kefu.send(memberId, next)
      await expect(chat.locator('.bubble-row--theirs').filter({ hasText: next })).toBeVisible({ timeout: 15_000 })

      // the web view's handshakes carried a ticket each, fetched over native HTTP with the session
      const tickets = sentTo(shell, '/chat/ticket')
      expect(tickets.length).toBeGreaterThan(0)
      expect(tickets.every((r) => r.method === 'POST' && r.headers.Cookie)).toBe(true)
      const opened = shell.sockets.filter((s) => s.status === 101)
      expect(opened.length).toBeGreaterThan(0)
      for (const s of shell.sockets) expect(new URL(s.url).searchParams.get('ticket')).toMatch(/^[A-Za-z0-9_-]{43}$/)
      expect(new Set(shell.sockets.map((s) => s.url)).size).toBe(shell.sockets.length)
      expect(shell.webRequests).toEqual([])
      expect(shell.missing).toEqual([])
    } finally {
      kefu.close()
    }
  })

  test('before "同意" nothing leaves the phone and WeChat is not started; after it the app starts', async ({ page, context, baseURL }) => {
    const shell = await androidShell(context, baseURL!)
    await page.goto(`${SHELL_ORIGIN}/`)
    await expect(page.getByText('服务协议和隐私政策')).toBeVisible()
    await expect.poll(() => shell.splashHidden).toBe(true)
    // the first screen's reads and the update check would be out within this
    await page.waitForTimeout(1000)
    // only the phone's own storage and the app's own start-up calls; no network, no SDK
    // (listening for taps on notifications asks and registers nothing)
    const local = new Set(['Preferences', 'SecureStorage', 'Device', 'App', 'SplashScreen', 'CapacitorUpdater', 'PushNotifications.addListener'])
    expect(shell.calls.filter((c) => !local.has(c.split('.')[0]) && !local.has(c))).toEqual([])
    expect(shell.requests).toEqual([])
    expect(shell.pictures).toEqual([])
    expect(shell.webRequests).toEqual([])
    expect(shell.sockets).toEqual([])
    expect(shell.wechat.registered).toBe('')

    await page.getByText('同意', { exact: true }).click()
    await expect.poll(() => shell.calls.some((c) => c.startsWith('CapacitorHttp.request'))).toBe(true)
    await expect.poll(() => shell.wechat.registered).toBe(WECHAT_APP_ID)
  })

  test('a payment WeChat never answers: back in the app the mask goes, and the server says whether it was paid', async ({ page, context, baseURL }) => {
    const shell = await androidShell(context, baseURL!)
    // the test server runs the sandbox gateway; WeChat Pay's signs for the app's own app id
    const signed: Record<string, string>[] = []
    shell.rewrite = (path, body) => {
      const b = body as { data?: { result?: Record<string, string> } }
      if (!path.endsWith('/order/createOrderApp') || !b.data?.result) return body
      signed.push(b.data.result)
      return { ...b, data: { ...b.data, result: { ...b.data.result, appId: WECHAT_APP_ID } } }
    }
    await signInShell(page, shell, freshAccount())
    // real-name identity, as the phone would send it (with the session the shell keeps)
    const cookie = sentTo(shell, '/user/info').at(-1)!.headers.Cookie
    const asMember = async (path: string, body: unknown) =>
      (await (await fetch(`${baseURL}/api${path}`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as {
        code: number
        msg?: string
      }
    const phone = freshPhone()
    const asked = Date.now() - 1000
    expect((await asMember('/index/sms/code', { phone, purpose: 'identity' })).code).toBe(200)
    const smsCode = await outboxCode(phone, 'identity', asked)
    const verified = await asMember('/user/updateInfo', { realName: '壳会员', idNumber: identityNumber('19950615'), phone, smsCode })
    expect(verified.code, verified.msg).toBe(200)

    shell.wechat.answer = () => 'never'
    await tab(page, '设置').click()
    const offer = page.getByRole('dialog', { name: '会员服务' })
    const mask = page.getByText('正在支付中...')
    const buy = async () => {
      await offer.locator('[data-tier="Ordinary"]').click()
      await page.getByRole('dialog').filter({ hasText: '开通标准服务' }).getByRole('button', { name: '确定' }).click()
      await expect(mask).toBeVisible()
    }
    await page.locator('[data-test="membership-offer"]').click()
    await buy()
    await expect.poll(() => shell.wechat.sent.length).toBe(1)
    expect(shell.wechat.sent[0]).toMatchObject({ kind: 'pay', appId: WECHAT_APP_ID, prepayId: signed[0].prepayId })

    // the member leaves WeChat without paying, through the app switcher: no answer ever comes
    shell.foreground()
    await expect(page.locator('.van-toast').getByText('取消支付', { exact: true })).toBeVisible()
    await expect(mask).toBeHidden()
    expect(sentTo(shell, '/order/queryOrder').map((r) => new URL(r.url).searchParams.get('direct'))).toEqual(['true'])
    await expect(offer.locator('[data-tier="Ordinary"]')).toBeVisible()

    // again, and this time the member pays in WeChat, then comes back the same way
    await buy()
    await expect.poll(() => shell.wechat.sent.length).toBe(2)
    const p = signed[1]
    const settled = await fetch(`${baseURL}/api/order/sandbox/settle`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ appId: p.appId, prepayId: p.prepayId, nonceStr: p.nonceStr, timeStamp: p.timeStamp, sign: p.sign, action: 'pay' }),
    })
    expect(((await settled.json()) as { code: number }).code).toBe(200)
    shell.foreground()
    await expect(page.getByText('支付成功', { exact: true })).toBeVisible()
    await expect(mask).toBeHidden()
    // a member now: the offer says so, and once closed the settings panel shows the membership
    await expect(offer.locator('[data-test="offer-member"]')).toContainText('客服会与您联系,请稍后...')
    await offer.getByRole('button', { name: '关闭' }).click()
    await expect(page.locator('[data-test="membership"]')).toContainText('标准服务')
    expect(shell.missing).toEqual([])
  })
})
