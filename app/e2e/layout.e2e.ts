import { expect, test, type Locator, type Page } from '@playwright/test'
import { startSignedIn, tab } from './helpers'

// Sheets that slide up from the bottom are moved out of the app's column into
// <body>; on a wide window they must still open inside the column.
test.describe('bottom sheets on a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

  async function expectInsideColumn(page: Page, sheet: Locator): Promise<void> {
    await expect(sheet).toBeVisible()
    const column = await page.locator('#app').boundingBox()
    // Wait for the slide-up to settle before measuring.
    await expect.poll(async () => (await sheet.boundingBox())?.y ?? -1).toBeLessThan(800)
    const box = await sheet.boundingBox()
    expect(column && box).toBeTruthy()
    expect(box!.x).toBeGreaterThanOrEqual(column!.x)
    expect(box!.x + box!.width).toBeLessThanOrEqual(column!.x + column!.width)
  }

  // A fresh account: none of its profile rows is locked by review yet.
  async function openProfileEditor(page: Page): Promise<void> {
    await startSignedIn(page, `w${Date.now().toString(36).slice(-6)}${Math.random().toString(36).slice(2, 6)}`)
    await tab(page, '设置').click()
    await page.getByText('基本资料', { exact: true }).click()
    await page.locator('.van-collapse-item__content').first().click()
  }

  const cases: { name: string; open: (page: Page) => Promise<Locator> }[] = [
    {
      name: 'the comment sheet',
      open: async (page) => {
        await startSignedIn(page)
        await tab(page, '岚圈').click()
        await page.getByRole('button', { name: '评论' }).first().click()
        return page.getByRole('dialog', { name: '评论' })
      },
    },
    {
      name: 'the region picker of the profile editor',
      open: async (page) => {
        await openProfileEditor(page)
        await page.getByRole('button', { name: '请选择地理位置' }).first().click()
        return page.locator('.cascade-picker__popup')
      },
    },
    {
      name: 'the option list of the profile editor',
      open: async (page) => {
        await openProfileEditor(page)
        await page.getByRole('button', { name: '婚姻' }).click()
        return page.locator('.van-action-sheet')
      },
    },
  ]

  for (const { name, open } of cases) {
    test(`${name} opens inside the column`, async ({ page }) => {
      await expectInsideColumn(page, await open(page))
    })
  }
})

// iOS draws the web view under the status bar (viewport-fit=cover, no content inset):
// what the member taps must start below it.
test('on a phone that draws under its status bar, the panels start below it', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 59, bottom: 34 } })
  await startSignedIn(page)
  const desired = page.getByRole('button').filter({ hasText: '心仪的' })
  await expect(desired).toBeVisible()
  expect((await desired.boundingBox())!.y).toBeGreaterThanOrEqual(59)
  await tab(page, '岚圈').click()
  const circle = page.locator('[data-panel="circle"]')
  await expect(circle).toBeVisible()
  expect((await circle.boundingBox())!.y).toBeGreaterThanOrEqual(59)
})

// A sheet's close cross sits in its top right corner, clear of the title, whichever
// chunk's styles the phone loaded last.
test("the chat menu's close cross sits in the sheet's corner, not beside the title", async ({ page }) => {
  await startSignedIn(page, 'member13')
  await tab(page, '消息').click()
  await page.locator('[data-panel="message"] [data-test="message"][data-type="chat_message"]').first().click()
  const chat = page.getByRole('dialog', { name: /^与.+聊天$/ })
  await chat.getByRole('button', { name: '举报或屏蔽' }).click()
  const sheet = page.getByRole('dialog', { name: '举报或屏蔽' })
  await expect(sheet.getByRole('button', { name: '屏蔽该用户' })).toBeVisible()
  // measured once the slide-up has settled on the bottom edge
  const bottom = async () => {
    const b = await sheet.boundingBox()
    return b ? Math.round(b.y + b.height) : -1
  }
  await expect.poll(bottom, { message: 'the sheet settles' }).toBe(page.viewportSize()!.height)
  const box = (await sheet.boundingBox())!
  const cross = (await sheet.locator('.van-action-sheet__close').boundingBox())!
  const title = (await sheet.locator('.van-action-sheet__header').boundingBox())!
  expect(box.x + box.width - (cross.x + cross.width)).toBeLessThan(4)
  expect(cross.y - title.y).toBeLessThan(4)
})
