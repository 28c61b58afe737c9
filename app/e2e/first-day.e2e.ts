/*
 * Follows new members from sign-up through the start checklist to the decision by staff, in three
 * outcomes: passed, rejected and mended, and passed with optional steps still open. The member
 * acts in the test's page while a second phone, signed in as customer service, decides over the
 * API. Editors are opened in the interface to show that a step leads to the right place, but
 * several values are saved by direct API calls. Returning to the match panel then shows the new
 * state of the checklist.
 */
import { expect, test, type Browser, type Page, type TestInfo } from '@playwright/test'
import { agreedState, apiPost, enterSentCode, expectActiveTab, freshAccount, freshPhone, identityNumber, loginDialog, shot, signIn, tab, verifyIdentity } from './helpers'

// A brand-new member's first day: the start checklist on the match panel, each
// step's editor, the review, staff passing it, and the news in the inbox.

const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAIAAADYYG7QAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAYUlEQVR4nO3WUQ3AAAxCwflXgRLkoGMmlnQfl1RAQ+DB0+xX95x/UA+NQuGhStnO8VNgHIXCQ5WynUOoBtooFB6qlA2HBoxRHVWuMz9yP81qoI1C4aFK2XBowBjV0U/L9QVR0mUtIai+IwAAAABJRU5ErkJggg=='

/**
 * Contexts made by hand do not get the options the test runner gives its own page, so the
 * project's screen, locale and other settings are copied over. The context has no cookies of the
 * first page, which lets another person sign in.
 */
async function phone(browser: Browser, testInfo: TestInfo): Promise<Page> {
  const use = testInfo.project.use
  const context = await browser.newContext({
    baseURL: use.baseURL,
    viewport: use.viewport,
    deviceScaleFactor: use.deviceScaleFactor,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    userAgent: use.userAgent,
    locale: use.locale,
    timezoneId: use.timezoneId,
    storageState: agreedState(use.baseURL!),
  })
  return context.newPage()
}

/** kefu on a phone of their own, deciding on the member's submitted profile. */
async function kefuPhone(browser: Browser, testInfo: TestInfo) {
  // Signs in fully before returning, so the caller can decide straight away.
  const kefu = await phone(browser, testInfo)
  await kefu.goto('/')
  await signIn(kefu, 'kefu')
  return {
    page: kefu,
    async decide(member: Page, path: '/manage/draftPass' | '/manage/draftReject', extra: Record<string, string> = {}) {
      // The member's own session supplies the user id, so the test need not search the staff queue
      // for it.
      const userId = (await (await member.request.get('/api/user/info')).json()).data.user.userId
      expect((await apiPost(kefu, path, { userId, ...extra })).code).toBe(200)
      // Passing is treated as the last act and closes the phone, so kefu cannot be used
      // afterwards. A rejection leaves it open, because that journey goes on to query the queue;
      // the caller then closes it.
      if (path === '/manage/draftPass') await kefu.context().close()
    },
  }
}

const matchPanel = (page: Page) => page.locator('[data-panel="match"]')
const checklist = (page: Page) => matchPanel(page).locator('[data-test="first-steps"]')
/**
 * Steps are addressed by key: identity, photo, profile, conditions and review. The state is read
 * from the data-state attribute, not from the wording.
 */
const step = (page: Page, key: string) => checklist(page).locator(`[data-step="${key}"]`)

/**
 * Used after work in another panel; it returns once the match panel is visible, so step states can
 * be read.
 */
async function backToMatch(page: Page) {
  await tab(page, '匹配').click()
  await expect(matchPanel(page)).toBeVisible()
}

test('a brand-new member follows the checklist to a submitted profile, and finds it passed in the inbox', async ({ page, browser }, testInfo) => {
  test.setTimeout(90_000)
  const account = freshAccount()
  await page.goto('/')
  const dialog = loginDialog(page)
  await expect(dialog).toBeVisible()
  await shot(page, 'sign-up')
  // The account is new, so this first sign-in is also the sign-up.
  await signIn(page, account, 'first-day-' + account)

  // nothing done yet: the checklist, no countdown and no Match button
  await expect(checklist(page)).toBeVisible()
  await expect(checklist(page).locator('[data-test="first-steps-count"]')).toHaveText('已完成 0/5')
  await expect(checklist(page).locator('[data-test="first-steps-next"]')).toContainText('智能匹配每晚进行')
  // Expecting no Match button before anything is done gives the later check, after the profile has
  // passed, something to differ from.
  await expect(matchPanel(page).getByRole('button', { name: 'Match' })).toHaveCount(0)
  await shot(page, 'checklist')

  // identity: the terms, then the identity dialog, in the settings panel
  await step(page, 'identity').getByRole('button').click()
  await expect(page.locator('[data-panel="setting"]')).toBeVisible()
  // the tab bar follows the screen it shows
  await expectActiveTab(page, '设置')
  // Several instances of a dialog can be in the page at once, so the visible one is selected here
  // and in the similar lookups below.
  const terms = page.locator('.term-dialog').filter({ visible: true })
  await expect(terms).toBeVisible()
  await terms.getByRole('button', { name: '同意并继续' }).click()
  const identity = page.locator('.edit-name').filter({ visible: true })
  await expect(identity).toBeVisible()
  await identity.getByPlaceholder('请输入姓名').fill('沈新')
  await identity.getByPlaceholder('请输入身份证').fill(identityNumber('19940512'))
  const number = freshPhone()
  await identity.getByPlaceholder('请输入手机号').fill(number)
  // The code is fetched for the number just typed into the form; the purpose is the one for
  // proving an identity.
  await enterSentCode(identity, number, 'identity')
  await shot(page, 'step-identity')
  await identity.getByRole('button', { name: '保存' }).click()
  // the profile editor follows a saved identity
  const afterIdentity = page.locator('.edit-properties').filter({ visible: true })
  await expect(afterIdentity).toBeVisible()
  // Leaves the editor without filling it in, so the profile step is still open when its turn
  // comes.
  await afterIdentity.getByRole('button', { name: '取消' }).click()
  await backToMatch(page)
  await expect(step(page, 'identity')).toHaveAttribute('data-state', 'done')

  // photo: the avatar change starts with the camera notice
  await step(page, 'photo').getByRole('button').click()
  await expect(page.locator('.van-dialog').filter({ hasText: '使用图片上传功能' }).filter({ visible: true })).toBeVisible()
  await shot(page, 'step-photo')
  // The upload answers with the stored picture's address in data, and the next call sets that as
  // the avatar. The picker and cropper are not used here.
  const picture = await apiPost(page, '/files/base64', { base64: PICTURE })
  expect(picture.code, picture.msg).toBe(200)
  expect((await apiPost(page, '/user/updateInfo', { avatar: picture.data })).code).toBe(200)
  // Cancels the notice, since the avatar has been saved already and no picture is to be picked.
  await page.locator('.van-dialog').filter({ hasText: '使用图片上传功能' }).getByRole('button', { name: '取消' }).click()
  await backToMatch(page)
  await expect(step(page, 'photo')).toHaveAttribute('data-state', 'done')
  // the photo went to review already
  await expect(step(page, 'review')).toHaveAttribute('data-state', 'waiting')

  // profile: the editor opens on the member's record
  await step(page, 'profile').getByRole('button').click()
  const editor = page.locator('.edit-properties').filter({ visible: true })
  await expect(editor).toBeVisible()
  await shot(page, 'step-profile')
  // The two places are saved over the API while the editor is open. The editor is then left
  // through cancel, so what it holds is not submitted.
  expect((await apiPost(page, '/user/updateInfo', { nativePlace: '浙江省/杭州市', workPlace: '上海市/市辖区' })).code).toBe(200)
  await editor.getByRole('button', { name: '取消' }).click()
  await backToMatch(page)
  await expect(step(page, 'profile')).toHaveAttribute('data-state', 'done')

  // conditions: the partner-conditions dialog, right on the match panel
  await step(page, 'conditions').getByRole('button').click()
  const desired = page.locator('.desired').filter({ visible: true })
  await expect(desired).toBeVisible()
  await shot(page, 'step-conditions')
  expect((await apiPost(page, '/user/updateSelection/false', { education: '本科' })).code).toBe(200)
  await desired.getByRole('button', { name: '保存' }).click()
  // This dialog needs both clicks: saving the conditions is followed by closing the dialog, and
  // the checklist beneath it is checked without changing panels.
  await desired.getByRole('button', { name: '关闭' }).click()
  await expect(step(page, 'conditions')).toHaveAttribute('data-state', 'done')

  // what is left waits for staff, and says for how long
  await expect(checklist(page).locator('[data-test="first-steps-count"]')).toHaveText('已完成 4/5')
  await expect(step(page, 'review')).toContainText('客服审核中，通常1个工作日内完成')
  // A waiting step offers no button, as there is nothing for the member to press.
  await expect(step(page, 'review').getByRole('button')).toHaveCount(0)
  await shot(page, 'under-review')
  await tab(page, '设置').click()
  await expect(page.locator('[data-test="review-state"]')).toHaveText('资料审核中')
  await shot(page, 'settings-under-review')

  // kefu passes the profile from the review queue
  await (await kefuPhone(browser, testInfo)).decide(page, '/manage/draftPass')

  // the inbox tells the member, and the entry leads back to a match panel without the checklist
  await tab(page, '消息').click()
  const entry = page.locator('[data-test="message"][data-type="review"]')
  await expect(entry).toContainText('您的资料已通过审核')
  // Checked before the entry is opened, while the news is still unread.
  await expect(entry).toHaveAttribute('data-status', 'Unread')
  await shot(page, 'passed-inbox')
  await entry.getByRole('button').first().click()
  await expect(matchPanel(page)).toBeVisible()
  await expect(checklist(page)).toHaveCount(0)
  // the moment is marked, with what happens next
  await expect(matchPanel(page).locator('[data-test="approved"]')).toContainText('资料已通过审核')
  // Accepts the countdown or the Match button, whichever the panel shows at this hour. The
  // combined locator must find exactly one element, so both at once would fail.
  await expect(matchPanel(page).locator('.idle__countdown').or(matchPanel(page).getByRole('button', { name: 'Match' }))).toBeVisible()
  await shot(page, 'passed')
  await tab(page, '设置').click()
  await expect(page.locator('[data-test="review-state"]')).toHaveText('资料已通过审核')
})

// Prepares the profile over the API, since the editors are covered by the journey above, and
// concentrates on what happens after a rejection.
test('a rejected profile keeps everything the member entered, says why, and goes back to the queue once mended', async ({ page, browser }, testInfo) => {
  test.setTimeout(90_000)
  await page.goto('/')
  await signIn(page, freshAccount(), 'pass1234')
  await verifyIdentity(page, '沈退回')
  const picture = await apiPost(page, '/files/base64', { base64: PICTURE })
  expect((await apiPost(page, '/user/updateInfo', { avatar: picture.data, nativePlace: '浙江省/杭州市', workPlace: '浙江省/杭州市', education: '本科' })).code).toBe(200)
  expect((await apiPost(page, '/user/updateSelection/false', { education: '本科' })).code).toBe(200)
  const me = (await (await page.request.get('/api/user/info')).json()).data.user.userId as string

  const staff = await kefuPhone(browser, testInfo)
  const kefu = staff.page
  const reason = '请换一张本人清晰的照片'
  // The same reason text is looked for in the inbox, on the checklist and in the settings header.
  await staff.decide(page, '/manage/draftReject', { reason })
  // Asks the staff queue through the customer service session whether this member is in it. The
  // first 100 entries are searched, so the answer is reliable while the queue is no longer than
  // that.
  const queued = async () =>
    ((await (await kefu.request.get('/api/manage/draftUsers?pageNum=0&pageSize=100')).json()).data as { user: { userId: string } }[]).some(
      (e) => e.user.userId === me,
    )
  // A rejection takes the member out of the queue; this gives the check after the new photo its
  // starting point.
  expect(await queued()).toBe(false)

  // the inbox marks the outcome as a warning, not as passed
  await tab(page, '消息').click()
  const entry = page.locator('[data-test="message"][data-type="review"]')
  await expect(entry).toContainText(`您的资料未通过审核：${reason}`)
  await expect(entry.locator('[data-test="entry-icon"]')).toHaveAttribute('data-mark', 'warning')
  await shot(page, 'rejected-inbox')

  // the checklist keeps every step the member did and names the reason
  await backToMatch(page)
  await expect(step(page, 'review')).toHaveAttribute('data-state', 'rejected')
  // The reason is part of the step's text, so the member need not go back to the inbox to learn
  // it.
  await expect(step(page, 'review')).toContainText(`未通过：${reason}`)
  await expect(step(page, 'photo')).toHaveAttribute('data-state', 'done')
  await expect(step(page, 'profile')).toHaveAttribute('data-state', 'done')
  await shot(page, 'rejected-checklist')

  // the settings header says it too; its 去修改 opens the photo picker the reason asks for
  await tab(page, '设置').click()
  const header = page.locator('.setting-header')
  await expect(header.locator('[data-test="review-state"]')).toHaveText(`未通过：${reason}`)
  await expect(header.locator('[data-test="avatar"] img')).toHaveAttribute('src', /\/api\/files\/down\//)
  await shot(page, 'rejected-settings')
  // The reason asks for another photo, and the button must lead to the camera notice that begins
  // the avatar change.
  await header.getByRole('button', { name: '去修改' }).click()
  await expect(page.locator('.van-dialog').filter({ hasText: '使用图片上传功能' }).filter({ visible: true })).toBeVisible()
  await page.locator('.van-dialog').filter({ hasText: '使用图片上传功能' }).getByRole('button', { name: '取消' }).click()
  const own = (await (await page.request.get('/api/user/info')).json()).data.user
  // The member's record still holds the rejected values, including the old avatar, so nothing has
  // to be typed again.
  expect(own).toMatchObject({ nativePlace: '浙江省/杭州市', workPlace: '浙江省/杭州市', education: '本科', avatar: picture.data })

  // a new photo submits the whole profile again
  const second = await apiPost(page, '/files/base64', { base64: PICTURE })
  expect((await apiPost(page, '/user/updateInfo', { avatar: second.data })).code).toBe(200)
  // One changed field was enough: no separate submit call is made, yet the member is back in the
  // queue.
  expect(await queued()).toBe(true)
  await kefu.context().close()
})

test('a member who passed review without a photo can ask for a match beside the advice that is left', async ({ page, browser }, testInfo) => {
  test.setTimeout(60_000)
  await page.goto('/')
  await signIn(page, freshAccount(), 'pass1234')
  await verifyIdentity(page, '沈无照')
  // Saves one profile field and no photo, places or conditions, which leaves three steps open
  // while still giving staff something to decide on.
  expect((await apiPost(page, '/user/updateInfo', { education: '本科' })).code).toBe(200)
  // before the review nothing is published: no countdown, no Match button
  await backToMatch(page)
  await expect(step(page, 'review')).toHaveAttribute('data-state', 'waiting')
  // Locators are evaluated when used, so the same one serves for the check before the decision,
  // expecting none, and for the one after it.
  const controls = matchPanel(page).locator('.idle__countdown').or(matchPanel(page).getByRole('button', { name: 'Match' }))
  await expect(controls).toHaveCount(0)

  await (await kefuPhone(browser, testInfo)).decide(page, '/manage/draftPass')

  // Goes to another tab and back, so that the match panel is shown anew after the decision.
  await tab(page, '消息').click()
  await backToMatch(page)
  await expect(step(page, 'review')).toHaveAttribute('data-state', 'done')
  // These steps stay open and are marked as advice. The profile step counts as open even though
  // education was saved; in the first journey it was done once both places were filled in.
  for (const key of ['photo', 'profile', 'conditions']) {
    await expect(step(page, key)).toHaveAttribute('data-state', 'todo')
    await expect(step(page, key)).toContainText('建议')
  }
  await expect(checklist(page).locator('[data-test="first-steps-next"]')).toContainText('补全标「建议」的几步')
  // The open steps do not hold the member back: once the profile has passed, the countdown or the
  // Match button appears beside the checklist.
  await expect(controls).toBeVisible()
  await shot(page, 'ready-with-advice')
})
