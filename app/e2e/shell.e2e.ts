/*
 * Covers the frame around the app's panels: correcting a failed sign-in, the consent page and the
 * layout on a wide screen. The groups override the browser context where they need a different
 * device or an empty storage.
 */
import { expect, test } from '@playwright/test'
import { DEMO_PASSWORD, IPHONE_UA, myRecord, submitLogin, tab } from './helpers'

test('a mistyped password can be corrected in the same dialog', async ({ page }) => {
  await page.goto('/')
  const dialog = await submitLogin(page, 'member02', 'mistyped')
  await expect(page.getByText('温馨提示:')).toBeVisible()
  // The message has to be dismissed before the login dialog beneath it can be used again.
  await page.getByRole('button', { name: '确定' }).click()

  // Only the password is filled anew; the account name must have survived the failed attempt.
  await dialog.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await dialog.getByText('登陆', { exact: true }).click()
  await expect(dialog).toBeHidden()
  await expect(tab(page, '匹配')).toBeVisible()
  expect((await myRecord(page)).code).toBe(200)
})

test.describe('consent page', () => {
  // Empty storage drops any consent remembered earlier, so the page is shown again.
  test.use({ userAgent: IPHONE_UA, storageState: { cookies: [], origins: [] } })

  test("the browser's back button does not get past it", async ({ page }) => {
    await page.goto('/')
    await expect(page.getByText('服务协议和隐私政策')).toBeVisible()
    await page.goBack()
    await expect(page.getByText('服务协议和隐私政策')).toBeVisible()
    await page.getByText('同意', { exact: true }).click()
    await expect(page.getByText('服务协议和隐私政策')).toBeHidden()
    await expect(tab(page, '匹配')).toBeVisible()
  })
})

test.describe('wide screens', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

  test('the app sits in a centred phone-width column', async ({ page }) => {
    await page.goto('/')
    const box = await page.locator('#app').boundingBox()
    expect(box?.width).toBe(480)
    // Centred means (1280 - 480) / 2 = 400 pixels on the left.
    expect(box?.x).toBe(400)
  })
})
