import { expect, test, type Page } from '@playwright/test'
import { myRecord, startSignedIn, tab } from './helpers'

// member15's education, career, height and marriage are confirmed by staff.
const ACCOUNT = 'member15'

async function openSection(page: Page, title: string) {
  await page.locator('.van-collapse-item__title').filter({ hasText: title }).first().click()
}

test('a member edits the profile: confirmed rows stay locked, a region is stored as text', async ({ page }) => {
  await startSignedIn(page, ACCOUNT)
  await tab(page, '设置').click()
  await openSection(page, '基本资料')
  await page.locator('[data-test="properties"]').click()

  const editor = page.locator('.edit-properties')
  await expect(editor).toBeVisible()
  for (const field of ['education', 'career', 'height', 'marriage']) {
    await expect(editor.locator(`[data-field="${field}"]`)).toContainText('已认证')
  }
  await expect(editor.locator('[data-field="education"] .option-select__value')).toBeDisabled()
  await expect(editor.locator('[data-field="career"] .cascade-picker')).toBeDisabled()

  // The picker reopens on the stored place; go back to the province level and pick 重庆市 / 县.
  await editor.locator('[data-field="workPlace"] .cascade-picker').click()
  const cascader = page.locator('.van-cascader')
  await expect(cascader.getByText('请选择地理位置')).toBeVisible()
  await cascader.locator('.van-tab').first().click()
  await cascader.locator('.van-cascader__option:visible').filter({ hasText: /^重庆市$/ }).click()
  await cascader.locator('.van-cascader__option:visible').filter({ hasText: /^县$/ }).click()
  await expect(editor.locator('[data-field="workPlace"]')).toContainText('重庆市/县')

  await editor.getByRole('button', { name: '保存' }).click()
  await expect(editor).toBeHidden()
  await expect(page.locator('.user-properties__sub')).toContainText('重庆市/县')
  expect((await myRecord(page)).data?.user.workPlace).toBe('重庆市/县')
})

test('a member adds a tag and rewrites the self-introduction', async ({ page }) => {
  await startSignedIn(page, 'member14')
  await tab(page, '设置').click()

  await openSection(page, '个性圈')
  await page.getByRole('button', { name: '编辑个性签' }).click()
  const tags = page.locator('.tag-manage')
  const input = tags.getByPlaceholder('请输入个性签')
  await input.pressSequentially('徒步,')
  await expect(tags.locator('.biner-tags__tag').filter({ hasText: '徒步' })).toBeVisible()
  await expect(input).toHaveValue('')
  await tags.getByRole('button', { name: '保存' }).click()
  await expect(tags).toBeHidden()
  await expect(page.locator('.tags__word').filter({ hasText: /^徒步$/ })).toBeVisible()

  await openSection(page, '个人简介')
  await page.locator('.profile-template__card, .profile-template__add').first().click()
  const dialog = page.locator('.add-profile')
  const text = `周末喜欢徒步和拍照。\n希望遇到一起看山看海的人。${Date.now() % 1000}`
  await dialog.locator('textarea').fill(text)
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog).toBeHidden()
  await expect(page.locator('.profile-template__card')).toHaveText(text)
  expect((await myRecord(page)).data?.user.profile).toBe(text)
})
