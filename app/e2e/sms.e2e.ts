import { expect, test, type Page } from '@playwright/test'
import { enterSentCode, freshPhone, identityNumber, loginDialog, myRecord, shot, tab } from './helpers'

// Sign-up and sign-in by a code sent to the phone, and a real-name identity
// whose number is proven by a code. The codes are read from the server's SMS outbox.

/** Signs in from the open login dialog by a code to the number; a new number makes an account once asked. */
async function signInByCode(page: Page, phone: string): Promise<void> {
  const dialog = loginDialog(page)
  await expect(dialog).toBeVisible()
  const phoneField = dialog.getByPlaceholder('请输入手机号')
  if (!(await phoneField.isVisible())) await dialog.getByText('手机号验证码登录').click()
  await phoneField.fill(phone)
  await enterSentCode(dialog, phone, 'login')
  await dialog.getByText('登陆', { exact: true }).click()
  return
}

test('a new member signs up by SMS code, verifies identity with a code, signs out and in again by code', async ({ page }) => {
  test.setTimeout(90_000)
  const first = freshPhone()
  await page.goto('/')
  await signInByCode(page, first)
  // a number without an account: asked once
  const ask = page.getByRole('dialog').filter({ hasText: `手机号${first}还没有注册` })
  await expect(ask).toBeVisible()
  await shot(page, 'sms-sign-up')
  await ask.getByRole('button', { name: '创建' }).click()
  await expect(loginDialog(page)).toBeHidden()
  await expect(tab(page, '匹配')).toBeVisible()
  const signedUp = (await myRecord(page)).data!.user
  expect(signedUp).toMatchObject({ phone: first, phoneProof: 'sms' })

  // identity: the proven number needs no code; another number of the member's does
  await tab(page, '设置').click()
  const settings = page.locator('[data-panel="setting"]')
  await expect(settings.locator('.setting-header')).toBeVisible()
  const basics = settings.locator('.van-collapse-item').filter({ hasText: '基本资料' })
  await basics.locator('.van-collapse-item__title').click()
  await basics.locator('[data-test="properties"]').click()
  const editor = page.locator('.edit-properties')
  await editor.locator('[data-field="realName"] button').click()
  await page.locator('.term-dialog').getByRole('button', { name: '同意并继续' }).click()
  const identity = page.locator('.edit-name')
  await expect(identity).toBeVisible()
  await expect(identity.getByPlaceholder('请输入手机号')).toHaveValue(first)
  await expect(identity.getByPlaceholder('请输入验证码')).toHaveCount(0)
  await identity.getByPlaceholder('请输入姓名').fill('顾清岚')
  await identity.getByPlaceholder('请输入身份证').fill(identityNumber('19960321'))
  const second = freshPhone()
  await identity.getByPlaceholder('请输入手机号').fill(second)
  await enterSentCode(identity, second, 'identity')
  await shot(page, 'sms-identity')
  await identity.getByRole('button', { name: '保存' }).click()
  await expect(identity).toBeHidden()
  await expect.poll(async () => (await myRecord(page)).data?.user).toMatchObject({ authed: true, phone: second, phoneProof: 'sms', realName: '顾清岚' })

  // signed out, then in again by a code to the proven number: the same account
  await page.request.post('/api/logout', { headers: { Origin: new URL(page.url()).origin } })
  await page.goto('/')
  await signInByCode(page, second)
  await expect(loginDialog(page)).toBeHidden()
  await expect(tab(page, '匹配')).toBeVisible()
  expect((await myRecord(page)).data!.user).toMatchObject({ userId: signedUp.userId, realName: '顾清岚' })
})

test('a wrong code shows its message and signs nobody in', async ({ page }) => {
  const phone = freshPhone()
  await page.goto('/')
  const dialog = loginDialog(page)
  await expect(dialog).toBeVisible()
  await dialog.getByText('手机号验证码登录').click()
  await dialog.getByPlaceholder('请输入手机号').fill(phone)
  await enterSentCode(dialog, phone, 'login')
  const right = await dialog.getByPlaceholder('请输入验证码').inputValue()
  await dialog.getByPlaceholder('请输入验证码').fill(right === '000000' ? '111111' : '000000')
  await dialog.getByText('登陆', { exact: true }).click()
  await expect(page.getByRole('dialog').filter({ hasText: '验证码错误或已过期' })).toBeVisible()
  await shot(page, 'sms-wrong-code')
  expect((await myRecord(page)).code).toBe(401)
})
