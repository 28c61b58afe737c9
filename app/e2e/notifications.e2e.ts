import { expect, test, type Page } from '@playwright/test'
import { DEMO_PASSWORD, freshAccount, shot, startSignedIn, tab } from './helpers'

/** The app's service worker, once it controls nothing more than its own scope. */
async function workerReady(page: Page): Promise<void> {
  await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration('/'))?.active)
}

const shown = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data })),
  )

test('a pushed chat notification shows privately and a tap opens that chat', async ({ page, context, baseURL }) => {
  await context.grantPermissions(['notifications'], { origin: baseURL })
  await startSignedIn(page)
  await workerReady(page)
  // another member to have written: the member's service staff
  const staff = await page.evaluate(async () => (await (await fetch('/api/user/myStaff', { credentials: 'include' })).json()) as { data?: { userId?: string } })
  const other = staff.data?.userId ?? '000000000000000000000'

  const cdp = await context.newCDPSession(page)
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const r = e.registrations.find((x) => x.scopeURL === `${baseURL}/` && !x.isDeleted)
      if (r) resolve(r.registrationId)
    }),
  )
  await cdp.send('ServiceWorker.enable')
  // what the server sends a member who keeps details off
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: baseURL!,
    registrationId: await registration,
    data: JSON.stringify({ title: '青岚Hub', body: '你有一条新消息', tag: `chat:${other}`, open: { page: 'chat', userId: other } }),
  })
  await expect.poll(() => shown(page)).toEqual([{ title: '青岚Hub', body: '你有一条新消息', tag: `chat:${other}`, data: { open: { page: 'chat', userId: other } } }])

  // no system notification can be clicked here: the worker is handed the tap as the browser would
  const [worker] = context.serviceWorkers()
  await worker.evaluate(async () => {
    const sw = self as unknown as { registration: ServiceWorkerRegistration; openNotification(n: Notification): Promise<void> }
    const [n] = await sw.registration.getNotifications()
    await sw.openNotification(n)
  })
  await expect(page.locator('[data-panel="message"]')).toBeVisible()
  await expect(page.locator('.to-message')).toBeVisible()
  await expect.poll(() => shown(page)).toEqual([])
})

test("the settings say how notifications stand and keep the member's choices", async ({ page }) => {
  // a new account: its choices start as the defaults whatever other runs changed
  await startSignedIn(page, freshAccount(), DEMO_PASSWORD)
  await tab(page, '设置').click()
  const section = page.locator('[data-section="notify"]')
  await section.getByText('消息通知').click()
  await expect(section.locator('[data-test="notify-on"]')).toBeVisible()
  const details = section.locator('[data-test="notify-details"]')
  await expect(details).toHaveAttribute('aria-checked', 'false')
  const saved = page.waitForResponse((r) => r.url().endsWith('/api/push/prefs') && r.request().method() === 'POST')
  await details.click()
  expect((await (await saved).json()).data.details).toBe(true)
  await expect(details).toHaveAttribute('aria-checked', 'true')
  await section.scrollIntoViewIfNeeded()
  await shot(page, 'notify-settings')
  // turning it on from the settings asks through the one consent dialog
  await section.locator('[data-test="notify-on"]').click()
  await expect(page.getByRole('dialog').filter({ hasText: '亲，授权消息我们会在匹配成功的时候发通知给你' })).toBeVisible()
  await shot(page, 'notify-consent')
})
