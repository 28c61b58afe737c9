/*
 * Checks that the app's features keep working under its Content Security Policy, and that a shared
 * link credits the member who sent it. The policy tests collect violations in an array from before
 * the first navigation, use the features most likely to be blocked, and expect the array to be
 * empty at the end. The referral test needs two sessions at once: the request fixture acts for the
 * referrer and the page for the newcomer.
 */
import { expect, test, type Page } from '@playwright/test'
import { closeReviewNotice, DEMO_PASSWORD, dismissNoMatchNotice, loginDialog, startSignedIn, submitLogin, tab } from './helpers'

// member39 and member40 belong to these journeys; others sign up fresh accounts.
const ACCOUNT = 'member39'
/**
 * Signed in through the API in the referral test; its user id goes into the shared link.
 */
const REFERRER = 'member40'

// A small warm-coloured PNG for the avatar.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAIAAADYYG7QAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAYUlEQVR4nO3WUQ3AAAxCwflXgRLkoGMmlnQfl1RAQ+DB0+xX95x/UA+NQuGhStnO8VNgHIXCQ5WynUOoBtooFB6qlA2HBoxRHVWuMz9yP81qoI1C4aFK2XBowBjV0U/L9QVR0mUtIai+IwAAAABJRU5ErkJggg==',
  'base64',
)

/** Every policy violation the page reports, from the event and from the console. */
function watchViolations(page: Page): string[] {
  // The same array is returned at once and filled later by the listeners, so callers should
  // compare it after their last step. Call this before the first navigation, or the script below
  // is not in place when the page loads.
  const seen: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to (load|execute|apply|create|connect|frame)/i.test(m.text())) seen.push(m.text())
  })
  page.on('pageerror', (e) => {
    if (/Content Security Policy/i.test(e.message)) seen.push(e.message)
  })
  // The event exists inside the page, so the script forwards it as a console error. Its text
  // contains the phrase the console listener looks for. One violation may be recorded twice, which
  // does not matter when the expected list is empty.
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`)
    })
  })
  return seen
}

test('the app works under its security policy: sign in, feed, avatar through the cropper, settings', async ({ page }) => {
  test.setTimeout(90_000)
  const violations = watchViolations(page)
  const first = await page.request.get('/')
  // The header is checked directly, because loading the app as a top-level page does not exercise
  // a rule about framing.
  expect(first.headers()['content-security-policy']).toContain("frame-ancestors 'none'")

  await startSignedIn(page, ACCOUNT)
  // The match panel may first say the last smart match found nobody.
  await dismissNoMatchNotice(page, 5000)

  await tab(page, '岚圈').click()
  await expect(page.getByRole('article').first()).toBeVisible()

  await tab(page, '设置').click()
  const settings = page.locator('.setting')
  await expect(settings.locator('.setting-header')).toBeVisible()
  // Waits for the picker before the click that may open it; otherwise the event could pass unseen.
  const chooser = page.waitForEvent('filechooser')
  await settings.locator('[data-test="avatar"]').click()
  const notice = page.getByRole('dialog').filter({ hasText: '使用图片上传功能' })
  if (await notice.isVisible().catch(() => false)) await notice.getByText('确定').click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE })
  const crop = page.locator('.ql-crop')
  await expect(crop).toBeVisible()
  await crop.getByRole('button', { name: '使用此区域' }).click()
  await expect(crop).toBeHidden()
  // The avatar must now come from the server's file address, so the cropped picture has been
  // uploaded and is not a local preview.
  await expect(settings.locator('[data-test="avatar"] img')).toHaveAttribute('src', /\/api\/files\/down\//)
  await expect(settings.locator('[data-test="avatar"] img')).toHaveJSProperty('complete', true)
  await closeReviewNotice(page)

  await page.locator('.van-collapse-item__title').filter({ hasText: '基本资料' }).first().click()
  await expect(settings.locator('[data-test="properties"]')).toBeVisible()
  expect(violations).toEqual([])
})

test('the voice detector can run under the policy: its WebAssembly runtime, worklet and workers', async ({ page }) => {
  const violations = watchViolations(page)
  await page.goto('/')
  await expect(loginDialog(page)).toBeVisible()
  // The function runs inside the page, so its imports, fetches and workers are subject to the
  // page's policy, which calls made from the test process would not be.
  const result = await page.evaluate(async () => {
    // The onnx runtime the detector loads from /vad/, started as the detector starts it.
    const runtimeUrl = '/vad/ort-wasm-simd-threaded.mjs'
    const glue = (await import(runtimeUrl)) as { default: (o: object) => Promise<object> }
    // locateFile places the runtime's companion files under /vad/, so a request for x.wasm goes to
    // /vad/x.wasm. One thread is enough to show that the module starts.
    const runtime = await glue.default({ locateFile: (f: string) => `/vad/${f}`, numThreads: 1 })
    const model = await (await fetch('/vad/silero_vad_legacy.onnx')).arrayBuffer()
    const audio = new AudioContext()
    await audio.audioWorklet.addModule('/vad/vad.worklet.bundle.min.js')
    await audio.close()
    // Starts a worker from a blob address, which a policy has to allow separately. The reply 6 * 7
    // = 42 proves that the worker's code ran, not merely that the object was created.
    const worker = new Worker(URL.createObjectURL(new Blob(['postMessage(6 * 7)'], { type: 'text/javascript' })))
    const answer = await new Promise((resolve) => (worker.onmessage = (e) => resolve(e.data)))
    worker.terminate()
    return { runtime: typeof runtime, modelBytes: model.byteLength, answer }
  })
  expect(result).toEqual({ runtime: 'object', modelBytes: expect.any(Number), answer: 42 })
  // fetch does not reject on an error status, so the size check tells the real model from a short
  // error page.
  expect(result.modelBytes).toBeGreaterThan(100_000)
  expect(violations).toEqual([])
})

// The request fixture keeps its own cookies, apart from those of page.request, so both members
// stay signed in side by side.
test("a new account opened from a member's shared link records that member as its referrer", async ({ page, request }) => {
  const login = async (account: string) =>
    request.post('/api/index/pwd/login', { data: { code: Buffer.from(`${account}&${DEMO_PASSWORD}`).toString('base64') } })
  expect((await (await login(REFERRER)).json()).code).toBe(200)
  const referrerId = (await (await request.get('/api/user/info')).json()).data.user.userId as string

  // The referrer's id travels in the scene parameter, and the account is created from the page
  // opened this way.
  await page.goto(`/pages/index/index?scene=${referrerId}`)
  const account = `r${Date.now().toString(36)}`.slice(0, 13)
  const dialog = await submitLogin(page, account, 'pass1234')
  await expect(dialog).toBeHidden()
  await expect(tab(page, '匹配')).toBeVisible()
  const newId = (await (await page.request.get('/api/user/info')).json()).data.user.userId as string

  const referred = (await (await request.get('/api/user/promotions', { params: { pageNum: 0, pageSize: 50 } })).json()).data as {
    userId: string
  }[]
  expect(referred.map((r) => r.userId)).toContain(newId)
})
