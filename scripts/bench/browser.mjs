// What the browser sections of the bench share: waiting for the server they
// started, and signing a demo member in through the app's own dialog.
/* global document, location -- the functions handed to page.evaluate run in the browser */

/** Resolves once the server at `base` answers; fails when `child` stops first. */
export async function waitForServer(base, child, timeoutMs = 180000) {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('the server stopped before it was ready')
    try {
      if ((await fetch(`${base}/`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 300))
  }
  throw new Error('the server did not come up')
}

/** Opens the app and signs in with account and password in the login dialog. */
export async function signInThroughDialog(page, base, account, password) {
  await page.goto(`${base}/`)
  const dialog = page.getByRole('dialog', { name: '快捷登陆' })
  await dialog.waitFor()
  const field = dialog.getByPlaceholder('请输入账号')
  if (!(await field.isVisible())) await dialog.getByText('通过账号密码登陆').click()
  await field.fill(account)
  await dialog.getByPlaceholder('请输入密码').fill(password)
  await dialog.getByText('登陆', { exact: true }).click()
  await dialog.waitFor({ state: 'hidden' })
}

/** A returning member agreed to the terms at an earlier start: the app's own storage says so. */
export const AGREED = { name: 'agree', value: '1' }
export const agreedState = (base) => ({ cookies: [], origins: [{ origin: new URL(base).origin, localStorage: [AGREED] }] })

/** Which screen `page` shows, in words for the bench's report. */
export async function shownScreen(page) {
  return page.evaluate(() => {
    if (document.querySelector('.consent')) return 'the consent page (NOT the main screen)'
    const match = document.querySelector('[data-panel="match"]')
    if (!match) return `no main screen (${location.pathname})`
    const panel = match.querySelector('.partner') ? 'the main screen, match panel with a proposed partner' : 'the main screen, match panel with the wheel'
    const dialogs = [...document.querySelectorAll('.van-dialog, .login-dialog')].filter((d) => d.getClientRects().length > 0)
    const titles = dialogs.map((d) => d.querySelector('.van-dialog__header, h2')?.textContent?.trim() || 'untitled')
    return titles.length ? `${panel}, under the dialog ${titles.map((t) => `"${t}"`).join(', ')}` : panel
  })
}

/** A phone (390x844 @2x, Android, Shanghai) in `browser`, signed in as `account`: its page. */
export async function phonePage(browser, base, account, password) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
    // the member agreed to the terms at an earlier start
    storageState: agreedState(base),
  })
  const page = await context.newPage()
  await signInThroughDialog(page, base, account, password)
  return page
}

/** Signs in through the API; the cookies the server set, for a browser's jar. */
export async function signInCookies(base, account, password) {
  const code = Buffer.from(`${account}&${password}`, 'utf8').toString('base64')
  const res = await fetch(`${base}/api/index/pwd/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  })
  const body = await res.json()
  if (body.code !== 200) throw new Error(`sign-in refused: ${body.msg ?? body.code}`)
  return res.headers.getSetCookie().map((line) => {
    const [pair] = line.split(';')
    const at = pair.indexOf('=')
    return { name: pair.slice(0, at).trim(), value: pair.slice(at + 1).trim(), url: base }
  })
}
