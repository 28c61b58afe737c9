/*
 * Walks the app and its staff console in a browser and has axe judge the screens on the way,
 * failing on serious or critical findings. The shared scan returns those findings as lines of
 * text, which most tests compare with an empty list screen by screen. Each walk depends on its
 * order: a dialog is opened, awaited, scanned and closed before the next step, and one account
 * carries its state from screen to screen. Where another account is needed, cookies are cleared or
 * a second browser context is opened. The last test gathers its findings and judges them together
 * at the end.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { apiPost, dismissNoMatchNotice, freshAccount, loginDialog, signIn, startSignedIn, startSignedInPastNotice, tab, verifyIdentity } from './helpers'

/** Serious and critical findings of axe on what the page shows now, one line each. */
async function serious(page: Page): Promise<string[]> {
  // colours are judged once a panel's entrance has ended, not half faded in
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  // The scan takes the document as it stands at this moment. A dialog that has not opened yet
  // would simply be absent from the result, so callers wait for their screen first.
  const { violations } = await new AxeBuilder({ page }).analyze()
  // Minor and moderate findings are dropped. One rule broken by two elements gives two lines, for
  // example "color-contrast: .a" and "color-contrast: .b", so a failure names each element by its
  // selector.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
}

test('axe finds nothing serious on the screens a new member meets first', async ({ page }) => {
  // One limit covers the whole walk with its six scans, not each step.
  test.setTimeout(90_000)
  await page.goto('/')
  await expect(loginDialog(page)).toBeVisible()
  // The second argument names the screen in the failure message, and comparing with an empty list
  // prints the findings themselves instead of a bare count.
  expect(await serious(page), 'login dialog').toEqual([])

  await signIn(page, freshAccount(), 'pass1234')
  await verifyIdentity(page)
  await tab(page, '岚圈').click()
  const first = page.locator('article.post').first()
  await expect(first).toBeVisible()
  expect(await serious(page), 'feed').toEqual([])

  // The pattern is tied only to the start of the name, so text after the word, such as a count,
  // does not matter.
  await first.getByRole('button', { name: /^评论/ }).click()
  const sheet = page.getByRole('dialog', { name: '评论' })
  await expect(sheet).toBeVisible()
  expect(await serious(page), 'comment sheet').toEqual([])
  // The close button is looked up on the whole page and the last one in document order is taken.
  // The check that follows proves it was the sheet's.
  await page.getByRole('button', { name: '关闭' }).last().click()
  await expect(sheet).toBeHidden()

  await first.getByRole('button', { name: /^查看/ }).click()
  await expect(page.locator('.user-properties').first()).toBeVisible()
  expect(await serious(page), 'showcase').toEqual([])
  await page.goBack()

  // A full load drops whatever the showcase left in the app's memory, while the session survives
  // in the cookies.
  await page.goto('/')
  await tab(page, '岚圈').click()
  await page.getByRole('button', { name: '发布岚圈' }).click()
  await expect(page.getByPlaceholder('请输入内容...')).toBeVisible()
  expect(await serious(page), 'composer').toEqual([])

  await page.goto('/')
  await tab(page, '设置').click()
  await expect(page.locator('.setting')).toBeVisible()
  expect(await serious(page), 'settings panel').toEqual([])
})

test("axe finds nothing serious along a new member's first day: checklist, conditions, identity, profile, membership, inbox, activities", async ({ page }) => {
  // A new account is needed here because the walk starts from the checklist and the identity step
  // that a verified member has behind them.
  test.setTimeout(120_000)
  await page.goto('/')
  await signIn(page, freshAccount(), 'pass1234')
  const match = page.locator('[data-panel="match"]')
  await expect(match.locator('[data-test="first-steps"]')).toBeVisible()
  expect(await serious(page), 'start checklist').toEqual([])

  await match.getByRole('button', { name: '心仪的' }).click()
  // Elements with the same class may stay in the document while hidden. The filter picks the one
  // on show, and it is evaluated anew at each use.
  const desired = page.locator('.desired').filter({ visible: true })
  await expect(desired).toBeVisible()
  expect(await serious(page), 'partner conditions').toEqual([])
  await desired.getByRole('button', { name: '关闭' }).click()

  // The checklist's identity button leads to the terms, and agreeing to them leads to the identity
  // dialog. Both are scanned and the dialog is cancelled before the helper really verifies the
  // member.
  await match.locator('[data-step="identity"] button').click()
  const terms = page.locator('.term-dialog').filter({ visible: true })
  await expect(terms).toBeVisible()
  expect(await serious(page), 'identity terms').toEqual([])
  await terms.getByRole('button', { name: '同意并继续' }).click()
  const identity = page.locator('.edit-name').filter({ visible: true })
  await expect(identity).toBeVisible()
  expect(await serious(page), 'identity dialog').toEqual([])
  await identity.getByRole('button', { name: '取消' }).click()
  await verifyIdentity(page)

  // The section has to be unfolded first, as the button that opens the editor sits inside it.
  await page.locator('[data-section="properties"] .van-collapse-item__title').click()
  await page.locator('[data-test="properties"]').click()
  const editor = page.locator('.edit-properties').filter({ visible: true })
  await expect(editor).toBeVisible()
  expect(await serious(page), 'profile editor').toEqual([])
  await editor.getByRole('button', { name: '取消' }).click()

  await page.locator('[data-test="membership-offer"]').click()
  const offer = page.getByRole('dialog', { name: '会员服务' })
  await expect(offer).toBeVisible()
  expect(await serious(page), 'membership offer').toEqual([])
  await offer.locator('[data-tier="Ordinary"]').click()
  // The offer is a dialog too, so the confirmation is told apart by its text.
  const confirm = page.getByRole('dialog').filter({ hasText: '开通标准服务' })
  await expect(confirm).toBeVisible()
  expect(await serious(page), 'membership confirmation').toEqual([])
  await confirm.getByRole('button', { name: '确定' }).click()
  const cashier = page.getByRole('dialog', { name: '收银台' })
  await expect(cashier).toBeVisible()
  expect(await serious(page), 'cashier').toEqual([])
  // The purchase goes as far as the cashier and is cancelled there, so the account stays without a
  // membership for the rest of the walk.
  await cashier.getByRole('button', { name: '取消支付' }).click()
  await expect(cashier).toBeHidden()

  await page.goto('/')
  await tab(page, '设置').click()
  await page.getByText('专属客服').click()
  await expect(page.getByRole('dialog', { name: '专属客服' })).toBeVisible()
  expect(await serious(page), 'staff contact').toEqual([])

  await page.goto('/')
  await tab(page, '消息').click()
  await expect(page.locator('[data-panel="message"]')).toBeVisible()
  expect(await serious(page), 'inbox').toEqual([])
  await tab(page, '活动').click()
  await expect(page.locator('[data-test="partner-panel"] .activity').first()).toBeVisible()
  expect(await serious(page), 'activity list').toEqual([])
})

test('axe finds nothing serious on the success dialog and on every console page', async ({ page }) => {
  test.setTimeout(120_000)
  await startSignedIn(page, 'member30')
  await tab(page, '消息').click()
  await page.locator('[data-panel="message"] [data-test="message"][data-type="successful"]').first().click()
  await expect(page.getByRole('dialog', { name: '牵手成功' })).toBeVisible()
  expect(await serious(page), 'success dialog').toEqual([])

  // Without its cookies the page is signed out, so loading the start page brings back the login
  // dialog that the admin's sign-in needs.
  await page.context().clearCookies()
  await page.goto('/')
  await signIn(page, 'admin')
  // The pages are opened by address, not through the menu, and the address doubles as the label,
  // so a failure tells which page it came from.
  for (const address of [
    '/manage/pages/member/member',
    '/manage/pages/manage/draftManage',
    '/manage/pages/manage/circleManage',
    '/manage/pages/manage/complaintManage',
    '/manage/pages/manage/intention',
    '/manage/pages/manage/partnerManage',
    '/manage/pages/manage/serviceManage',
    '/manage/pages/manage/posterManage',
  ]) {
    await page.goto(address)
    await expect(page.locator('.console-page').first()).toBeVisible()
    // The page frame can be visible before its data has arrived. Waiting until the network is
    // quiet lets axe judge the filled lists as well.
    await page.waitForLoadState('networkidle')
    expect(await serious(page), address).toEqual([])
  }
})

test('axe finds nothing serious in a full inbox, the chat and its sheet, an empty chat and the settings sections', async ({ page }) => {
  test.setTimeout(90_000)
  // member13's inbox holds every kind of entry, the review outcome among them, and a conversation
  await startSignedInPastNotice(page, 'member13')
  await tab(page, '消息').click()
  const inbox = page.locator('[data-panel="message"]')
  // the review outcome is old: later pages come as the list is scrolled to its end
  const review = inbox.locator('[data-test="message"][data-type="review"]')
  // The list must have drawn an entry before scrolling it can ask for more.
  await expect(inbox.locator('[data-test="message"]').first()).toBeVisible()
  await expect
    .poll(async () => {
      // The height is measured anew in each round, so once a page of entries has been added the
      // next round scrolls further. The poll ends when exactly one review entry is there: counts
      // of 0, 0, 1 pass on the third round.
      await inbox.locator('[data-test="message-list"]').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      return review.count()
    })
    .toBe(1)
  await review.scrollIntoViewIfNeeded()
  expect(await serious(page), 'inbox with entries').toEqual([])
  // a question of the app's own (here: delete this entry?) is a dialog named by its title
  await review.getByRole('button', { name: '删除消息' }).click()
  const ask = page.getByRole('dialog', { name: '提醒' })
  await expect(ask).toContainText('请确认要删除该条消息吗?')
  expect(await serious(page), 'delete question').toEqual([])
  // The question is closed, not confirmed. The entry must still be there afterwards, which shows
  // that nothing was deleted.
  await ask.getByRole('button', { name: '关闭' }).click()
  await expect(ask).toBeHidden()
  await expect(review).toBeVisible()

  await inbox.locator('[data-test="message"][data-type="chat_message"]').first().getByRole('button').first().click()
  // The other person's name stands between the two fixed parts, so the pattern leaves it open. The
  // locator is looked up at each use and therefore also serves for the chat opened after the
  // reload below.
  const chat = page.getByRole('dialog', { name: /^与.+聊天$/ })
  await expect(chat.locator('[data-test="chat-message"]').first()).toBeVisible()
  expect(await serious(page), 'chat').toEqual([])
  await chat.getByRole('button', { name: '举报或屏蔽' }).click()
  const sheet = page.getByRole('dialog', { name: '举报或屏蔽' })
  await expect(sheet.getByRole('button', { name: '屏蔽该用户' })).toBeVisible()
  expect(await serious(page), 'report or block sheet').toEqual([])
  await sheet.getByRole('button', { name: '举报' }).click()
  const report = page.getByRole('dialog', { name: '举报' })
  await expect(report.getByRole('radio').first()).toBeVisible()
  expect(await serious(page), 'report dialog').toEqual([])
  // The report is closed unsent and the block button is never pressed, so the conversation stays
  // usable for the empty chat below. The dialogs lie on top of each other and are closed from the
  // top down.
  await report.getByRole('button', { name: '关闭' }).click()
  await expect(report).toBeHidden()
  await chat.getByRole('button', { name: '关闭聊天' }).click()
  await expect(chat).toBeHidden()

  // the same conversation as a chat nobody has written in yet (a new start forgets the open one)
  await page.route('**/api/message/messageHistory*', (route) => route.fulfill({ json: { code: 200, data: [] } }))
  // Only the history is answered by the stub. The inbox still comes from the server, so the same
  // conversation is listed and can be opened.
  await page.goto('/')
  await dismissNoMatchNotice(page)
  await tab(page, '消息').click()
  await inbox.locator('[data-test="message"][data-type="chat_message"]').first().getByRole('button').first().click()
  await expect(chat.locator('[data-test="chat-empty"]')).toBeVisible()
  expect(await serious(page), 'empty chat').toEqual([])
  await chat.getByRole('button', { name: '关闭聊天' }).click()
  // From here on the history comes from the server again.
  await page.unroute('**/api/message/messageHistory*')

  await tab(page, '设置').click()
  // Each section's content is awaited right after its title is tapped, and a single scan after the
  // loop judges the panel as the taps have left it.
  for (const section of ['properties', 'profile', 'tags', 'shows', 'account']) {
    const item = page.locator(`[data-section="${section}"]`)
    await item.locator('.van-collapse-item__title').click()
    await expect(item.locator('.van-collapse-item__content')).toBeVisible()
  }
  expect(await serious(page), 'settings sections').toEqual([])
})

test('axe finds nothing serious on the mutual-like dialog, the match reminder, an empty inbox, an activity and the agreement page', async ({ page }) => {
  test.setTimeout(90_000)
  // member28 was liked back and still confirms
  await startSignedInPastNotice(page, 'member28')
  await tab(page, '消息').click()
  await page.locator('[data-panel="message"] [data-test="message"][data-type="matched"]').first().getByRole('button').first().click()
  const like = page.getByRole('dialog', { name: '相互喜欢' })
  await expect(like).toBeVisible()
  expect(await serious(page), 'mutual-like dialog').toEqual([])
  // Closing the dialog gives no confirmation, so the pair is left as the test found it.
  await like.getByRole('button', { name: '关闭' }).click()
  await expect(like).toBeHidden()

  await tab(page, '活动').click()
  const panel = page.locator('[data-test="partner-panel"]')
  await panel.getByRole('button', { name: '湖畔读书会' }).click()
  const card = page.getByRole('dialog', { name: '活动详情' })
  await expect(card.getByRole('heading', { name: '湖畔读书会' })).toBeVisible()
  expect(await serious(page), 'activity detail').toEqual([])
  await card.getByRole('button', { name: '关闭' }).click()

  // a ready member whose conditions name no place is reminded before the match runs
  await page.context().clearCookies()
  await startSignedInPastNotice(page, 'member19')
  // The conditions are saved over the API, without going through their editor. The server's
  // message is attached to the check, so a refusal shows up here and not later as a reminder that
  // never appears.
  const open = await apiPost(page, '/user/updateSelection/true', { education: '大专' })
  expect(open.code, open.msg).toBe(200)
  await page.getByRole('button', { name: 'Match' }).click()
  const reminder = page.getByRole('dialog', { name: '提醒' })
  await expect(reminder).toBeVisible()
  expect(await serious(page), 'match reminder').toEqual([])
  await reminder.getByRole('button', { name: '去填写' }).click()
  await expect(reminder).toBeHidden()

  // Only an account without any history can show the empty inbox, hence a third sign-in with a new
  // name.
  await page.context().clearCookies()
  await page.goto('/')
  await signIn(page, freshAccount(), 'pass1234')
  await tab(page, '消息').click()
  await expect(page.locator('[data-test="inbox-empty"]')).toBeVisible()
  expect(await serious(page), 'empty inbox').toEqual([])

  for (const [address, heading] of [
    ['/user-agreement.html', '服务协议'],
    ['/privacy-policy.html', '隐私政策'],
  ] as const) {
    await page.goto(address)
    // The heading is checked before the scan, so that another page served at this address cannot
    // pass in place of the document.
    await expect(page.getByRole('heading', { level: 1 })).toContainText(heading)
    expect(await serious(page), address).toEqual([])
  }
})

test('the page may be zoomed', async ({ page }) => {
  await page.goto('/')
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
  // Both ways of blocking zoom are refused. "maximum-scale=1" matches at the end of the text or
  // before a character that is no digit, so "1" and "1.0" fail the test, while "5" and "10" pass.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\D|$)/)
})

test('axe finds nothing serious in the pickers, the tag, show-entry and likes sheets, the badge messages, the member editor, and at 150 % text size', async ({ page, browser }) => {
  test.setTimeout(150_000)
  const problems: string[] = []
  // Findings are collected under the screen's name instead of failing at once, so one run reports
  // them for all the screens it reaches. A missing element still ends the test on the spot,
  // because the expectations between the scans are ordinary ones.
  const check = async (name: string) => problems.push(...(await serious(page)).map((p) => `${name}: ${p}`))
  await page.goto('/')
  await signIn(page, freshAccount(), 'pass1234')
  await verifyIdentity(page)
  await tab(page, '设置').click()

  // the header's badge messages
  await page.locator('.setting-header__badge').first().click()
  const badge = page.getByRole('dialog', { name: '消息' })
  await expect(badge).toBeVisible()
  await check('badge message')
  await badge.getByRole('button', { name: '关闭' }).click()

  // the profile editor's pickers and selects
  await page.locator('[data-section="properties"] .van-collapse-item__title').click()
  await page.locator('[data-test="properties"]').click()
  const editor = page.locator('.edit-properties').filter({ visible: true })
  await expect(editor).toBeVisible()
  await check('profile editor')
  await editor.locator('[data-field="nativePlace"] .cascade-picker').click()
  await expect(page.locator('.van-cascader').filter({ visible: true })).toBeVisible()
  await check('area picker')
  await page.locator('.van-cascader__close-icon').filter({ visible: true }).click()
  // Both pickers share one class. Without waiting for the first to go, the next visibility check
  // could be met by the area picker still closing, and the wrong one would be scanned.
  await expect(page.locator('.van-cascader').filter({ visible: true })).toHaveCount(0)
  await editor.locator('[data-field="career"] .cascade-picker').click()
  await expect(page.locator('.van-cascader').filter({ visible: true })).toBeVisible()
  await check('occupation picker')
  await page.locator('.van-cascader__close-icon').filter({ visible: true }).click()
  await expect(page.locator('.van-cascader').filter({ visible: true })).toHaveCount(0)
  await editor.locator('[data-field="education"] .option-select__value').click()
  await expect(page.locator('.van-action-sheet').filter({ visible: true })).toBeVisible()
  await check('select')
  // Choosing an option closes the sheet, and exact matching keeps longer options that contain the
  // word out. The editor is then cancelled, so the choice is not saved.
  await page.locator('.van-action-sheet').filter({ visible: true }).getByText('本科', { exact: true }).click()
  await editor.getByRole('button', { name: '取消' }).click()

  // the tag editor and the show-entry editor
  await page.locator('.van-collapse-item__title').filter({ hasText: '个性圈' }).first().click()
  await page.getByRole('button', { name: '编辑个性签' }).click()
  await expect(page.locator('.tag-manage')).toBeVisible()
  await check('tag editor')
  await page.locator('.tag-manage').getByRole('button', { name: '取消' }).click()
  await page.locator('.van-collapse-item__title').filter({ hasText: '展示圈' }).first().click()
  const addShow = page.locator('[data-section="shows"], .circle-template').getByRole('button').first()
  // This asks for the state at this moment and does not wait. The show-entry editor is opened and
  // scanned only if its button is already on show.
  if (await addShow.isVisible().catch(() => false)) {
    await addShow.click()
    await check('show-entry editor')
    await page.keyboard.press('Escape')
  }

  // the partner conditions' pickers
  await page.goto('/')
  await page.locator('[data-panel="match"]').getByRole('button', { name: '心仪的' }).click()
  const desired = page.locator('.desired').filter({ visible: true })
  await expect(desired).toBeVisible()
  await check('partner conditions')

  // likes sheet
  await page.goto('/')
  await tab(page, '消息').click()
  await page.locator('[data-test="open-likes"]').click()
  await expect(page.getByRole('dialog', { name: '喜欢' })).toBeVisible()
  await check('likes')

  // at 150 % text size: the settings header keeps its four badges inside
  await page.goto('/')
  // The size is set after the load, since a new document would drop it. With a usual root size of
  // 16 px, 150 % makes one rem 24 px.
  await page.evaluate(() => (document.documentElement.style.fontSize = '150%'))
  await page.addStyleTag({ content: 'html { font-size: 150% !important; } body { zoom: 1; }' })
  await tab(page, '设置').click()
  const header = page.locator('.setting-header')
  await expect(header).toBeVisible()
  const box = await header.boundingBox()
  for (const b of await header.locator('.setting-header__badge').all()) {
    const bb = await b.boundingBox()
    // Only the right edge is compared, with one pixel of tolerance for fractions. In a header from
    // 0 to 390, a badge ending at 390.6 passes and one ending at 392 fails. A missing box gives
    // null, which is not true and fails too.
    expect(bb && box && bb.x + bb.width <= box.x + box.width + 1, 'badge inside the header').toBe(true)
  }
  await check('settings at 150 %')

  // the member editor of the console
  const use = test.info().project.use
  // The second context has cookies of its own, so staff sign in beside the member. It takes over
  // the project's address, screen, touch and language settings, so the editor is judged under the
  // same conditions as the other screens.
  const context = await browser.newContext({
    baseURL: use.baseURL,
    viewport: use.viewport,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    userAgent: use.userAgent,
    locale: use.locale,
    storageState: use.storageState,
  })
  const kefu = await context.newPage()
  try {
    await kefu.goto('/')
    await signIn(kefu, 'kefu')
    await tab(kefu, '设置').click()
    await kefu.locator('.setting .entry-grid [data-entry="我的客户"]').click()
    await kefu.locator('.member-row').first().click()
    // The list carries a title as well. The last title on the page differs from the list's only
    // once the member's page has opened.
    await expect(kefu.locator('.console-page__title').last()).not.toHaveText('我的客户')
    await kefu.waitForTimeout(800)
    // The helper above is bound to the member's page, so the staff page is scanned directly and
    // labelled by hand.
    problems.push(...(await serious(kefu)).map((p) => `member editor: ${p}`))
  } finally {
    await context.close()
  }
  expect(problems).toEqual([])
})
