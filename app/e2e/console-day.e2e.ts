/*
 * Plays the console's staff side and the members' side against each other in one browser. The
 * `page` fixture is the kefu session, while members get pages from `browser.newPage()`, each with
 * its own context and so its own login. Data is prepared as the member, the decision is made in
 * the console, and the outcome is then checked in either session or through the API.
 * `page.request` shares its page's cookies, so such a call answers for whoever is signed in there.
 * Locators hang on a real name or a post id, which keeps other rows out of the checks.
 */
import { expect, test, type Page } from '@playwright/test'
import { freshAccount, openPartnerEntry, signIn, startSignedIn, startSignedInPastNotice, tab, verifyIdentity } from './helpers'

// A matchmaker's day through the console on a phone: find a member, open one of
// their pairs, invite it to an activity by its title; both members then find
// the activity with its place and time. A profile decision is taken back, and
// a rejection's reason reaches the member.
// With SHOTS_DIR set, each step is also kept as a screenshot there.

const shot = async (page: Page, name: string) => {
  // Without SHOTS_DIR the wait for animations is skipped as well, so no test step may count on
  // `shot` to let the page settle. Endless animations, such as a spinner, count as settled;
  // otherwise the wait would run into its timeout.
  if (!process.env.SHOTS_DIR) return
  // kept once entrances and fades have ended, as a member would look at it
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  await page.screenshot({ path: `${process.env.SHOTS_DIR}/console-${name}.png` })
}

/**
 * Returns once the page title is visible, so callers can go straight to the search box or the
 * rows.
 */
async function openMembers(kefu: Page) {
  await tab(kefu, '设置').click()
  await kefu.locator('.setting .entry-grid [data-entry="我的客户"]').click()
  await expect(kefu.locator('.console-page__title').filter({ hasText: '我的客户' })).toBeVisible()
}

/**
 * Needs a signed-in page, since the account is taken from its cookies.
 */
const realNameOf = async (page: Page) =>
  String(((await (await page.request.get('/api/user/info')).json()) as { data: { user: { realName: string } } }).data.user.realName)

test('kefu finds a member by name, opens a pair from the member editor and invites it by tapping the activity title; both members see where and when', async ({ page: kefu, browser }) => {
  test.setTimeout(90_000)
  const [a, b] = [await browser.newPage(), await browser.newPage()]
  try {
    await startSignedIn(a, 'member30')
    await startSignedIn(b, 'member31')
    // The names come from the accounts themselves and later serve as search term, row filter and
    // pair button label.
    const [nameA, nameB] = [await realNameOf(a), await realNameOf(b)]

    await startSignedIn(kefu, 'kefu')
    await openMembers(kefu)
    const search = kefu.getByPlaceholder('搜索手机号、姓名或账号')
    await search.fill(nameA)
    // the keyboard's search key searches, not only the small icon
    const searched = kefu.waitForResponse((r) => r.url().includes('/api/member/list') && r.url().includes(encodeURIComponent(nameA)))
    // The response wait is already registered when the key is pressed; one started afterwards
    // could miss a quick answer. It matches the percent-encoded name, so the list's request
    // without a search term does not satisfy it.
    await search.press('Enter')
    await searched
    const row = kefu.locator('.member-row').filter({ hasText: nameA })
    // Exactly one match is also what the later `row.click()` needs, as Playwright refuses to click
    // a locator that matches several elements.
    await expect(row).toHaveCount(1)
    await expect(row.locator('[data-chip="stage"]')).toBeVisible()
    await shot(kefu, '01-find-member')

    await row.click()
    await expect(kefu.locator('.console-page__title').filter({ hasText: nameA })).toBeVisible()
    // the member's pairs list each partner once, however many stages the pair went through
    const pairRow = kefu.getByRole('region', { name: 'TA的配对' }).getByRole('button', { name: `配对进度: ${nameB}` })
    await pairRow.scrollIntoViewIfNeeded()
    await expect(pairRow).toHaveCount(1)
    await expect(pairRow).toBeVisible()
    await shot(kefu, '02-member-editor')
    await pairRow.click()

    const progress = kefu.locator('.pair-progress')
    await expect(progress.locator('[data-test="pair-card"]')).toBeVisible()
    await expect(progress.getByText(nameB).first()).toBeVisible()
    await shot(kefu, '03-pair-progress')
    await progress.locator('[data-test="invite"]').click()

    const invitation = kefu.getByRole('dialog', { name: '活动邀请' })
    await expect(invitation).toBeVisible()
    // the title, not the small circle
    await invitation.locator('.invite__name', { hasText: '城市夜景漫步' }).click()
    // Checks that the tap really selected this activity before 确定 sends the choice.
    await expect(invitation.locator('.invite__row--on')).toContainText('城市夜景漫步')
    await shot(kefu, '04-invite-by-title')
    await invitation.getByRole('button', { name: '确定' }).click()
    await expect(kefu.getByText('保存成功')).toBeVisible()
    await expect(invitation).toBeHidden()
    // `first()` allows for a pair that shows this step more than once.
    await expect(progress.locator('[data-test="step"]').filter({ hasText: '受邀参加线下活动' }).first()).toBeVisible()
    await shot(kefu, '05-invited')

    // `as const` keeps each entry a pair of page and letter; without it both would be typed as
    // `string | Page`. The letter keeps the two screenshots from overwriting each other.
    for (const [member, name] of [[a, 'a'], [b, 'b']] as const) {
      const { dialog, card } = await openPartnerEntry(member)
      await expect(card.getByRole('heading', { name: '城市夜景漫步' })).toBeVisible()
      await expect(card.locator('[data-test="activity-place"]')).toHaveText('上海市黄浦区外滩观景平台')
      // The date is checked only by its shape, while the time must be 18:30 and nothing may stand
      // before or after the text.
      await expect(card.locator('[data-test="activity-start"]')).toHaveText(/^\d{4}-\d{2}-\d{2} 18:30 开始$/)
      await card.locator('[data-test="activity-place"]').scrollIntoViewIfNeeded()
      await shot(member, `06-partner-entry-${name}`)
      await dialog.getByRole('button', { name: '关闭' }).click()
    }
  } finally {
    await a.close()
    await b.close()
  }
})

test('kefu passes a profile and takes it back from the notice: the member waits in the queue again', async ({ page: kefu, browser }) => {
  const member = await browser.newPage()
  try {
    await startSignedIn(member, 'member24')
    const name = await realNameOf(member)
    // The timestamp makes the text new on every run, so the profile really changes. The member has
    // to turn up in 资料审核 below.
    const saved = await (await member.request.post('/api/user/updateInfo', { data: { profile: `周末喜欢去图书馆${Date.now()}` } })).json()
    expect(saved.code).toBe(200)

    await startSignedIn(kefu, 'kefu')
    await tab(kefu, '设置').click()
    await kefu.locator('.setting .entry-grid [data-entry="资料审核"]').click()
    const row = kefu.locator('.member-row').filter({ hasText: name })
    await expect(row).toBeVisible()
    await row.locator('.member-row__avatar').click()
    // the showcase opens over the list; close it and decide
    const showcase = kefu.locator('.user-show')
    await expect(showcase).toBeVisible()
    // `last()` settles on one button if several in the showcase match 关闭. The showcase must be
    // gone before the row's own buttons are used.
    await showcase.getByRole('button', { name: '关闭' }).last().click()
    await expect(showcase).toBeHidden()
    await row.getByRole('button', { name: '通过' }).click()
    await expect(row).toHaveCount(0)
    // The notice is matched by the member's name, so 撤销 cannot hit the notice of another decision.
    const notice = kefu.getByRole('status').filter({ hasText: `已通过「${name}」` })
    await expect(notice).toBeVisible()
    await shot(kefu, '07-undo-offered')
    await notice.getByRole('button', { name: '撤销' }).click()
    await expect(kefu.locator('.member-row').filter({ hasText: name })).toBeVisible()
    await shot(kefu, '08-undone')

    // The visible row is backed up by the server's view from both sides: kefu's queue lists the
    // name, and the member's own account is still unverified. Only the first 100 queue entries are
    // read, so the member must be among them.
    const queue = (await (await kefu.request.get('/api/manage/draftUsers?pageNum=0&pageSize=100')).json()) as { data: { user: { realName: string } }[] }
    expect(queue.data.map((e) => e.user.realName)).toContain(name)
    const own = (await (await member.request.get('/api/user/info')).json()) as { data: { user: { verify: boolean } } }
    expect(own.data.user.verify).toBe(false)
  } finally {
    await member.close()
  }
})

test('kefu rejects a profile with a reason; the member reads that reason in the inbox', async ({ page: kefu, browser }) => {
  const member = await browser.newPage()
  try {
    await startSignedInPastNotice(member, 'member29')
    const name = await realNameOf(member)
    const saved = await (await member.request.post('/api/user/updateInfo', { data: { profile: `喜欢爬山和摄影${Date.now()}` } })).json()
    expect(saved.code).toBe(200)
    // The base-36 timestamp makes the reason unique, so an inbox entry from an earlier run cannot
    // match it.
    const reason = `头像看不清脸,请换一张本人正面照 ${Date.now().toString(36)}`

    await startSignedIn(kefu, 'kefu')
    await tab(kefu, '设置').click()
    await kefu.locator('.setting .entry-grid [data-entry="资料审核"]').click()
    const row = kefu.locator('.member-row').filter({ hasText: name })
    await expect(row).toBeVisible()
    await row.locator('.member-row__avatar').click()
    const showcase = kefu.locator('.user-show')
    await expect(showcase).toBeVisible()
    await showcase.getByRole('button', { name: '关闭' }).last().click()
    await expect(showcase).toBeHidden()

    // cancelling the question decides nothing
    await row.getByRole('button', { name: '驳回' }).click()
    const ask = kefu.getByRole('dialog', { name: '驳回资料' })
    await expect(ask).toBeVisible()
    // A rejection needs a reason: the dialog's 驳回 stays disabled while the text box is empty.
    await expect(ask.getByRole('button', { name: '驳回' })).toBeDisabled()
    await ask.getByRole('button', { name: '取消' }).click()
    await expect(ask).toBeHidden()
    await expect(row).toBeVisible()

    await row.getByRole('button', { name: '驳回' }).click()
    // `ask` is looked up anew at each use, so the same locator finds the dialog opened a second
    // time.
    await ask.getByRole('textbox', { name: '驳回理由' }).fill(reason)
    await shot(kefu, '09-reject-reason')
    await ask.getByRole('button', { name: '驳回' }).click()
    await expect(row).toHaveCount(0)

    // The member's page was signed in before the decision and is not reloaded here; opening the
    // tab has to bring up the entry.
    await tab(member, '消息').click()
    const entry = member.locator('[data-panel="message"] [data-test="message"][data-type="review"]').filter({ hasText: reason })
    await expect(entry).toBeVisible()
    await expect(entry).toContainText('未通过审核')
    await shot(member, '10-reason-in-inbox')
  } finally {
    await member.close()
  }
})

test('kefu passes a post and takes it back from the notice: the post waits for review again', async ({ page: kefu, browser }) => {
  const member = await browser.newPage()
  try {
    await startSignedIn(member, 'member25')
    const added = await (await member.request.post('/api/circle/add', { data: { content: `周末去爬山${Date.now()}`, images: [], tags: [] } })).json()
    // The second argument prints the whole answer when the check fails.
    expect(added.code, JSON.stringify(added)).toBe(200)
    const postId = String(added.data.data.id)

    await startSignedIn(kefu, 'kefu')
    await tab(kefu, '设置').click()
    await kefu.locator('.setting .entry-grid [data-entry="圈子审核"]').click()
    const post = kefu.locator(`[data-post-id="${postId}"]`)
    // Each pass scrolls to the current bottom and gives the post one second to show; `toPass`
    // repeats both for up to 20 seconds. A post further down is thus reached as the list grows.
    await expect(async () => {
      await kefu.locator('.circle-content').evaluate((el) => el.scrollBy(0, el.scrollHeight))
      await expect(post).toBeVisible({ timeout: 1000 })
    }).toPass({ timeout: 20_000 })
    await post.getByRole('button', { name: '通过' }).click()
    await expect(post).toHaveCount(0)
    const notice = kefu.getByRole('status').filter({ hasText: '已通过该内容' })
    const undone = kefu.waitForResponse((r) => r.url().includes('/api/manage/decisionUndo'))
    await notice.getByRole('button', { name: '撤销' }).click()
    // The undo must have been accepted by the server before the list is searched for the returned
    // post.
    expect((await (await undone).json()).code).toBe(200)
    await expect(async () => {
      await kefu.locator('.circle-content').evaluate((el) => el.scrollBy(0, el.scrollHeight))
      await expect(post).toBeVisible({ timeout: 1000 })
    }).toPass({ timeout: 20_000 })

    // a rejection asks why; the author reads it on the held post, and a post without pictures can be taken back
    const reason = '请勿在内容里留联系方式'
    await post.getByRole('button', { name: '驳回' }).click()
    const ask = kefu.getByRole('dialog', { name: '驳回内容' })
    await expect(ask).toBeVisible()
    await ask.getByRole('textbox', { name: '驳回理由' }).fill(reason)
    await shot(kefu, '11-post-reject-reason')
    await ask.getByRole('button', { name: '驳回' }).click()
    await expect(post).toHaveCount(0)
    // The offered 撤销 is only looked at, not pressed, because the check below needs the post to
    // stay rejected.
    await expect(kefu.getByRole('status').filter({ hasText: '已驳回该内容' }).getByRole('button', { name: '撤销' })).toBeVisible()
    const mine = await (await member.request.get(`/api/circle/userCircle?pageNum=0&pageSize=20&userId=${added.data.data.userId}`)).json()
    // If the post is not among the 20 fetched, `held` is undefined and the next expectation fails,
    // without a TypeError from reading `data`.
    const held = (mine.data as { data: { id: string; verify: string; reviewReason?: string } }[]).find((e) => e.data.id === postId)
    expect(held?.data).toMatchObject({ verify: 'FAIL', reviewReason: reason })
  } finally {
    await member.close()
  }
})

test('kefu finds a self-registered member nobody serves by name and makes the member their own', async ({ page: kefu, browser }) => {
  test.setTimeout(60_000)
  const newcomer = await browser.newPage()
  try {
    // a name nobody else in the run carries
    const chars = '岚溪若松竹梅兰菊枫柳杉桐'
    // Three draws from 12 characters give 12 × 12 × 12 = 1728 possible names; a random value of
    // 0.5, for example, gives index 6, which is 兰.
    const name = `苏${Array.from({ length: 3 }, () => chars[Math.floor(Math.random() * chars.length)]).join('')}`
    await newcomer.goto('/')
    await signIn(newcomer, freshAccount(), 'pass1234')
    await verifyIdentity(newcomer, name)

    await startSignedIn(kefu, 'kefu')
    await openMembers(kefu)
    const rows = kefu.locator('.member-row').filter({ hasText: name })
    // the plain list is kefu's own members only
    await expect(kefu.locator('.member-row').first()).toBeVisible()
    // The first row has to be visible before this, since a count of zero would also pass on a list
    // that has not loaded yet.
    await expect(rows).toHaveCount(0)

    const search = kefu.getByPlaceholder('搜索手机号、姓名或账号')
    await search.fill(name)
    await search.press('Enter')
    // The same locator that matched nothing in the plain list now matches once, so the search
    // reaches beyond kefu's own members.
    await expect(rows).toHaveCount(1)
    await expect(rows.locator('[data-chip="unassigned"]')).toHaveText('未分配')
    await shot(kefu, '10-unassigned')
    await rows.getByRole('button', { name: '设为我的客户' }).click()
    await expect(rows.locator('[data-chip="unassigned"]')).toHaveCount(0)
    await expect(rows.getByRole('button', { name: '设为我的客户' })).toHaveCount(0)

    // now in kefu's own list, without searching
    await search.fill('')
    await search.press('Enter')
    await expect(rows).toHaveCount(1)
  } finally {
    await newcomer.close()
  }
})
