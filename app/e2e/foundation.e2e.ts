/*
 * Runs the app in a browser through its start-up, its sign-in, an update offer, the tab bar and
 * the detour to identity checking. The first-start tests replace the browser storage with an empty
 * one; the rest use the configured state and expect no consent page. Most journeys begin by
 * opening the root page and waiting for the login dialog, since an anonymous start ends there.
 * Absence is tested after some visible sign of progress, because a page that has not rendered yet
 * would pass it too. Account checks read the member record through the page's own cookies, so they
 * report the session the app really holds.
 */
import { createHash } from 'node:crypto'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { ANDROID_UA, IPHONE_UA, TABS, expectActiveTab, loginDialog, myRecord, signIn, startSignedIn, submitLogin, tab, type TabLabel } from './helpers'

const CONSENT_TITLE = '服务协议和隐私政策'

/** The start-up has finished once the anonymous member record request met 401. */
async function waitForAnonymousStart(page: Page) {
  await expect(loginDialog(page)).toBeVisible()
}

for (const [system, userAgent] of [
  ['iOS', IPHONE_UA],
  ['Android', ANDROID_UA],
] as const) {
  test.describe(`${system} first start`, () => {
    // Empty storage has no `agree` entry, and that missing entry is what makes this a first start.
    test.use({ userAgent, storageState: { cookies: [], origins: [] } })

    test('the consent page comes before anything else; "同意" lets the member in for good', async ({ page }) => {
      await page.goto('/')
      await expect(page.getByText(CONSENT_TITLE)).toBeVisible()
      await expect(page.getByRole('button', { name: '不同意并退出' })).toBeVisible()
      // The exact match is needed: "不同意并退出" contains "同意", so a substring search would find both
      // controls and Playwright refuses to click an ambiguous locator.
      await page.getByText('同意', { exact: true }).click()
      await expect(page.getByText(CONSENT_TITLE)).toBeHidden()
      await waitForAnonymousStart(page)
      // A reload keeps the browser context's storage, so what is tested here is the answer just
      // given.
      await page.reload()
      await waitForAnonymousStart(page)
      await expect(page.getByText(CONSENT_TITLE)).toHaveCount(0)
    })
  })
}

test.describe('iOS first start', () => {
  test.use({ userAgent: IPHONE_UA, storageState: { cookies: [], origins: [] } })

  test('the consent page comes first; "同意" opens the main page and a new start skips it', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByText(CONSENT_TITLE)).toBeVisible()
    await expect(page.getByText('《服务协议》')).toBeVisible()
    await expect(page.getByText('《隐私政策》')).toBeVisible()
    await expect(page.getByText('不同意并退出')).toBeVisible()

    await page.getByText('同意', { exact: true }).click()
    await expect(page.getByText(CONSENT_TITLE)).toBeHidden()
    await expect(page).toHaveURL(/\/pages\/index\/index/)
    await expect(tab(page, '匹配')).toBeVisible()

    await page.goto('/')
    await waitForAnonymousStart(page)
    await expect(page.getByText(CONSENT_TITLE)).toHaveCount(0)
  })

  for (const [label, path, heading] of [
    ['《服务协议》', '/user-agreement.html', '服务协议'],
    ['《隐私政策》', '/privacy-policy.html', '隐私政策'],
  ] as const) {
    test(`the link ${label} opens ${path} outside the app`, async ({ page, context }) => {
      await page.goto('/')
      // Listening starts before the click and is awaited after it; a tab that opened quickly would
      // otherwise be missed.
      const opened = context.waitForEvent('page')
      await page.getByText(label).click()
      const doc = await opened
      await doc.waitForLoadState()
      expect(new URL(doc.url()).pathname).toBe(path)
      await expect(doc.getByRole('heading', { level: 1 })).toContainText(heading)
      // The consent page is still there to answer.
      await expect(page.getByText(CONSENT_TITLE)).toBeVisible()
    })
  }

  test('declining stores nothing, so the next start asks again', async ({ page, context }) => {
    await page.goto('/')
    await page.getByText('不同意并退出').click()
    // Declining may close the page. The replacement comes from the same context and so shares its
    // storage: an answer wrongly kept by the decline would show up here as a skipped consent page.
    const next = page.isClosed() ? await context.newPage() : page
    await next.goto('/')
    await expect(next.getByText(CONSENT_TITLE)).toBeVisible()
  })
})

test.describe('anonymous start and sign-in', () => {
  test('an Android start after the consent shows no consent page and meets the login dialog', async ({ page }) => {
    await page.goto('/')
    await waitForAnonymousStart(page)
    await expect(page.getByText(CONSENT_TITLE)).toHaveCount(0)
    const dialog = loginDialog(page)
    await expect(dialog.getByText('通过账号密码登陆')).toBeVisible()
    // No Apple login on Android, and no WeChat app in a browser.
    await expect(dialog.getByText('通过Apple登陆')).toHaveCount(0)
    await expect(dialog.getByText('通过微信息登陆')).toHaveCount(0)
  })

  test('signing in with an account relaunches and shows the signed-in member, also after a new start', async ({ page }) => {
    await startSignedIn(page, 'member01')
    const me = await myRecord(page)
    expect(me.code).toBe(200)
    // A missing record or name becomes an empty string, which the next line rejects before the
    // name is used as a search text.
    const name = String(me.data?.user.realName ?? '')
    expect(name).not.toBe('')
    // The relaunched main screen knows the member at once.
    await tab(page, '设置').click()
    await expect(page.getByText(name, { exact: true }).first()).toBeVisible()

    // A new start carries the session: the member record request succeeds and no dialog opens.
    const [info] = await Promise.all([
      page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/info'),
      page.reload(),
    ])
    expect((await info.json()).code).toBe(200)
    await tab(page, '设置').click()
    await page.getByText('基本资料').click()
    await expect(page.getByText(name, { exact: true }).first()).toBeVisible()
    await expect(loginDialog(page)).toBeHidden()
  })

  test('closing the login dialog leaves the login pending; a later 401 opens it again and signing in works', async ({ page }) => {
    await page.goto('/')
    const dialog = loginDialog(page)
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: '关闭' }).click()
    await expect(dialog).toBeHidden()

    // The re-login gate lets one dialog through per 3 s; the settings panel's own request meets 401 after that.
    await page.waitForTimeout(3200)
    // Opening the panel is what triggers the request. `signIn` first waits for the dialog to be
    // visible, so the test fails there if the dialog does not come back.
    await tab(page, '设置').click()
    await signIn(page, 'member01')
    expect((await myRecord(page)).code).toBe(200)
  })

  test('a wrong password is refused with the server reason and the dialog stays', async ({ page }) => {
    await page.goto('/')
    // `submitLogin` is used instead of `signIn` because `signIn` waits for the dialog to
    // disappear, which a refusal must not cause.
    const dialog = await submitLogin(page, 'member01', 'not-the-password')
    await expect(page.getByText('温馨提示:')).toBeVisible()
    await expect(dialog).toBeVisible()
    // The cookie jar is checked as well as the screen: a refused login must leave no session
    // behind.
    expect((await myRecord(page)).code).toBe(401)
  })
})

test('the web build offered a newer update package loads once and keeps working', async ({ page }) => {
  const pkg = Buffer.from('an update package the web build must not install')
  // The hash is taken from the very bytes served below, so a failed checksum cannot be the reason
  // the package is left alone.
  const sha256 = createHash('sha256').update(pkg).digest('hex')
  await page.route('**/api/files/down/static/version.json', async (route) => {
    // The package address reuses the host of the intercepted request but is always https, which
    // the route pattern for the package relies on.
    const host = new URL(route.request().url()).host
    await route.fulfill({ json: { version: 101, wgtUrl: `https://${host}/api/files/down/static/app-1.0.1.wgt`, sha256 } })
  })
  // Served if asked for, so a build that still tried to install it would get that far and reload.
  let packageAsked = 0
  await page.route('https://**/app-1.0.1.wgt', async (route) => {
    packageAsked++
    await route.fulfill({ body: pkg, contentType: 'application/octet-stream' })
  })
  let loads = 0
  // Both listeners are attached before `goto`, so the first load is counted and an early console
  // message is not lost. One load is therefore the expected total, not zero.
  page.on('load', () => loads++)
  const checked = page.waitForEvent('console', (m) => m.text().includes('latest 101'))
  await page.goto('/')
  // The zero and one counted below mean something once the app has read the offered version, which
  // this message shows.
  await checked
  await waitForAnonymousStart(page)
  // A reload loop would have come round several times by now.
  await page.waitForTimeout(1500)
  expect(loads).toBe(1)
  expect(packageAsked).toBe(0)
  await expect(loginDialog(page)).toBeVisible()
})

test.describe('tab bar', () => {
  // What each panel shows once it has opened and loaded: a blank panel fails.
  const panels: Record<TabLabel, (page: Page) => Locator> = {
    匹配: (page) => page.locator('[data-panel="match"]').getByRole('button', { name: '心仪的' }),
    活动: (page) => page.getByRole('heading', { name: '线下活动' }),
    消息: (page) => page.locator('[data-panel="message"]').getByRole('heading', { name: '消息' }),
    岚圈: (page) => page.getByRole('toolbar', { name: '筛选' }).getByText('最火', { exact: true }),
    设置: (page) => page.getByText('基本资料', { exact: true }),
  }
  // The record type demands an entry for each label in `TABS`, so a new tab does not type-check
  // until its marker is given.
  const marker = (page: Page, label: TabLabel) => panels[label](page)

  test('each of the five tabs carries the active mark and shows only its own panel', async ({ page }) => {
    // Seven panel switches, each checked against every other panel.
    test.setTimeout(60_000)
    await startSignedIn(page)
    // 设置 and 岚圈 come twice, so returning to a panel opened earlier is covered too. Each step
    // checks the four other markers: after 设置 these are 匹配, 消息, 岚圈 and 活动. `toBeHidden` accepts a
    // panel that is hidden as well as one that is removed.
    for (const label of ['设置', '消息', '岚圈', '活动', '设置', '岚圈', '匹配'] as const) {
      await tab(page, label).click()
      await expectActiveTab(page, label)
      await expect(marker(page, label)).toBeVisible()
      for (const other of TABS.filter((t) => t !== label)) {
        await expect(marker(page, other)).toBeHidden()
      }
    }
  })

  test('tapping the active tab shows its panel afresh', async ({ page }) => {
    await startSignedIn(page)
    await tab(page, '设置').click()
    await page.getByText('基本资料', { exact: true }).click()
    const properties = page.getByText('已认证').first()
    await expect(properties).toBeVisible()
    // A handle pins this one DOM node, while a locator searches again on each use and would find
    // the new panel. That is why the replacement can be noticed through `isConnected`.
    const before = await page.locator('[data-panel="setting"]').elementHandle()
    await tab(page, '设置').click()
    // The old panel goes away, and a new one starts with every section collapsed.
    await page.waitForFunction((el) => !el?.isConnected, before)
    // The panel must have rendered before the next check, or a still blank panel would pass as
    // collapsed.
    await expect(marker(page, '设置')).toBeVisible()
    await expect(properties).toBeHidden()
    await expectActiveTab(page, '设置')
  })
})

test('a member without real-name identity who posts is sent to the identity flow; the tab bar follows to 设置', async ({ page }) => {
  // A new account name signs up on its first login and has no verified identity yet.
  const account = `nb${Date.now() % 1_000_000_000}`
  await page.goto('/')
  // For an unknown name `submitLogin` also confirms the "创建" question, so the account comes into
  // being here.
  await signIn(page, account)
  // Guards the premise of the journey; false, null and an absent field all count as not verified.
  expect((await myRecord(page)).data?.user.authed).toBeFalsy()

  await tab(page, '岚圈').click()
  await page.getByRole('button', { name: '发布岚圈' }).click()
  const composer = page.getByRole('dialog', { name: '发布岚圈' })
  await composer.getByPlaceholder('请输入内容...').fill('第一次来这里,大家好')
  // The search stays inside the composer because button names match by substring, and "发布" is also
  // part of "发布岚圈".
  await composer.getByRole('button', { name: '发布' }).click()

  // The server answers 402: the settings panel opens and asks for the terms before the identity editor.
  await expect(page.getByRole('dialog', { name: '用户协议' })).toBeVisible()
  await expect(page.getByText('基本资料', { exact: true })).toBeVisible()
  // The last tab tapped was 岚圈, so the mark on 设置 shows that the app switched by itself.
  await expectActiveTab(page, '设置')
})
