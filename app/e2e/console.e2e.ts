/*
 * Drives the staff console through a real browser as customer service, as an administrator and as
 * members who are refused. The subject of a journey comes from a browser form or from a second
 * session set up over the API, is acted on in the console, and is then checked from the other side
 * through a member's page or an API answer. Badge checks share one per-page record of the server's
 * counts, so the response watcher has to be attached before the page loads the settings panel.
 * Extra browser contexts keep sessions apart and are closed in finally blocks.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { ANDROID_UA, DEMO_PASSWORD, agreedState, identityNumber, loginDialog, outboxCode, startSignedIn, submitLogin, tab } from './helpers'

// Staff journeys through the console. Other journeys run at the same time and
// change the queues: badges are compared with the counts they were drawn from,
// and each decision is checked on the item this journey made.

let serial = 0
/**
 * Joins the clock in base 36, a counter for this process and up to two random characters. The
 * counter separates calls within the same millisecond; the random part separates worker processes,
 * whose counters all start at 0.
 */
const unique = () => `${Date.now().toString(36)}${(serial++).toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`
/**
 * The clock takes 8 base-36 characters, so with a one-digit counter the name has at most 1 + 8 + 1
 * + 2 = 12 characters and the cut at 14 removes nothing.
 */
const freshAccount = () => `c${unique()}`.slice(0, 14)
const NAMES = '赵钱孙李周吴郑王冯陈褚卫蒋沈韩杨朱秦尤许何吕施张孔曹严华金魏陶姜'
/**
 * Surname and last character are drawn independently from the same 32-character list, so names can
 * repeat. Lookups therefore go by phone, user id or unique text.
 */
const freshName = () => NAMES[Math.floor(Math.random() * NAMES.length)] + '晓' + NAMES[Math.floor(Math.random() * NAMES.length)]
/**
 * Gives 11 digits: the prefix 13 and the last nine digits of a scaled clock value plus a random
 * offset below one million. Repeats are unlikely but possible.
 */
const freshPhone = () => `13${String(Date.now() * 13 + Math.floor(Math.random() * 1e6)).slice(-9)}`

/**
 * Builds a birth date from 1980 to 1998, month 01 to 09, day 10 to 18, so the date exists in
 * whichever month is drawn. Draws of 5, 2 and 2 give 19850312, which identityNumber turns into the
 * full number.
 */
const freshIdentity = () => ({ realName: freshName(), idNumber: identityNumber(`19${80 + Math.floor(Math.random() * 19)}0${1 + Math.floor(Math.random() * 9)}1${Math.floor(Math.random() * 9)}`), phone: freshPhone() })

/**
 * The login endpoint takes account and password as one base64 string joined by an ampersand: a&b
 * is sent as YSZi.
 */
const accountCode = (account: string, password: string) => Buffer.from(`${account}&${password}`, 'utf8').toString('base64')

/** A member signed in through the API (a cookie jar of its own), identity-verified. */
async function apiMember(browser: Browser, baseURL: string, account = freshAccount(), password = 'secret-' + unique()) {
  // The new context starts without cookies, so this session does not disturb the one in the test's
  // page. The caller owns ctx and has to close it; api stops working once that is done.
  const ctx = await browser.newContext({ baseURL })
  const api = ctx.request
  const login = await (await api.post('/api/index/pwd/login', { data: { code: accountCode(account, password) } })).json()
  // The second argument puts the server's whole answer into the failure message, since the code
  // alone would not say why the login was refused.
  expect(login.code, JSON.stringify(login)).toBe(200)
  return { ctx, api, userId: String(login.data.userId) }
}

/**
 * Proves an identity for the member behind api and returns the accepted one, so the caller can
 * look for its name. A refused identity is replaced by a new random one, up to three tries; a
 * failed code request ends the test at once.
 */
async function verify(api: APIRequestContext) {
  for (let attempt = 0; attempt < 3; attempt++) {
    const id = freshIdentity()
    // Taken before the code is requested and set back a second, so a message sent by this attempt
    // is newer than the mark handed to outboxCode.
    const asked = Date.now() - 1000
    expect((await (await api.post('/api/index/sms/code', { data: { phone: id.phone, purpose: 'identity' } })).json()).code).toBe(200)
    const smsCode = await outboxCode(id.phone, 'identity', asked)
    // The code goes back with the same phone number it was requested for, together with the name
    // and identity number.
    const res = await (await api.post('/api/user/updateInfo', { data: { ...id, smsCode } })).json()
    if (res.code === 200) return id
  }
  throw new Error('identity refused three times')
}

const grid = (page: Page) => page.locator('.setting .entry-grid')
/**
 * hasText matches part of the text, so a title with something added around the given words is
 * still found.
 */
const consoleTitle = (page: Page, title: string) => page.locator('.console-page__title').filter({ hasText: title })

/**
 * Waiting for the title makes sure the console page has replaced the settings grid before the
 * caller looks for anything on it. The title defaults to the entry's label.
 */
async function openEntry(page: Page, label: string, title = label) {
  await grid(page).locator(`[data-entry="${label}"]`).click()
  await expect(consoleTitle(page, title)).toBeVisible()
}

/**
 * Works from a console page whose back button leads straight to the settings grid, and returns
 * once that grid is visible.
 */
async function backToSettings(page: Page) {
  await page.getByRole('button', { name: '返回' }).click()
  await expect(grid(page)).toBeVisible()
}

// The counts the settings panel last loaded, per page: other journeys change the
// queues at any moment, so a badge is compared with the answer it was drawn from.
const loadedCounts = new WeakMap<Page, Record<string, number>>()
/**
 * Shared by the watcher and by the wait in backToSettingsWithCounts, so both react to the same
 * request.
 */
const isCountsAnswer = (url: string) => url.includes('/api/manage/loadManageCount')

/**
 * Attach this before the page signs in: the listener sees just the responses that arrive after it
 * is registered, and a badge check with nothing recorded ends in a timeout.
 */
function watchCounts(page: Page) {
  page.on('response', async (res) => {
    if (!isCountsAnswer(res.url())) return
    // A body that cannot be read or parsed becomes null and is skipped, as is an answer with
    // another code, so the last good counts stay in place.
    const body = await res.json().catch(() => null)
    if (body?.code === 200) loadedCounts.set(page, body.data as Record<string, number>)
  })
}

/** The badge on a settings entry shows the count the server gave at the panel's last load (none for 0). */
async function expectBadgeMatchesServer(page: Page, label: string, key: string) {
  // Polls because the counts are stored after an asynchronous read and the badge is redrawn later
  // still. Both are read afresh on each try, and the returned text names the two numbers if the
  // time runs out.
  await expect
    .poll(async () => {
      const counts = loadedCounts.get(page)
      if (!counts) return 'no counts loaded'
      const badge = grid(page).locator(`[data-entry="${label}"] .van-badge`)
      // No badge element stands for zero. With a server count of 3 and no badge yet, the result is
      // "badge 0, server 3" and the poll tries again; once the badge reads 3 it becomes "same".
      const shown = (await badge.count()) ? Number(await badge.innerText()) : 0
      return shown === counts[key] ? 'same' : `badge ${shown}, server ${counts[key]}`
    }, { timeout: 10_000 })
    .toBe('same')
}

/** Back from a console page: the settings panel asks for the counts again. */
async function backToSettingsWithCounts(page: Page) {
  // The wait is set up before the click, because an answer arriving between the click and a later
  // wait would be missed and the test would hang until its timeout.
  const reloaded = page.waitForResponse((res) => isCountsAnswer(res.url()))
  await backToSettings(page)
  await reloaded
}

/**
 * Clicking a collapse title toggles it, so call this while the section is closed; a second call
 * for the same title would fold it up again.
 */
async function openSection(page: Page, title: string) {
  await page.locator('.console-page .van-collapse-item__title').filter({ hasText: title }).first().click()
}

// One record is followed across two people: customer service creates it without an account, and a
// stranger's new account then takes it over through the shared link. The user id in that link ties
// both halves together.
test('kefu creates a member, completes the profile for them and shares the link; the member claims it and sees the profile', async ({ page, browser, baseURL }) => {
  test.setTimeout(60_000)
  // the phone's share sheet: keep what was shared
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts on later navigations, so this has to be
    // registered before startSignedIn opens the app. The stub also spares the test a native share
    // sheet, which it could not operate.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Resolves straight away, as a completed share does, so the app carries on as after a real
      // one.
      value: async (data: ShareData) => {
        ;(window as unknown as { __shared: ShareData }).__shared = data
      },
    })
  })
  await startSignedIn(page, 'kefu')
  await tab(page, '设置').click()
  await openEntry(page, '我的客户')
  await page.getByRole('button', { name: '新建会员' }).click()
  await expect(consoleTitle(page, '新建会员')).toBeVisible()

  // identity first
  const who = freshIdentity()
  const identity = page.locator('.edit-name')
  await expect(identity).toBeVisible()
  await identity.getByPlaceholder('请输入姓名').fill(who.realName)
  await identity.getByPlaceholder('请输入身份证').fill(who.idNumber)
  await identity.getByPlaceholder('请输入手机号').fill(who.phone)
  // staff send no code: what they type is their word, proven once the member signs in with a code to it
  await expect(identity.getByPlaceholder('请输入验证码')).toHaveCount(0)
  await identity.getByRole('button', { name: '保存' }).click()
  // The form closing is the sign that the save went through; the properties editor is expected
  // right after it.
  await expect(identity).toBeHidden()

  // then the properties, saved for the member
  const editor = page.locator('.edit-properties')
  await expect(editor).toBeVisible()
  // The name typed in the identity form must already be in the editor, which shows that the editor
  // works on the newly created member.
  await expect(editor.locator('[data-field="realName"]')).toContainText(who.realName)
  await editor.locator('[data-field="education"] .option-select__value').click()
  // The exact match keeps a longer option that merely contains these characters from being picked.
  await page.locator('.van-action-sheet').getByText('硕士', { exact: true }).click()
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(editor).toBeHidden()
  // The page title has changed from the creation title to the member's name, so what follows
  // happens on the member's details page.
  await expect(consoleTitle(page, who.realName)).toBeVisible()
  await expect(page.locator('[data-test="phone-proof"]')).toContainText('客服录入，待会员验证码登录')

  await openSection(page, '基本资料')
  await expect(page.locator('.console-page [data-test="properties"]')).toContainText('硕士')
  await openSection(page, '个人简介')
  // Accepts either an existing introduction card or the card for adding one, and opens the first
  // in page order.
  await page.locator('.console-page').locator('.profile-template__card, .profile-template__add').first().click()
  // The unique ending lets the member's side prove later that it shows this very text.
  const intro = `客服帮我写的简介 ${unique()}`
  await page.locator('.add-profile textarea').fill(intro)
  await page.locator('.add-profile').getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.add-profile')).toBeHidden()
  // the staff member's record says who did it
  await expect(page.locator('.decisions')).toContainText('客服创建会员')

  // share the link to the profile
  await page.locator('[data-test="share"]').click()
  const ask = page.getByRole('dialog').filter({ hasText: '可以更换个性的分享内容' })
  await expect(ask).toBeVisible()
  await ask.getByRole('button', { name: '确定' }).click()
  // The share call follows the confirmation asynchronously. Until the stub has stored something,
  // the expression yields an empty string and the poll goes on.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shared?: ShareData }).__shared?.url ?? '')).not.toBe('')
  const shared = await page.evaluate(() => (window as unknown as { __shared: ShareData }).__shared)
  expect(shared.title).toBe('这是您的资料,请查阅。如要修改请与我联系')
  // Anchored at both ends, so the link may carry the user id and no further parameters.
  expect(shared.url).toMatch(new RegExp(`^${baseURL}/manage/pages/member/userShow\\?userId=\\w+$`))
  const userId = new URL(shared.url!).searchParams.get('userId')!
  // the new member is the kefu's own customer
  const listed = (await (await page.request.get('/api/member/list', { params: { pageNum: 0, pageSize: 5, phone: who.phone } })).json()).data
  expect(listed).toMatchObject([{ userId, realName: who.realName }])

  // the member, on their own phone, opens the link and signs in with a new account
  const phone = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, userAgent: ANDROID_UA, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', storageState: agreedState(baseURL!) })
  try {
    const member = await phone.newPage()
    await member.goto(shared.url!)
    await submitLogin(member, freshAccount(), 'secret-' + unique())
    await expect(loginDialog(member)).toBeHidden()
    const profile = member.locator('.link-page')
    await expect(profile).toContainText(who.realName)
    await expect(profile).toContainText('硕士')
    await expect(profile).toContainText(intro)
    const own = (await (await member.request.get('/api/user/info')).json()).data
    // The account was made up a moment ago, yet its user id equals the one in the link: signing in
    // through the link attached the account to the prepared record, with its name, education and
    // verified state.
    expect(own.user).toMatchObject({ userId, realName: who.realName, education: '硕士', authed: true, verify: true })
  } finally {
    await phone.close()
  }
})

// One post goes through the whole chain: it waits, is passed, is complained about and is taken
// down. The order matters, since the complaint is filed once the post has left the waiting queue.
test('kefu works through the profile, post and complaint queues; each badge shows what is left', async ({ page, browser, baseURL }) => {
  test.setTimeout(90_000)
  // a fresh member with a waiting profile change and a waiting post
  const author = await apiMember(browser, baseURL!)
  // This one signs in to an existing demo account, while the author is a new account whose queue
  // entries belong to this journey alone.
  const complainer = await apiMember(browser, baseURL!, 'member34', DEMO_PASSWORD)
  try {
    const id = await verify(author.api)
    expect((await (await author.api.post('/api/user/updateInfo', { data: { profile: `等待审核的简介 ${unique()}` } })).json()).code).toBe(200)
    const content = `等待审核的帖子 ${unique()}`
    const posted = await (await author.api.post('/api/circle/add', { data: { content, tags: [], images: [] } })).json()
    expect(posted.code, JSON.stringify(posted)).toBe(200)
    // The id sits two levels down, as the answer's data holds an entry with its own data. It is
    // made a string for use in the attribute selectors below.
    const postId = String(posted.data.data.id)

    // Registered before sign-in so that the first load of the counts is recorded as well.
    watchCounts(page)
    await startSignedIn(page, 'kefu')
    await tab(page, '设置').click()
    await expectBadgeMatchesServer(page, '资料审核', 'draftCount')
    await expectBadgeMatchesServer(page, '圈子审核', 'circleCount')

    // profile review: look at the showcase first, then pass
    await openEntry(page, '资料审核')
    const row = page.locator(`[data-member="${author.userId}"]`)
    await row.scrollIntoViewIfNeeded()
    await expect(row).toContainText(id.realName)
    // The pass button is absent until the member's showcase has been opened. It is looked for
    // again after the showcase closes, and that time it must be there.
    await expect(row.getByRole('button', { name: '通过' })).toHaveCount(0)
    await row.locator('.member-row__avatar').click()
    const showcase = page.locator('.user-show')
    await expect(showcase).toBeVisible()
    await showcase.getByRole('button', { name: '关闭' }).last().click()
    await expect(showcase).toBeHidden()
    await row.getByRole('button', { name: '通过' }).click()
    await expect(row).toHaveCount(0)
    // The counts are loaded again here, so the next comparison uses numbers from after the
    // decision.
    await backToSettingsWithCounts(page)
    await expectBadgeMatchesServer(page, '资料审核', 'draftCount')

    // post review: pass the post
    await openEntry(page, '圈子审核')
    const post = page.locator(`[data-post-id="${postId}"]`)
    await expect(async () => {
      // others' posts come first; scroll the list until ours is loaded
      await page.locator('.circle-content').evaluate((el) => el.scrollBy(0, el.scrollHeight))
      await expect(post).toBeVisible({ timeout: 1000 })
    }).toPass({ timeout: 20_000 })
    await post.getByRole('button', { name: '通过' }).click()
    await expect(post).toHaveCount(0)
    // now visible to members, and complained about by one
    const warn = await (await complainer.api.post('/api/warn/add', { data: { dataId: postId, classify: 'Circle', type: 'Harmful' } })).json()
    expect(warn.code, JSON.stringify(warn)).toBe(200)
    await backToSettingsWithCounts(page)
    await expectBadgeMatchesServer(page, '圈子审核', 'circleCount')
    await expectBadgeMatchesServer(page, '投诉管理', 'warnCount')

    // complaint: uphold it, the post is taken down
    await openEntry(page, '投诉管理')
    const complained = page.locator(`[data-post-id="${postId}"]`)
    await expect(async () => {
      await page.locator('.circle-content').evaluate((el) => el.scrollBy(0, el.scrollHeight))
      await expect(complained).toBeVisible({ timeout: 1000 })
    }).toPass({ timeout: 20_000 })
    await expect(complained).toContainText('含有害内容')
    // In this queue the pass button accepts the complaint, not the post: the same label that
    // published the post above now removes it.
    await complained.getByRole('button', { name: '通过' }).click()
    await expect(complained).toHaveCount(0)
    await backToSettingsWithCounts(page)
    await expectBadgeMatchesServer(page, '投诉管理', 'warnCount')
    // Read through the complaining member's session and narrowed to the author, whose single post
    // was made here, so a page of 50 cannot hide it behind other entries.
    const feed = await (await complainer.api.get('/api/circle/userCircle', { params: { pageNum: 0, pageSize: 50, userId: author.userId } })).json()
    expect((feed.data as { data: { id: string } }[]).map((e) => e.data.id)).not.toContain(postId)
  } finally {
    await author.ctx.close()
    await complainer.ctx.close()
  }
})

// The role is checked three ways: in the console list, in the member's own user info and by a
// console call made from the member's session.
test('admin makes a member staff; the new staff member is listed and may use the console', async ({ page, browser, baseURL }) => {
  const m36 = await apiMember(browser, baseURL!, 'member36', DEMO_PASSWORD)
  try {
    const before = (await (await m36.api.get('/api/user/info')).json()).data
    await startSignedIn(page, 'admin')
    await tab(page, '设置').click()
    await openEntry(page, '客服管理')
    // The promotion outlasts the test, so on a repeated run against the same data the member may
    // be staff already. The dialog is then skipped and the remaining checks still hold.
    if (before.role !== 'CustomerService') {
      await page.getByRole('button', { name: '添加客服' }).click()
      const dialog = page.locator('.add-service')
      await dialog.getByPlaceholder('请输入手机号').fill(String(before.user.phone))
      await dialog.getByRole('button', { name: '查找' }).click()
      await expect(dialog).toContainText(String(before.user.realName))
      await dialog.getByRole('button', { name: '保存' }).click()
      await expect(dialog).toBeHidden()
    }
    const row = page.locator(`[data-member="${m36.userId}"]`)
    await expect(row).toContainText(String(before.user.realName))
    // Asked through the session opened before the promotion, which shows that the new role applies
    // without signing in again.
    const after = (await (await m36.api.get('/api/user/info')).json()).data
    expect(after.role).toBe('CustomerService')
    expect((await (await m36.api.get('/api/manage/loadManageCount')).json()).code).toBe(200)
    // the staff member's details page, from the list
    await row.click()
    await expect(consoleTitle(page, String(before.user.realName))).toBeVisible()
    await expect(page.locator('.decisions')).toContainText('设为客服')
  } finally {
    await m36.ctx.close()
  }
})

// Covers both layers separately: the page must show the refusal, and the API must refuse as well
// when it is called directly with the member's cookies.
test('a member typing a console address is refused, and so is every console call', async ({ page }) => {
  await startSignedIn(page, 'member35')
  for (const address of ['/manage/pages/member/member', '/manage/pages/manage/serviceManage', '/manage/pages/manage/draftManage']) {
    await page.goto(address)
    await expect(page.getByRole('alert')).toContainText('您没有权限打开此页面')
    // Besides the alert there must be no member rows, so the refusal does not merely sit above a
    // loaded list.
    await expect(page.locator('.member-row')).toHaveCount(0)
  }
  for (const url of ['/api/member/list', '/api/manage/draftUsers', '/api/manage/staffs', '/api/manage/intentionUsers']) {
    const res = await (await page.request.get(url)).json()
    // The refusal is read from the code and message in the JSON body, not from the HTTP status.
    // The address is passed along to name the failing call.
    expect(res, url).toMatchObject({ code: 400, msg: '没有权限进行此操作' })
  }
  // the way back still works
  await page.getByRole('button', { name: '返回' }).click()
  await expect(tab(page, '匹配')).toBeVisible()
})

// Customer service may open other console pages, so this refusal has its own wording, distinct
// from the one an ordinary member gets.
test('customer service is refused the administrator pages', async ({ page }) => {
  await startSignedIn(page, 'kefu')
  await page.goto('/manage/pages/manage/serviceManage')
  await expect(page.getByRole('alert')).toContainText('此页面仅对管理员开放')
})

/**
 * Kept inline as base64 so the upload needs no file on disk.
 */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAIAAADYYG7QAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAYUlEQVR4nO3WUQ3AAAxCwflXgRLkoGMmlnQfl1RAQ+DB0+xX95x/UA+NQuGhStnO8VNgHIXCQ5WynUOoBtooFB6qlA2HBoxRHVWuMz9yP81qoI1C4aFK2XBowBjV0U/L9QVR0mUtIai+IwAAAABJRU5ErkJggg==',
  'base64',
)

/** Picks a picture through the phone's picker and the cropper. */
async function pickPicture(page: Page, start: () => Promise<void>) {
  // start is the click that opens the picker. The wait for the picker comes first because the
  // event can fire during that click.
  const chooser = page.waitForEvent('filechooser')
  await start()
  const notice = page.getByRole('dialog').filter({ hasText: '使用图片上传功能' })
  // isVisible answers at once instead of waiting, so the notice is confirmed if it is up and
  // passed over otherwise. The chooser is awaited after this, since confirming may be what opens
  // it.
  if (await notice.isVisible().catch(() => false)) await notice.getByText('确定').click()
  await (await chooser).setFiles({ name: 'poster.png', mimeType: 'image/png', buffer: PICTURE })
  const crop = page.locator('.ql-crop')
  await expect(crop).toBeVisible()
  await crop.getByRole('button', { name: '使用此区域' }).click()
  // The cropper closing marks the end of the picking; callers check for themselves that the
  // picture arrived.
  await expect(crop).toBeHidden()
}

test('admin creates an activity and a poster; a member sees both in the activity panel', async ({ page, browser, baseURL }) => {
  test.setTimeout(90_000)
  await startSignedIn(page, 'admin')
  await tab(page, '设置').click()

  // the activity
  await openEntry(page, '活动管理')
  await page.getByRole('button', { name: '添加活动' }).click()
  const editor = page.getByRole('dialog', { name: '编辑活动' })
  await expect(editor).toBeVisible()
  const title = `湖边读书会 ${unique()}`
  await pickPicture(page, () => editor.getByRole('button', { name: '上传图片' }).click())
  await expect(editor.locator('img[alt="活动图片"]')).toBeVisible()
  // Picks the first editor field that contains an input element, which receives the title.
  await editor.locator('.editor__field').filter({ has: page.locator('input') }).first().locator('input').fill(title)
  await editor.locator('textarea').fill('一起在湖边读书,分享彼此喜欢的书。')
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(editor).toBeHidden()
  const row = page.locator('.activity-row').filter({ hasText: title })
  await expect(async () => {
    await page.locator('.list-frame').evaluate((el) => el.scrollBy(0, el.scrollHeight))
    await expect(row).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 15_000 })
  await backToSettings(page)

  // the poster
  await openEntry(page, '广告管理')
  await page.getByRole('button', { name: '添加广告' }).click()
  const dialog = page.locator('.add-poster')
  await pickPicture(page, () => dialog.getByRole('button', { name: '上传图片' }).click())
  // The unique link doubles as the key for finding this poster in the list, as the dialog does not
  // reveal the new id.
  const link = `https://example.com/poster/${unique()}`
  await dialog.getByPlaceholder('点击广告打开的地址(可不填)').fill(link)
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog).toBeHidden()
  const posters = (await (await page.request.get('/api/poster/list', { params: { all: 'true' } })).json()).data as { posterId: string; image: string; link: string }[]
  const mine = posters.find((p) => p.link === link)!
  expect(mine.image).toMatch(/^\/files\/down\//)
  await expect(page.locator(`[data-poster="${mine.posterId}"]`)).toBeVisible()

  // a member's activity panel
  const phone = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, userAgent: ANDROID_UA, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', storageState: agreedState(baseURL!) })
  try {
    const member = await phone.newPage()
    await startSignedIn(member, 'member35')
    await tab(member, '活动').click()
    const panel = member.locator('[data-test="partner-panel"]')
    // Compares the end of the address, so a prefix is allowed: /api/files/down/x also matches
    // /files/down/x. Being attached is enough, because a poster need not be the one in view.
    await expect(panel.locator(`.partner__poster-img[src$="${mine.image}"]`).first()).toBeAttached()
    const activity = panel.locator('.activity').filter({ hasText: title })
    await expect(async () => {
      // Here the panel itself is the scrolling element, and the scroll is repeated until the new
      // activity has been loaded.
      await panel.evaluate((el) => el.scrollBy(0, el.scrollHeight))
      await expect(activity).toBeVisible({ timeout: 1000 })
    }).toPass({ timeout: 20_000 })
  } finally {
    await phone.close()
  }
})
