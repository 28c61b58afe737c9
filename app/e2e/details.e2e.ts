/*
 * Browser journeys for small details of the app: the feed, pictures, the same-city filter, login
 * and show captions. Each test signs in through the helpers or starts at the login dialog, drives
 * the page as a member would, then checks rendered text, geometry, pixels or network traffic. The
 * tests share no variables, but they do share the server's data, so several use a fresh account
 * name or search for a post that fits. Feed journeys go through openFeed first, because their
 * counts and scrolling need a loaded list.
 */
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { apiPost, freshAccount, loginDialog, signIn, startSignedIn, tab, verifyIdentity } from './helpers'

const feed = (page: Page) => page.locator('.circle-content').first()

/**
 * Waiting for the first post matters: count() and evaluate() on the feed do not wait for posts to
 * load.
 */
async function openFeed(page: Page) {
  await tab(page, '岚圈').click()
  await expect(feed(page).locator('article.post').first()).toBeVisible()
}

test.describe('a phone set to another time zone', () => {
  test.use({ timezoneId: 'America/New_York' })

  test('reads a post published just now as 刚刚', async ({ page }) => {
    await startSignedIn(page, freshAccount(), 'pass1234')
    // Must come before the post: the service answers 402 to a member without a verified identity.
    await verifyIdentity(page)
    const res = await apiPost(page, '/circle/add', { content: '纽约时间也是刚刚', images: [], tags: [] })
    expect(res.code, res.msg).toBe(200)
    await openFeed(page)
    const mine = feed(page).locator('article.post').filter({ hasText: '纽约时间也是刚刚' })
    await expect(mine.locator('.post__date')).toHaveText('刚刚')
  })
})

test('the last post of the feed can be liked: the floating + leaves room below it', async ({ page }) => {
  test.setTimeout(60_000)
  await startSignedIn(page, freshAccount(), 'pass1234')
  await openFeed(page)
  // scroll as a finger would until the list stops growing
  let count = 0
  for (let round = 0; round < 30; round++) {
    await feed(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await page.waitForTimeout(400)
    const now = await feed(page).locator('article.post').count()
    // An unchanged count alone may mean a page is still loading, so the last status text must be
    // empty too. The first round cannot stop here, since openFeed guarantees at least one post
    // against a count of 0.
    if (now === count && (await feed(page).locator('[role="status"]').last().innerText()) === '') break
    count = now
  }
  const like = feed(page).locator('article.post').last().getByRole('button', { name: /点赞/ })
  const box = (await like.boundingBox())!
  // elementFromPoint returns the topmost element at the button's centre, so a floating button
  // lying over it would give its own label instead. A box at x 100 with width 40 is probed at x
  // 120.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? '',
    [box.x + box.width / 2, box.y + box.height / 2],
  )
  expect(hit).toMatch(/点赞/)
})

test('a picture opens over an opaque backdrop without a lone 1 / 1 counter', async ({ page }) => {
  await startSignedIn(page, 'member03')
  await openFeed(page)
  // other journeys post text at the top of the feed: scroll down to a post with pictures
  const single = feed(page).locator('article.post').filter({ has: page.locator('.image-view__tile img') }).first()
  // The locator is evaluated anew on each count(), so posts added by scrolling are found without
  // rebuilding it.
  for (let round = 0; round < 20 && !(await single.count()); round++) {
    await feed(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await page.waitForTimeout(300)
  }
  await single.locator('.image-view__tile img').first().click()
  const overlay = page.locator('.van-image-preview__overlay')
  await expect(overlay).toBeVisible()
  // A translucent backdrop would be reported as rgba(...) with its alpha, so this exact text also
  // proves opacity.
  expect(await overlay.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)')
  const pictures = await single.locator('.image-view__tile').count()
  await expect(page.locator('.van-image-preview__index')).toHaveCount(pictures > 1 ? 1 : 0)
})

test('several pictures picked at once are kept whole, fitted into the square', async ({ page }) => {
  await startSignedIn(page, freshAccount(), 'pass1234')
  await verifyIdentity(page)
  await openFeed(page)
  await page.getByRole('button', { name: '发布岚圈' }).click()
  const composer = page.locator('.add-circle')
  const wide = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#d03020' } }).png().toBuffer()
  // Listening starts before the click, or the event could pass unseen; the promise is awaited only
  // once the notice is out of the way.
  const chooser = page.waitForEvent('filechooser')
  await composer.getByText('上传图片').click()
  const notice = page.getByRole('dialog').filter({ hasText: '使用图片上传功能' })
  if (await notice.isVisible().catch(() => false)) await notice.getByText('确定').click()
  await (await chooser).setFiles([
    { name: 'a.png', mimeType: 'image/png', buffer: wide },
    { name: 'b.png', mimeType: 'image/png', buffer: wide },
  ])
  const img = composer.locator('.image-view__tile img').first()
  await expect(img).toBeVisible()
  // the square holds the whole wide picture: white bands above and below, red across the middle
  const [top, middle] = await img.evaluate(async (el: HTMLImageElement) => {
    // Until the picture is decoded, its natural size may be 0 and drawImage may paint nothing.
    await el.decode()
    const c = document.createElement('canvas')
    c.width = el.naturalWidth
    c.height = el.naturalHeight
    const ctx = c.getContext('2d')!
    ctx.drawImage(el, 0, 0)
    const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]
    return [at(2, 2), at(2, Math.floor(c.height / 2))]
  })
  // A 600×400 picture fitted whole into a square 600 wide leaves bands of 100, so the probe at (2,
  // 2) is white. Cropped to fill, it would be red there, about 208, and fail. The middle expects
  // roughly 208, 48, 32, with slack for re-encoding.
  expect(top.every((v) => v > 240)).toBe(true)
  expect(middle[0]).toBeGreaterThan(180)
  expect(middle[1]).toBeLessThan(90)
})

test('same city without a work place says why it asks, and sends no empty choice', async ({ page }) => {
  await startSignedIn(page, freshAccount(), 'pass1234')
  await openFeed(page)
  await page.getByRole('toolbar', { name: '筛选' }).getByText('同城').click()
  const picker = page.getByRole('dialog', { name: '位置选择' })
  await expect(picker.getByText('同城岚圈按您的工作地点筛选')).toBeVisible()
  let updates = 0
  // Attached after sign-in and before the save, so the counter covers just this click.
  page.on('request', (r) => {
    if (r.url().includes('/api/user/updateInfo')) updates++
  })
  await picker.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('请选择地理位置')).toBeVisible()
  await expect(picker).toBeVisible()
  // Read after the message has appeared, when the click has been handled; an earlier zero would
  // prove little.
  expect(updates).toBe(0)
})

test('a mistyped new account name is not created when the member goes back to correct it', async ({ page }) => {
  const name = freshAccount()
  await page.goto('/')
  const dialog = loginDialog(page)
  // The form is filled by hand because submitLogin would agree to create the unknown name.
  await dialog.getByText('通过账号密码登陆').click()
  await dialog.getByPlaceholder('请输入账号').fill(name)
  await dialog.getByPlaceholder('请输入密码').fill('pass1234')
  await dialog.getByText('登陆', { exact: true }).click()
  const ask = page.getByRole('dialog').filter({ hasText: '还没有注册' })
  await expect(ask).toContainText(`账号“${name}”还没有注册`)
  await ask.getByRole('button', { name: '重新输入' }).click()
  await expect(dialog).toBeVisible()
  const check = await page.request.post('/api/index/pwd/known', { data: { account: name }, headers: { Origin: new URL(page.url()).origin } })
  expect((await check.json()).data.known).toBe(false)
  // signing in with a known name asks nothing
  await signIn(page, 'member03')
})

test('show captions are clamped at two whole lines', async ({ page }) => {
  // member05 has show entries with long captions; nothing here changes them
  await startSignedIn(page, 'member05')
  await tab(page, '设置').click()
  await page.locator('[data-section="shows"] .van-collapse-item__title').click()
  const captions = page.locator('.shows__caption')
  // all() takes the captions present at that moment without waiting, so an unopened section would
  // give an empty loop that passes.
  await expect(captions.first()).toBeVisible()
  for (const caption of await captions.all()) {
    const { height, line } = await caption.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      line: parseFloat(getComputedStyle(el).lineHeight),
    }))
    // The half pixel absorbs rounding: with a line of 20 the limit is 40.5, while a third line
    // would reach 60.
    expect(height).toBeLessThanOrEqual(2 * line + 0.5)
  }
})
