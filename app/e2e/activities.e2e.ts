/*
 * Plays the activity features from both sides: members browse activities and ask to take part,
 * staff create them and invite a pair. Each person has a browser page with its own session, and
 * what one does reaches the other through the server. The tests therefore finish and confirm the
 * sender's step before the receiver looks. Most of them rely on one activity that already exists
 * in the demo data, while the creation test makes its own under a fresh title.
 */
import { expect, test, type Page } from '@playwright/test'
import { freshAccount, openPartnerEntry, shot, signIn, startSignedIn, tab, verifyIdentity } from './helpers'

/**
 * Waits for the first activity and not just for the panel, so callers can tap a title straight
 * away. It returns the panel for them to search within, and it fails when the list is empty.
 */
async function openActivities(page: Page) {
  await tab(page, '活动').click()
  const panel = page.locator('[data-test="partner-panel"]')
  await expect(panel).toBeVisible()
  await expect(panel.locator('.activity').first()).toBeVisible()
  return panel
}

test.describe('activity panel', () => {
  test('a member sees the poster carousel turn and opens an activity card', async ({ page }) => {
    await startSignedIn(page, 'member32')
    const panel = await openActivities(page)
    const carousel = panel.getByLabel('活动海报')
    await expect(carousel.locator('img').first()).toBeVisible()
    const dots = carousel.locator('.van-swipe__indicator')
    // The next check watches the second dot, so there must be at least two posters. Its limit of
    // 12 seconds leaves room for two turns of five seconds.
    expect(await dots.count()).toBeGreaterThanOrEqual(2)
    // the carousel turns by itself every five seconds
    await expect(dots.nth(1)).toHaveClass(/van-swipe__indicator--active/, { timeout: 12_000 })

    // The locator must match a single element, so exactly one activity in the panel may lack a
    // picture.
    await expect(panel.getByText('该活动没有图片')).toBeVisible()
    await panel.getByRole('button', { name: '湖畔读书会' }).click()
    const card = page.getByRole('dialog', { name: '活动详情' })
    await expect(card.getByRole('heading', { name: '湖畔读书会' })).toBeVisible()
    await expect(card.getByText('在湖边的书屋分享最近读过的一本书')).toBeVisible()
    await expect(card.getByText('每14天一期')).toBeVisible()
    await card.getByRole('button', { name: '关闭' }).click()
    await expect(card).toBeHidden()
  })

  test('staff create an activity with a date range in the editor, and members find it first in the list', async ({ page, browser }) => {
    test.setTimeout(60_000)
    await startSignedIn(page, 'admin')
    // The title has to be unique among those left by earlier runs. Five base-36 digits of the
    // clock in milliseconds repeat only after 36^5 = 60,466,176 ms, nearly 17 hours.
    const title = `新春联谊会${Date.now().toString(36).slice(-5)}`
    await page.goto('/manage/pages/manage/partnerEdit')
    const editor = page.getByRole('dialog', { name: '编辑活动' })
    await expect(editor).toBeVisible()
    await expect(editor.getByText('每n天重复:')).toBeVisible()
    // Title and introduction share one placeholder, so they are told apart by position: first the
    // title, then the introduction.
    await editor.getByPlaceholder('请输入内容...').first().fill(title)
    await editor.getByPlaceholder('请输入内容...').nth(1).fill('在江边的茶室里喝茶聊天，认识新朋友。')
    await editor.locator('.van-rate__item').nth(3).click()
    // A new activity starts out as a repeating one, as the visible repeat field above shows.
    // Switching that off hides the field, and the date range is filled in instead.
    await editor.getByRole('switch', { name: '周期性' }).click()
    await expect(editor.getByText('每n天重复:')).toBeHidden()
    await editor.locator('[aria-label="日期"] input').click()
    const calendar = page.locator('.van-calendar')
    await expect(calendar).toBeVisible()
    // Disabled days and blank filler cells are left out, so the positions count only days that can
    // be chosen. Counting starts at 0: if the first such day is the 10th, the range runs from the
    // 12th to the 14th.
    const days = calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled):not(.van-calendar__day--empty)')
    await days.nth(2).click()
    await days.nth(4).click()
    await calendar.getByRole('button', { name: '确认' }).click()
    // Only the shape is checked, because the dates depend on the day of the run.
    await expect(editor.locator('[aria-label="日期"] input')).toHaveValue(/^\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}$/)
    await editor.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('活动已保存')).toBeVisible()

    // A page opened from the browser gets a context of its own, so the member signs in without
    // ending the admin's session.
    const member = await browser.newPage()
    try {
      await startSignedIn(member, 'member33')
      const panel = await openActivities(member)
      // Taking the first title makes the order part of the check: the new activity must stand at
      // the top, not just somewhere in the list.
      await expect(panel.locator('.activity__title').first()).toHaveText(title)
      await panel.getByRole('button', { name: title }).click()
      await expect(member.getByRole('dialog', { name: '活动详情' }).getByText(/\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}/)).toBeVisible()
    } finally {
      await member.close()
    }
  })

  test('the editor refuses to save an activity without a title and keeps what was typed', async ({ page }) => {
    await startSignedIn(page, 'admin')
    await page.goto('/manage/pages/manage/partnerEdit')
    const editor = page.getByRole('dialog', { name: '编辑活动' })
    await editor.getByPlaceholder('请输入内容...').nth(1).fill('只有介绍')
    await editor.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('请输入活动标题')).toBeVisible()
    await page.getByRole('button', { name: '确定' }).click()
    // After the notice is confirmed the editor must still hold the introduction, so a refused save
    // costs the user nothing.
    await expect(editor.getByPlaceholder('请输入内容...').nth(1)).toHaveValue('只有介绍')
  })
})

test('staff invite a successful pair to an activity, and both members find the activity in their inbox', async ({ page, browser }) => {
  // three phones
  test.setTimeout(90_000)
  // the pair's successful record, as member32's inbox lists it
  await startSignedIn(page, 'member32')
  // Requests made through the page share its cookies, so this is the list member32 sees. The type
  // is only asserted for the compiler, which is why the record is checked before it is used.
  const list = (await (await page.request.get('/api/message/list?pageNum=0&pageSize=50')).json()) as { data: { type: string; subMessageId?: string }[] }
  const success = list.data.find((m) => m.type === 'successful')
  expect(success?.subMessageId).toBeTruthy()

  const kefu = await browser.newPage()
  const member33 = await browser.newPage()
  try {
    await startSignedIn(kefu, 'kefu')
    // Staff reach a pair from their member pages; here the pair's record is put into the inbox, whose tap opens the same panel.
    await kefu.route(/\/api\/message\/list\?/, async (route) => {
      const res = await route.fetch()
      const body = (await res.json()) as { code: number; data?: unknown[] }
      if (new URL(route.request().url()).searchParams.get('pageNum') === '0') {
        // Only the first page gets the extra entry, or it would come again with each later page.
        // The fields written after the spread replace the record's own, while its subMessageId
        // stays and ties the entry to the pair.
        body.data = [{ ...success, type: 'member', messageId: 'e2e-pair', status: 'Unread', title: '会员服务进度', image: '' }, ...(body.data ?? [])]
      }
      // Status and headers are those of the real answer, and only the body is replaced.
      await route.fulfill({ response: res, json: body })
    })
    await tab(kefu, '消息').click()
    await kefu.locator('[data-panel="message"] [data-test="message"][data-type="member"]').first().click()
    const progress = kefu.locator('[data-panel="matching"]')
    await expect(progress.locator('[data-test="pair-card"]')).toBeVisible()
    await progress.locator('[data-test="invite"]').click()

    const invitation = kefu.getByRole('dialog', { name: '活动邀请' })
    await expect(invitation).toBeVisible()
    await invitation.getByRole('radio', { name: '湖畔读书会' }).click()
    await invitation.getByRole('button', { name: '确定' }).click()
    await expect(kefu.getByText('保存成功')).toBeVisible()
    await expect(invitation).toBeHidden()
    // the panel shows the pair again with the invitation among its steps
    await expect(progress.locator('[data-test="step"]').filter({ hasText: '受邀参加线下活动' }).first()).toBeVisible()

    // The second member signs in only after the invitation is saved, while member32's page has
    // been open since the start. The loop puts both through the same checks.
    await startSignedIn(member33, 'member33')
    for (const member of [page, member33]) {
      const { dialog, card } = await openPartnerEntry(member)
      await expect(card.getByRole('heading', { name: '湖畔读书会' })).toBeVisible()
      await expect(card.getByText('在湖边的书屋分享最近读过的一本书')).toBeVisible()
      await expect(card.locator('img')).toBeVisible()
      await dialog.getByRole('button', { name: '关闭' }).click()
      await expect(dialog).toBeHidden()
    }
  } finally {
    await kefu.close()
    await member33.close()
  }
})

test('a member says 我想参加 on an activity; the console lists the member on that activity for the matchmaker', async ({ page, browser }) => {
  test.setTimeout(60_000)
  await page.goto('/')
  await signIn(page, freshAccount(), 'pass1234')
  // The name given here is the one the console row is found by further down, so the two must stay
  // the same.
  await verifyIdentity(page, '钟想去')
  const panel = await openActivities(page)
  await panel.getByRole('button', { name: '湖畔读书会' }).click()
  const card = page.getByRole('dialog', { name: '活动详情' })
  await expect(card.getByRole('heading', { name: '湖畔读书会' })).toBeVisible()
  await card.getByRole('button', { name: '我想参加' }).click()
  await expect(card.locator('[data-test="want-sent"]')).toHaveText('已告诉红娘，等待安排')
  // The note takes the button's place, so the wish cannot be sent a second time from the card.
  await expect(card.getByRole('button', { name: '我想参加' })).toHaveCount(0)
  await shot(page, 'activity-wanted')
  // opened again, the card remembers it
  await card.getByRole('button', { name: '关闭' }).click()
  await panel.getByRole('button', { name: '湖畔读书会' }).click()
  await expect(card.locator('[data-test="want-sent"]')).toBeVisible()

  const admin = await browser.newPage()
  try {
    await startSignedIn(admin, 'admin')
    await tab(admin, '设置').click()
    await admin.locator('.setting .entry-grid [data-entry="活动管理"]').click()
    const row = admin.locator('.activity-row').filter({ hasText: '湖畔读书会' })
    // Other activities may offer the same button, so it is looked up inside this activity's row.
    await row.getByRole('button', { name: '想参加的会员' }).click()
    const list = admin.getByRole('dialog', { name: '想参加的会员' })
    await expect(list).toContainText('「湖畔读书会」想参加的会员')
    const member = list.locator('.member-row').filter({ hasText: '钟想去' })
    await expect(member).toBeVisible()
    // without a pair there is nobody to invite yet
    await expect(member).toContainText('暂无配对')
  } finally {
    await admin.close()
  }
})
