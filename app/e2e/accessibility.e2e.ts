/*
 * Walks a new member through the main screens in one browser session and runs axe on each one once
 * its key element is visible. The shared helper waits for finite animations to end and returns
 * findings as text lines, so a failed comparison with an empty list prints what is wrong and
 * where. A second test reads the viewport meta tag to see that zooming is allowed.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { freshAccount, loginDialog, signIn, tab, verifyIdentity } from './helpers'

/** Serious and critical findings of axe on what the page shows now, one line each. */
async function serious(page: Page): Promise<string[]> {
  // colours are judged once a panel's entrance has ended, not half faded in
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  const { violations } = await new AxeBuilder({ page }).analyze()
  // Moderate and minor findings are dropped. One violated rule that affects three elements yields
  // three lines, each with its selector.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
}

test('axe finds nothing serious on the screens a new member meets first', async ({ page }) => {
  test.setTimeout(90_000)
  await page.goto('/')
  await expect(loginDialog(page)).toBeVisible()
  expect(await serious(page), 'login dialog').toEqual([])

  await signIn(page, freshAccount(), 'pass1234')
  await verifyIdentity(page)
  await tab(page, '岚圈').click()
  const first = page.locator('article.post').first()
  await expect(first).toBeVisible()
  expect(await serious(page), 'feed').toEqual([])

  await first.getByRole('button', { name: /^评论/ }).click()
  const sheet = page.getByRole('dialog', { name: '评论' })
  await expect(sheet).toBeVisible()
  expect(await serious(page), 'comment sheet').toEqual([])
  // Several buttons may carry this name at once; the last one in the document is taken as the
  // sheet's. The sheet must be gone before the post beneath it is tapped.
  await page.getByRole('button', { name: '关闭' }).last().click()
  await expect(sheet).toBeHidden()

  await first.getByRole('button', { name: /^查看/ }).click()
  await expect(page.locator('.user-properties').first()).toBeVisible()
  expect(await serious(page), 'showcase').toEqual([])
  await page.goBack()

  // A full load starts from a plain page without leftover panels. The session survives it, so no
  // second sign-in is needed.
  await page.goto('/')
  await tab(page, '岚圈').click()
  await page.getByRole('button', { name: '发布岚圈' }).click()
  await expect(page.getByPlaceholder('请输入内容...')).toBeVisible()
  expect(await serious(page), 'composer').toEqual([])

  await page.goto('/')
  await tab(page, '设置').click()
  await expect(page.locator('.setting')).toBeVisible()
  expect(await serious(page), 'settings panel').toEqual([])
})

test('the page may be zoomed', async ({ page }) => {
  await page.goto('/')
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
  // The group after the 1 rejects 1 and 1.0 but lets 10 pass, since there another digit follows.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\D|$)/)
})
