/*
 * Follows one new member through the export of their own data: the ZIP is downloaded and opened, a
 * second request is refused, and the inbox is checked for its message. The account has to be
 * fresh, because a copy already made that day would turn the first click into the refusal.
 */
import { strFromU8, unzipSync } from 'fflate'
import fs from 'node:fs'
import { expect, test } from '@playwright/test'
import { freshAccount, startSignedIn, tab } from './helpers'

test('a member downloads a copy of their data from settings, once a day, and the inbox says when it was made', async ({ page }) => {
  const account = freshAccount()
  await startSignedIn(page, account, 'lan-copy-2027')
  await tab(page, '设置').click()
  await page.locator('[data-section="account"] .van-collapse-item__title').click()
  const row = page.locator('[data-test="own-data"]')
  await expect(row).toContainText('下载我的信息')

  const download = page.waitForEvent('download')
  await row.click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^qinglan-.+\.zip$/)
  const files = unzipSync(new Uint8Array(fs.readFileSync(await file.path())))
  // arrayContaining lets the archive hold further entries; these four must be among them.
  expect(Object.keys(files)).toEqual(expect.arrayContaining(['profile.json', 'posts.json', 'messages.json', 'orders.json']))
  const profile = JSON.parse(strFromU8(files['profile.json']!)) as { user: { userId: string } }
  expect(profile.user.userId).toBeTruthy()
  await expect(page.getByText('已生成您的信息副本')).toBeVisible()

  // a second copy the same day is refused, in words
  await row.click()
  const refusal = page.getByRole('dialog').filter({ hasText: '今天已经生成过一次信息副本' })
  await expect(refusal).toBeVisible()
  await refusal.getByRole('button').click()

  await tab(page, '消息').click()
  // The assertion needs exactly one matching message, so an extra one from the refused click would
  // fail it too.
  await expect(page.locator('[data-test="message"][data-type="account"]')).toContainText(/您的个人信息副本已于\d{4}-\d\d-\d\d \d\d:\d\d:\d\d生成并下载/)
})
