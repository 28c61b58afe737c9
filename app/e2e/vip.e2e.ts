/*
 * Takes the membership purchase from its two entrances, the chat button of a successful pair and
 * the settings panel, through the offer, the confirmation and the cashier. The two helpers carry
 * the shared steps and stop at the open cashier, where a test either pays or cancels. The outcome
 * is then read from the page, from the server's level, or both.
 */
import { expect, test, type Page } from '@playwright/test'
import { freshAccount, shot, startSignedIn, tab, verifyIdentity } from './helpers'

/** Opens the inbox, the pair's success dialog, and taps "send message". */
async function sendMessageFromSuccess(page: Page) {
  await tab(page, '消息').click()
  // The account used must already have such a message; of several, the topmost is taken.
  const entry = page.locator('[data-panel="message"] [data-test="message"][data-type="successful"]').first()
  await expect(entry).toBeVisible()
  await entry.click()
  const success = page.getByRole('dialog', { name: '牵手成功' })
  await expect(success).toBeVisible()
  // What opens next depends on the membership, so the helper ends here and leaves that check to
  // the caller.
  await success.getByRole('button', { name: '发消息' }).click()
}

/** The offer opened for a non-member: the three tier rows, then the confirmation of 标准服务. */
async function chooseBasic(page: Page) {
  const offer = page.getByRole('dialog', { name: '会员服务' })
  await expect(offer).toBeVisible()
  // A list of patterns checks number and order as well: exactly three rows, in this sequence.
  await expect(offer.locator('[data-tier]')).toHaveText([/^标准服务/, /^黄金服务/, /^高端定制服务/])
  // The line about being contacted belongs to a paid membership and must not show yet.
  await expect(offer.getByText(/^客服会与您联系/)).toBeHidden()
  await offer.locator('[data-tier="Ordinary"]').click()
  const confirm = page.getByRole('dialog').filter({ hasText: '开通标准服务' })
  await expect(confirm).toBeVisible()
  // the price and period before the cashier
  await expect(confirm).toContainText('标准服务：69元/每月')
  await expect(confirm).toContainText('亲爱的用户，感谢您选择加入我们的会员大家庭！')
  await expect(confirm).toContainText('自由恋爱警告')
  await confirm.getByRole('button', { name: '确定' }).click()
  const cashier = page.getByRole('dialog', { name: '收银台' })
  await expect(cashier).toBeVisible()
  // The 69元 of the confirmation has to reappear as ¥69.00, so both dialogs must agree on the
  // price.
  await expect(cashier.locator('[data-test="cashier-amount"]')).toHaveText('¥69.00')
  await expect(cashier).toContainText('标准服务 · 1个月')
  // Both are returned because the offer outlives the cashier: it shows the new membership after
  // paying and the tiers again after cancelling.
  return { offer, cashier }
}

test('a non-member taps chat in the success dialog, buys 标准服务 through the sandbox cashier and lands in the chat', async ({ page }) => {
  // member30 has to start without a membership, and this test leaves the account with one.
  await startSignedIn(page, 'member30')
  await sendMessageFromSuccess(page)
  const { offer, cashier } = await chooseBasic(page)
  // the offer says why it came
  await expect(offer.locator('[data-test="offer-reason"]')).toHaveText('发送消息需要会员')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(cashier).toBeHidden()
  await expect(page.getByText('支付成功', { exact: true })).toBeVisible()

  // the sheet stays on the new membership until the member closes it; then the chat the member wanted opens
  await expect(offer.locator('[data-test="offer-member"]')).toContainText('客服会与您联系,请稍后...')
  await expect(offer.locator('[data-test="offer-member"]')).toContainText('您的[标准服务]')
  await offer.getByRole('button', { name: '关闭' }).click()
  await expect(page.getByRole('dialog', { name: '聊天' })).toBeVisible()
  await expect(offer).toBeHidden()
  // page.request shares the page's cookies, so the server answers for the signed-in member.
  const me = (await (await page.request.get('/api/vip/myLevel')).json()) as { data: { level?: string } }
  expect(me.data.level).toBe('Ordinary')
})

test('a new member buys 标准服务 from the settings panel and sees the membership there', async ({ page }) => {
  await startSignedIn(page, freshAccount(), 'vip-' + Date.now())
  await verifyIdentity(page, '新会员')
  await tab(page, '设置').click()
  const entry = page.locator('[data-test="membership-offer"]')
  await expect(entry).toBeVisible()
  // The offer and the membership card exclude each other: before paying only the offer exists,
  // afterwards only the card.
  await expect(page.locator('[data-test="membership"]')).toHaveCount(0)
  await shot(page, 'membership-entry')
  await entry.click()
  const { offer, cashier } = await chooseBasic(page)
  // Opened from settings, the offer was not triggered by a blocked action and so gives no reason.
  await expect(offer.locator('[data-test="offer-reason"]')).toHaveCount(0)
  await shot(page, 'membership-cashier')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功', { exact: true })).toBeVisible()
  await expect(offer.locator('[data-test="offer-member"]')).toContainText('客服会与您联系,请稍后...')
  await shot(page, 'membership-paid')
  await offer.getByRole('button', { name: '关闭' }).click()
  await expect(offer).toBeHidden()
  await expect(page.locator('[data-test="membership"]')).toContainText('标准服务')
  await expect(entry).toHaveCount(0)
  await shot(page, 'membership-after')
})

test('cancelling in the cashier shows 取消支付 and leaves the member without a membership', async ({ page }) => {
  // A different account from the paying test, because the offer appears only to a non-member.
  await startSignedIn(page, 'member31')
  await sendMessageFromSuccess(page)
  const { offer, cashier } = await chooseBasic(page)
  await cashier.getByRole('button', { name: '取消支付' }).click()
  await expect(cashier).toBeHidden()
  await expect(page.locator('.van-toast').getByText('取消支付', { exact: true })).toBeVisible()
  // The offer must return to its three tiers, so the member can choose again.
  await expect(offer.locator('[data-tier]')).toHaveText([/^标准服务/, /^黄金服务/, /^高端定制服务/])
  const me = (await (await page.request.get('/api/vip/myLevel')).json()) as { data: { level?: string } }
  // Without a membership the answer carries no level at all, where the paid case reads "Ordinary".
  expect(me.data.level).toBeUndefined()
})
