/*
 * Follows one phone number through kefu's list, the member editor and an administrator's separate
 * session. The full number is taken from the reveal response, then used to build the expected mask
 * and as the administrator's search term, so the steps depend on their order.
 */
import { expect, test, type Page } from '@playwright/test'
import { startSignedIn, tab } from './helpers'

// Staff see members' phone numbers masked; opening one is on purpose, and an
// administrator later reads in the member's 处理记录 who opened it.
// With SHOTS_DIR set, each step is also kept as a screenshot there.

const keep = async (page: Page, name: string) => {
  if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/reads-${name}.png` })
}

async function openMembers(page: Page) {
  await tab(page, '设置').click()
  await page.locator('.setting .entry-grid [data-entry="我的客户"]').click()
  await expect(page.locator('.console-page__title').filter({ hasText: '我的客户' })).toBeVisible()
}

test('kefu sees phones masked in 我的客户 and opens one; the administrator finds the read in 处理记录', async ({ page: kefu, browser }) => {
  test.setTimeout(60_000)
  await startSignedIn(kefu, 'kefu')
  await openMembers(kefu)
  // Members without a phone number are passed over, as their row has nothing to open.
  const row = kefu.locator('.member-row').filter({ has: kefu.locator('[data-number="phone"]') }).first()
  const number = row.locator('[data-number="phone"]')
  // The mask keeps three digits in front and four at the end, with four stars between, 11
  // characters like the full number.
  await expect(number).toHaveText(/1\d{2}\*{4}\d{4}/)
  await keep(kefu, '01-list-masked')

  const answered = kefu.waitForResponse((r) => r.url().includes('/api/manage/reveal'))
  // The wait for the answer is registered before this click so that a fast response is not missed.
  await number.getByRole('button', { name: '查看完整手机号' }).click()
  const phone = String(((await (await answered).json()) as { data: { phone: string } }).data.phone)
  expect(phone).toMatch(/^1\d{10}$/)
  await expect(number).toContainText(phone)
  await expect(number.getByRole('button', { name: '查看完整手机号' })).toHaveCount(0)
  await keep(kefu, '02-list-opened')

  // the member editor shows the numbers masked again, each with its own 查看
  await row.locator('.member-row__open').click()
  const editorPhone = kefu.locator('[data-test="phone-proof"]')
  // For 13800001234 the two slices give 138 and 1234, so 138****1234 is expected.
  await expect(editorPhone).toContainText(`${phone.slice(0, 3)}****${phone.slice(-4)}`)
  await expect(editorPhone.getByRole('button', { name: '查看完整手机号' })).toBeVisible()
  await expect(kefu.locator('[data-test="id-number"]').getByRole('button', { name: '查看完整身份证号' })).toBeVisible()
  await keep(kefu, '03-editor-masked')

  const admin = await browser.newPage()
  try {
    await startSignedIn(admin, 'admin')
    await openMembers(admin)
    const search = admin.getByPlaceholder('搜索手机号、姓名或账号')
    await search.fill(phone)
    await search.press('Enter')
    // The search takes the full number, but the row is found by its mask, because the
    // administrator's list hides the digits too.
    const found = admin.locator('.member-row').filter({ hasText: `${phone.slice(0, 3)}****${phone.slice(-4)}` })
    await expect(found).toHaveCount(1)
    await found.locator('.member-row__open').click()
    const history = admin.getByRole('region', { name: '处理记录' })
    await history.scrollIntoViewIfNeeded()
    // `first()` is needed because the same member's number may have been opened more than once.
    await expect(history.locator('.decisions__item').filter({ hasText: '查看了手机号' }).first()).toBeVisible()
    await keep(admin, '04-history')
  } finally {
    await admin.close()
  }
})
