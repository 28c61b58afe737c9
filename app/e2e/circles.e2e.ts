import { expect, request, test, type APIRequestContext, type Page } from '@playwright/test'
import { DEMO_PASSWORD, startSignedIn, tab } from './helpers'

// A small lilac PNG as the post's picture.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAIAAADYYG7QAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAYUlEQVR4nO3WUQ3AAAxCwflXgRLkoGMmlnQfl1RAQ+DB0+xX95x/UA+NQuGhStnO8VNgHIXCQ5WynUOoBtooFB6qlA2HBoxRHVWuMz9yP81qoI1C4aFK2XBowBjV0U/L9QVR0mUtIai+IwAAAABJRU5ErkJggg==',
  'base64',
)

async function signedInApi(baseURL: string, account: string): Promise<APIRequestContext> {
  const api = await request.newContext({ baseURL })
  const code = Buffer.from(`${account}&${DEMO_PASSWORD}`, 'utf8').toString('base64')
  const res = await api.post('/api/index/pwd/login', { data: { code } })
  expect((await res.json()).code).toBe(200)
  return api
}

async function openFeed(page: Page) {
  await tab(page, '岚圈').click()
  await expect(page.getByRole('toolbar', { name: '筛选' })).toBeVisible()
}

function postCard(page: Page, text: string) {
  return page.locator('article.post').filter({ hasText: text })
}

test('a post goes through review, then another member likes and comments on it', async ({ page, browser, baseURL }) => {
  const text = `周末去西湖边走走 ${Date.now()}`
  const topic = `湖边漫步${Date.now() % 100000}`

  // The author posts with a topic and a picture.
  await startSignedIn(page, 'member02')
  await openFeed(page)
  await page.getByRole('button', { name: '发布岚圈' }).click()
  const composer = page.locator('.add-circle')
  await composer.getByPlaceholder('请输入内容...').fill(text)

  const chooser = page.waitForEvent('filechooser')
  await composer.getByText('上传图片').click()
  // the camera notice comes first in a fresh run
  await page.getByRole('dialog').filter({ hasText: '使用图片上传功能' }).getByText('确定').click()
  await (await chooser).setFiles({ name: 'lake.png', mimeType: 'image/png', buffer: PICTURE })
  // a single picture goes through the square crop first
  await page.locator('.ql-crop').getByRole('button', { name: '确定' }).click()
  await expect(composer.locator('.image-view img')).toHaveCount(1)

  await composer.getByText('添加标签').click()
  const picker = page.locator('.curcle-tags')
  await expect(picker.getByText('热门标签')).toBeVisible()
  const tagInput = picker.getByPlaceholder('请输入话题标签')
  await tagInput.fill(topic)
  await tagInput.press('Enter')
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(composer.getByText(`#${topic}`)).toBeVisible()

  await composer.getByRole('button', { name: '发布' }).click()
  await expect(composer).toBeHidden()

  // Held for review: the author sees the lock and the notice behind it.
  const mine = postCard(page, text)
  await expect(mine).toBeVisible()
  await expect(mine.getByText(`#${topic}`)).toBeVisible()
  await expect(mine.locator('.image-view img')).toHaveCount(1)
  await mine.getByRole('button', { name: '审核中' }).click()
  await expect(page.getByText('该条消息客服审核中')).toBeVisible()
  await page.getByRole('dialog').getByText('确定').click()

  // Staff pass it.
  const staff = await signedInApi(baseURL!, 'kefu')
  const queue = await (await staff.get('/api/manage/circle', { params: { pageNum: 0, pageSize: 50 } })).json()
  const held = (queue.data as { data: { id: string; content: string } }[]).find((e) => e.data.content === text)
  expect(held).toBeTruthy()
  const verdict = await staff.post('/api/manage/circleVerify', { data: { id: held!.data.id, verify: 'PASS' } })
  expect((await verdict.json()).code).toBe(200)
  await staff.dispose()

  // Another member finds it, likes it and comments.
  const other = await browser.newContext()
  const viewer = await other.newPage()
  await startSignedIn(viewer, 'member03')
  await openFeed(viewer)
  const seen = postCard(viewer, text)
  await expect(seen).toBeVisible()
  await expect(seen.getByRole('button', { name: '审核中' })).toHaveCount(0)

  await seen.getByRole('button', { name: '点赞' }).click()
  await expect(seen.getByRole('button', { name: '取消点赞' })).toHaveText('1')

  await seen.getByRole('button', { name: '评论' }).click()
  const sheet = viewer.locator('.add-comment')
  await expect(sheet.getByText('0条评论')).toBeVisible()
  await sheet.getByPlaceholder('请文明评论').fill('真好看，下次一起去')
  await sheet.getByRole('button', { name: '发送评论' }).click()
  await expect(sheet.getByText('1条评论')).toBeVisible()
  await expect(sheet.getByText('真好看，下次一起去')).toBeVisible()
  await expect(seen.getByRole('button', { name: '评论' })).toHaveText('1')
  await other.close()
})
