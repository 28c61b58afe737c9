import { expect, test, type Locator, type Page } from '@playwright/test'
import { shot, startSignedIn, tab } from './helpers'

// Demo members of the match journeys: 16 and 17 are proposed to each other,
// 18 waits for the next smart match, 19 and 21 may ask for one now, 20 edits
// the partner conditions.

// One after another: asking for a match may pair member19 with member18, whose
// wheel and countdown the first journeys look at. A minute each: several
// reloads, and the match run's overlay alone stays six seconds.
test.describe.configure({ mode: 'serial', timeout: 60_000 })

const panel = (page: Page) => page.locator('[data-panel="match"]')
const partnerCard = (page: Page) => page.getByRole('region', { name: '为您推荐的TA' })
const showcase = (page: Page) => page.locator('.user-show')
const visibleDialog = (page: Page, title: string) =>
  page.locator('.van-dialog').filter({ has: page.locator('.van-dialog__header', { hasText: title }) }).filter({ visible: true })

/** A finger drags along the screen from x to toX, as the phone's touch screen reports it. */
async function drag(page: Page, x: number, y: number, toX: number) {
  const cdp = await page.context().newCDPSession(page)
  const at = (px: number) => [{ x: px, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x) })
  const steps = 10
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x + ((toX - x) * i) / steps) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function centre(locator: Locator) {
  const box = await locator.boundingBox()
  if (!box) throw new Error('not on screen')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

test("a tap on the wheel's front card opens that member's showcase", async ({ page }) => {
  await startSignedIn(page, 'member18')
  // the last smart match found nobody for this member: the panel says so first
  const sorry = visibleDialog(page, '遗憾')
  await expect(sorry).toContainText('这次匹配没有找到适合的')
  await sorry.getByRole('button', { name: '确定' }).click()
  await expect(sorry).toBeHidden()
  await expect(page.getByRole('timer', { name: '下次智能匹配' })).toBeVisible()
  const wheel = page.getByRole('region', { name: '推荐会员' })
  await expect(wheel.locator('.wheel__card')).toHaveCount(36)
  const front = wheel.locator('.wheel__card--front')
  const where = await centre(wheel)
  // The wheel turns on its own, and a blank card in front opens nothing: tap
  // while a member is in front, once more if the wheel turned on a blank meanwhile.
  let opened: string | null = null
  let inFront: (string | null)[] = []
  for (let attempt = 0; attempt < 4 && !opened; attempt++) {
    await expect(wheel.locator('.wheel__card--front[data-user]')).toHaveCount(1, { timeout: 20_000 })
    await expect(front.locator('img')).toBeVisible()
    const before = await front.getAttribute('data-user')
    const request = page
      .waitForRequest((r) => r.url().includes('/api/user/userInfo'), { timeout: 4000 })
      .catch(() => null)
    await page.touchscreen.tap(where.x, where.y)
    const after = await front.getAttribute('data-user')
    const sent = await request
    if (sent) {
      opened = new URL(sent.url()).searchParams.get('userId')
      inFront = [before, after]
    }
  }
  expect(opened).not.toBeNull()
  // the member in front when the finger came down (or, had the wheel just turned, when it lifted)
  expect(inFront).toContain(opened)
  await expect(showcase(page)).toBeVisible()
  await expect(showcase(page).locator('img[alt="会员相片"]')).toBeVisible()
})

test.describe('a phone set to another time zone', () => {
  test.use({ timezoneId: 'America/Los_Angeles' })

  test('counts down to the next smart match as the service\'s clock has it', async ({ page }) => {
    await startSignedIn(page, 'member18')
    const state = (await (await page.request.get('/api/match/info')).json()).data
    // the server's texts are Shanghai wall-clock times (UTC+8, no daylight saving)
    const next = Date.parse(`${state.nextMateDate.replace(' ', 'T')}+08:00`)
    const text = await page.locator('[data-test="countdown-time"]').innerText()
    const [h, m, s] = text.split(':').map(Number)
    const shown = (h * 3600 + m * 60 + s) * 1000
    expect(Math.abs(next - Date.now() - shown)).toBeLessThan(60_000)
  })
})

test("a proposed partner's card says how well TA fits and why; the matchmaker reads every condition both ways", async ({ page, browser }) => {
  await startSignedIn(page, 'member16')
  const card = partnerCard(page)
  await expect(card).toBeVisible()
  const fit = (await (await page.request.get('/api/match/info')).json()).data.fit as { percent: number; reasons: string[] }
  // the pair's own figure, not one every card shows
  await expect(card.locator('[data-test="match-badge"]')).toHaveText(`${fit.percent}%`)
  const why = card.getByRole('region', { name: '为什么推荐TA' })
  await expect(why.getByRole('listitem')).toHaveCount(3)
  await expect(why.getByRole('listitem')).toHaveText(fit.reasons)
  await expect(why).toContainText('匹配度：双方条件的符合程度各占40%')
  await shot(page, 'partner-fit')

  const nameOf = async (account: string) => {
    const p = await browser.newPage()
    try {
      await startSignedIn(p, account)
      return String((await (await p.request.get('/api/user/info')).json()).data.user.realName)
    } finally {
      await p.close()
    }
  }
  const [name30, name31] = [await nameOf('member30'), await nameOf('member31')]
  const kefu = await browser.newPage()
  try {
    await startSignedIn(kefu, 'kefu')
    await tab(kefu, '设置').click()
    await kefu.locator('.setting .entry-grid [data-entry="我的客户"]').click()
    const search = kefu.getByPlaceholder('搜索手机号、姓名或账号')
    await search.fill(name30)
    await search.press('Enter')
    await kefu.locator('.member-row').filter({ hasText: name30 }).click()
    await kefu.getByRole('region', { name: 'TA的配对' }).getByRole('button', { name: `配对进度: ${name31}` }).click()
    const table = kefu.getByRole('region', { name: '双方条件对照' })
    await expect(table).toBeVisible()
    await expect(table.locator('.fit-table__side')).toHaveCount(2)
    for (const side of await table.locator('.fit-table__side').all()) await expect(side.locator('tbody tr')).toHaveCount(11)
    await expect(kefu.locator('.pair-progress [data-test="match-badge"]')).toHaveText(/^\d+%$/)
    await table.scrollIntoViewIfNeeded()
    await shot(kefu, 'pair-fit-table')
  } finally {
    await kefu.close()
  }
})

test('a proposed partner: the card, the showcase from it, and a like confirmed where it was made', async ({ page }) => {
  await startSignedIn(page, 'member16')
  const card = partnerCard(page)
  await expect(card).toBeVisible()
  const name = (await card.locator('.partner__name').innerText()).trim()
  expect(name).not.toBe('')
  await expect(card.locator('.partner__chip').first()).toBeVisible()
  await expect(card.locator('img[alt="TA的相片"]')).toHaveJSProperty('complete', true)

  const loaded = page.waitForResponse((r) => r.url().includes('/api/user/userInfo'))
  await card.getByRole('button', { name: '查看TA的展示' }).click()
  await loaded
  await expect(showcase(page)).toBeVisible()
  await expect(showcase(page).locator('.user-properties__name')).toContainText(name)
  await showcase(page).getByRole('button', { name: '关闭' }).first().click()
  await expect(showcase(page)).toBeHidden()

  const liked = page.waitForResponse((r) => r.url().endsWith('/api/match/like'))
  await card.getByRole('button', { name: '喜欢TA' }).click()
  expect((await (await liked).json()).code).toBe(200)
  // the member stays on the match panel and is told the like is waiting for an answer
  await expect(panel(page).locator('[data-test="like-confirmation"]')).toHaveText('已喜欢，等待对方回应')
  await expect(panel(page)).toBeVisible()
  await expect(page.locator('[data-panel="message"]')).toHaveCount(0)
  await shot(page, 'like-confirmation')
})

test('partner conditions: income 0 to 50 is saved and shown again; clearing age stores no limit', async ({ page }) => {
  await startSignedIn(page, 'member20')
  await page.getByRole('button', { name: '心仪的' }).click()
  const dialog = page.locator('.desired')
  await expect(dialog).toBeVisible()
  const income = dialog.locator('[data-row="income"]')
  await expect(income.locator('.slider-range__tip')).toHaveCount(2)

  // drag each handle along the bar to its value
  const bar = income.locator('.van-slider')
  const box = (await bar.boundingBox())!
  const xOf = (v: number) => box.x + (box.width * v) / 100
  for (const [handle, value] of [
    [1, 50],
    [0, 0],
  ] as const) {
    const from = await centre(income.locator('.van-slider__button-wrapper').nth(handle))
    const now = Number(await income.locator('.slider-range__tip').nth(handle).innerText())
    await drag(page, from.x, from.y, from.x + xOf(value) - xOf(now))
  }
  await expect(income.locator('[data-handle="lower"]')).toHaveText('0')
  await expect(income.locator('[data-handle="upper"]')).toHaveText('50')

  const saved = page.waitForResponse((r) => r.url().endsWith('/api/user/updateSelection/false'))
  await dialog.getByRole('button', { name: '保存' }).click()
  expect((await (await saved).json()).code).toBe(200)
  await dialog.getByRole('button', { name: '关闭' }).click()
  await expect(dialog).toBeHidden()

  // a fresh start loads the conditions from the server
  await page.reload()
  await page.getByRole('button', { name: '心仪的' }).click()
  await expect(dialog).toBeVisible()
  await expect(income.locator('[data-handle="lower"]')).toHaveText('0')
  await expect(income.locator('[data-handle="upper"]')).toHaveText('50')

  const cleared = page.waitForRequest((r) => r.url().endsWith('/api/user/updateSelection/true'))
  await dialog.getByRole('button', { name: '不限年龄' }).click()
  const body = (await cleared).postDataJSON()
  expect(body).not.toHaveProperty('rangeMin')
  expect(body).not.toHaveProperty('rangeMax')
  expect(body).toMatchObject({ income: 0, maxIncome: 50 })
  await expect.poll(async () => (await (await page.request.get('/api/user/mateSelection')).json()).data).toMatchObject({
    income: 0,
    maxIncome: 50,
  })
  const stored = (await (await page.request.get('/api/user/mateSelection')).json()).data ?? {}
  expect(stored.rangeMin ?? null).toBeNull()
  expect(stored.rangeMax ?? null).toBeNull()
})

test('a member whose record lacks a workplace is advised to add it, and can still be matched; its profile step opens the editor', async ({ page }) => {
  // Every demo profile names its places; this member's record reaches the app without its workplace.
  await page.route('**/api/user/info', async (route) => {
    const res = await route.fetch()
    const body = await res.json()
    const user = body?.data?.user
    if (user) {
      delete user.workPlace
      for (const s of user.readiness?.advised ?? []) if (s.key === 'profile') s.done = false
    }
    await route.fulfill({ response: res, json: body })
  })
  await startSignedIn(page, 'member19')
  const steps = panel(page).locator('[data-test="first-steps"]')
  await expect(steps.locator('[data-step="profile"]')).toHaveAttribute('data-state', 'todo')
  await expect(steps.locator('[data-step="profile"]')).toContainText('建议')
  // the workplace is advice, not a condition of matching: the countdown or the Match button is there
  await expect(panel(page).locator('.idle__countdown').or(panel(page).getByRole('button', { name: 'Match' }))).toBeVisible()
  await steps.locator('[data-step="profile"] button').click()
  await expect(page.locator('[data-panel="setting"]')).toBeVisible()
  await expect(page.locator('.edit-properties').filter({ visible: true })).toBeVisible()
})

test('a ready member whose conditions name no place is reminded once, and the match runs on "忽略继续"', async ({ page }) => {
  await startSignedIn(page, 'member19')
  // conditions stated, but without a workplace or native place
  const open = await page.request.post('/api/user/updateSelection/true', { data: { education: '大专' } })
  expect((await open.json()).code).toBe(200)

  const match = page.getByRole('button', { name: 'Match' })
  await expect(match).toBeVisible()
  await match.click()
  const second = visibleDialog(page, '提醒')
  await expect(second).toContainText('您的心仪条件还没填写籍贯或工作地,匹配范围太大了')
  const ran = page.waitForResponse((r) => r.url().endsWith('/api/match/mate'))
  await second.getByRole('button', { name: '忽略继续' }).click()
  expect((await (await ran).json()).code).toBe(200)

  await expect(page.locator('[data-test="match-loading"]')).toBeVisible()
  await expect(page.locator('[data-test="match-loading"]')).toBeHidden({ timeout: 10_000 })
  await expect(partnerCard(page).or(visibleDialog(page, '遗憾'))).toBeVisible()
})
