/// <reference types="node" />
import fs from 'node:fs'
import path from 'node:path'
import { expect, type Locator, type Page } from '@playwright/test'

/**
 * The consent the member gave at the first start, as the app keeps it: the
 * journeys start from it unless they are about the first start. They start
 * having said no to notifications too, so the offer after a like does not
 * stand in the way of journeys about something else.
 */
export const agreedState = (origin: string) => ({
  cookies: [],
  origins: [{ origin, localStorage: [{ name: 'agree', value: '1' }, { name: 'pushDeclined', value: '1' }] }],
})

/** Phone browsers the journeys pretend to be; Android is the default. */
export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36'
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'

/** The seeded demo accounts share one password. */
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'qinglan2026'

export const TABS = ['匹配', '消息', '岚圈', '活动', '设置'] as const
export type TabLabel = (typeof TABS)[number]

export function tab(page: Page, label: TabLabel): Locator {
  return page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label })
}

/** The tab bar marks the tab it last switched to as the current page. */
export async function expectActiveTab(page: Page, label: TabLabel): Promise<void> {
  for (const other of TABS) {
    if (other === label) await expect(tab(page, other)).toHaveAttribute('aria-current', 'page')
    else await expect(tab(page, other)).not.toHaveAttribute('aria-current', 'page')
  }
}

export function loginDialog(page: Page): Locator {
  return page.getByRole('dialog', { name: '快捷登陆' })
}

/**
 * Fills the open login dialog's account form and submits it; what follows
 * (relaunch or refusal) is for the caller to check. Returns the dialog.
 */
export async function submitLogin(page: Page, account: string, password: string): Promise<Locator> {
  const dialog = loginDialog(page)
  await expect(dialog).toBeVisible()
  const accountField = dialog.getByPlaceholder('请输入账号')
  // The dialog remembers the account view for as long as the main screen lives.
  if (!(await accountField.isVisible())) await dialog.getByText('通过账号密码登陆').click()
  await accountField.fill(account)
  await dialog.getByPlaceholder('请输入密码').fill(password)
  // the app asks once before a new name creates an account: agree, as a member signing up would
  const check = page.waitForResponse((r) => r.url().includes('/api/index/pwd/known'))
  await dialog.getByText('登陆', { exact: true }).click()
  const answer = (await (await check).json()) as { data?: { known?: boolean; signUp?: boolean } }
  if (answer.data && !answer.data.known && answer.data.signUp) {
    const ask = page.getByRole('dialog').filter({ hasText: '还没有注册' })
    await ask.getByRole('button', { name: '创建' }).click()
  }
  return dialog
}

/**
 * Signs in through the login dialog that the app opens when the server
 * answers 401, and waits for the relaunch that follows a successful login.
 */
export async function signIn(page: Page, account = 'member01', password = DEMO_PASSWORD): Promise<void> {
  const dialog = await submitLogin(page, account, password)
  await expect(dialog).toBeHidden()
  await expect(tab(page, '匹配')).toBeVisible()
}

/** Opens the app anonymously and signs in as the given demo account. */
export async function startSignedIn(page: Page, account = 'member01', password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/')
  await signIn(page, account, password)
}

/**
 * Members whose latest smart match found nobody meet the match panel's notice
 * first; it covers the match panel until it is closed. Closes it when it comes.
 */
export async function dismissNoMatchNotice(page: Page, wait = 3000): Promise<void> {
  const notice = page.locator('.van-dialog').filter({ hasText: '这次匹配没有找到适合的' })
  const shown = await notice.waitFor({ state: 'visible', timeout: wait }).then(
    () => true,
    () => false,
  )
  if (!shown) return
  await notice.getByRole('button', { name: '确定' }).click()
  await expect(notice).toBeHidden()
}

/** Signs in as a demo member and closes the no-match notice if the member meets it. */
export async function startSignedInPastNotice(page: Page, account: string, password = DEMO_PASSWORD): Promise<void> {
  await startSignedIn(page, account, password)
  await dismissNoMatchNotice(page)
}

/** The signed-in member's record as the server reports it (same cookie jar as the page). */
export async function myRecord(page: Page): Promise<{ code: number; data?: { user: Record<string, unknown>; role: string } }> {
  const res = await page.request.get('/api/user/info')
  return res.json()
}

/** An identity-card number with a correct check character for the given birth day ("yyyyMMdd"). */
export function identityNumber(birth: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  // Journeys verify many fresh accounts in one run, and a card may be verified once:
  // a random district and sequence leave 90,000 numbers per birth date.
  const district = String(Math.floor(Math.random() * 100)).padStart(2, '0')
  const body = `1101${district}${birth}${String(100 + Math.floor(Math.random() * 900))}`
  const sum = [...body].reduce((s, d, i) => s + Number(d) * weights[i], 0)
  return body + '10X98765432'[sum % 11]
}

/** An account name nobody holds yet. */
export const freshAccount = () => `p${Date.now().toString(36)}${Math.floor(Math.random() * 36 * 36).toString(36)}`.slice(0, 13)

/**
 * A call to the service from the signed-in page's cookie jar, sent as the
 * app itself would send it (from the service's own origin).
 */
export async function apiPost(page: Page, path: string, body: unknown): Promise<{ code: number; data?: unknown; msg?: string }> {
  const origin = new URL(page.url()).origin
  const res = await page.request.post(`/api${path}`, { data: body, headers: { Origin: origin } })
  return res.json()
}

/** A mobile number no account of this run holds yet. */
export const freshPhone = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

/**
 * The last code the journeys' server sent to the number for the purpose: its
 * SMS outbox is a file in the server's data folder (see playwright.config.ts).
 * Waits for it a little, as a member waits for the message.
 */
export async function outboxCode(phone: string, purpose: 'login' | 'identity' = 'login', after = 0): Promise<string> {
  const file = path.join(process.env.E2E_DATA_DIR ?? '', 'sms-outbox.jsonl')
  let code: string | undefined
  await expect
    .poll(() => {
      const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean) : []
      const sent = lines.map((l) => JSON.parse(l) as { phone: string; purpose: string; code: string; at: string })
      code = sent.filter((m) => m.phone === phone && m.purpose === purpose && Date.parse(m.at) >= after).at(-1)?.code
      return code
    }, { message: `a ${purpose} code for ${phone} in the outbox` })
    .toMatch(/^\d{6}$/)
  return code!
}

/** Taps "获取验证码" beside the number in the dialog and types the code the outbox got. */
export async function enterSentCode(dialog: Locator, phone: string, purpose: 'login' | 'identity'): Promise<void> {
  const asked = Date.now() - 1000
  await dialog.getByRole('button', { name: '获取验证码' }).click()
  await dialog.getByPlaceholder('请输入验证码').fill(await outboxCode(phone, purpose, asked))
}

/** Gives the signed-in member a real-name identity, as the identity dialog would: the number proven by its code. */
export async function verifyIdentity(page: Page, realName = '测试用户'): Promise<void> {
  const phone = freshPhone()
  const asked = Date.now() - 1000
  const sent = await apiPost(page, '/index/sms/code', { phone, purpose: 'identity' })
  expect(sent.code, sent.msg).toBe(200)
  const smsCode = await outboxCode(phone, 'identity', asked)
  const res = await apiPost(page, '/user/updateInfo', { realName, idNumber: identityNumber('19950615'), phone, smsCode })
  expect(res.code, res.msg).toBe(200)
}

/**
 * Saves a screenshot of the page under SHOTS_DIR (when it is set) as
 * newcomer-<name>.png, for looking at a journey's screens afterwards.
 */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR
  if (!dir) return
  await page.waitForTimeout(700)
  await page.screenshot({ path: `${dir}/newcomer-${name}.png` })
}

/** A saved profile or picture goes to staff first, and the member is told so. */
export async function closeReviewNotice(page: Page) {
  const notice = page.getByRole('dialog').filter({ hasText: '资料已提交审核' })
  await expect(notice).toBeVisible()
  await notice.getByRole('button', { name: '关闭' }).click()
  await expect(notice).toBeHidden()
}

/** Opens the member's newest "partner" inbox entry (a fresh inbox: to the match tab and back) and answers its activity card. */
export async function openPartnerEntry(page: Page): Promise<{ dialog: Locator; card: Locator }> {
  await tab(page, '匹配').click()
  await tab(page, '消息').click()
  const entry = page.locator('[data-panel="message"] [data-test="message"][data-type="partner"]').first()
  await expect(entry).toBeVisible()
  await entry.click()
  const dialog = page.getByRole('dialog', { name: '活动邀约' })
  await expect(dialog).toBeVisible()
  return { dialog, card: dialog.locator('[data-test="activity-slot"]') }
}
