import { expect, request, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { DEMO_PASSWORD, startSignedIn, startSignedInPastNotice, tab } from './helpers'

// Two small pictures of different colours and shapes (lilac square, blue landscape).
const LILAC = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAIAAADYYG7QAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAYUlEQVR4nO3WUQ3AAAxCwflXgRLkoGMmlnQfl1RAQ+DB0+xX95x/UA+NQuGhStnO8VNgHIXCQ5WynUOoBtooFB6qlA2HBoxRHVWuMz9yP81qoI1C4aFK2XBowBjV0U/L9QVR0mUtIai+IwAAAABJRU5ErkJggg==',
  'base64',
)
const LAKE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAAAwCAIAAAAuKetIAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAfUlEQVR4nO2SAQkAURSDlthgl8RYF2M8/sAAOhY+T5O6AQuwviK7kHdJ3YAFWF+RXci7pG7AAqyvyC7kXVI3YAHWV2QX8i6pG7AA6yuyC3mX1A1YgPUV2YW8S+oGLMD6iuxC3iV1AxZgfUV2Ie+SugELsL4iu5B3Sd2AxwN+x/GBS7ebP4sAAAAASUVORK5CYII=',
  'base64',
)

/** A mark unique to this run, short enough for a topic (at most 20 characters). */
const stamp = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`

const freshAccount = () => `c${stamp()}`.slice(0, 13)

async function signedInApi(baseURL: string, account: string): Promise<APIRequestContext> {
  const api = await request.newContext({ baseURL })
  const code = Buffer.from(`${account}&${DEMO_PASSWORD}`, 'utf8').toString('base64')
  const res = await api.post('/api/index/pwd/login', { data: { code } })
  expect((await res.json()).code).toBe(200)
  return api
}

/** The envelope's data of a call that must succeed. */
async function dataOf<T>(res: Promise<{ json(): Promise<unknown> }>): Promise<T> {
  const body = (await (await res).json()) as { code: number; msg?: string; data: T }
  expect(body, body.msg).toMatchObject({ code: 200 })
  return body.data
}

async function memberIdOf(api: APIRequestContext): Promise<string> {
  const info = await dataOf<{ user: { userId: string } }>(api.get('/api/user/info'))
  return info.user.userId
}

/** Publishes a post through the server and has staff pass it; returns its id. */
async function passedPost(author: APIRequestContext, staff: APIRequestContext, content: string, tags: string[]) {
  const entry = await dataOf<{ data: { id: string } }>(author.post('/api/circle/add', { data: { content, tags, images: [] } }))
  await pass(staff, entry.data.id)
  return entry.data.id
}

async function pass(staff: APIRequestContext, id: string) {
  await dataOf(staff.post('/api/manage/circleVerify', { data: { id, verify: 'PASS' } }))
}

async function openFeed(page: Page) {
  await tab(page, '岚圈').click()
  await expect(page.getByRole('toolbar', { name: '筛选' })).toBeVisible()
}

/** Leaves the feed and comes back: the panel is made afresh and loads the feed again. */
async function reopenFeed(page: Page) {
  await tab(page, '匹配').click()
  // the old panel must be gone, or its list would be searched instead of the new one
  await expect(page.locator('.circle-panel')).toHaveCount(0)
  await openFeed(page)
}

/** A post the member can see; posts that left the list are hidden from it. */
function postCard(page: Page, text: string): Locator {
  return page.getByRole('article').filter({ hasText: text })
}

/** Every picture of the card has arrived and could be drawn. */
async function expectPicturesShown(card: Locator, count: number) {
  const pictures = card.locator('img.image-view__img')
  await expect(pictures).toHaveCount(count)
  for (const img of await pictures.all()) {
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
  }
}

/** Which of the two pictures each image of the card shows, in order: lilac is redder than green, the lake greener than red. */
async function pictureTints(card: Locator): Promise<string[]> {
  return card.locator('img.image-view__img').evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((img) => {
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      const [r, g] = ctx.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data
      return r > g ? 'lilac' : 'lake'
    }),
  )
}

/**
 * Scrolls the feed down, page by page, until `done` holds or the last page
 * has come; other journeys' posts may have pushed ours below the first page.
 */
async function scrollFeed(page: Page, done: () => Promise<boolean> = async () => false) {
  const list = page.locator('.circle-panel .circle-content')
  const footer = list.locator('.load-more').last()
  await expect(page.getByRole('article').first()).toBeVisible()
  for (;;) {
    await expect(footer).not.toHaveText('正在加载...')
    if (await done()) return
    if (((await footer.textContent()) ?? '').trim() === '') return
    // as a finger would: only a list that can still move reports the scroll
    const moved = await list.evaluate((el) => {
      const before = el.scrollTop
      el.scrollTop = el.scrollHeight
      return el.scrollTop !== before
    })
    expect(moved, 'the feed offers more posts but cannot be scrolled to them').toBe(true)
  }
}

/** Whether the feed can be scrolled further down, or has shown its last page. */
function fillsOrEnds(page: Page): Promise<boolean> {
  return page.locator('.circle-panel .circle-content').evaluate((el) => {
    const footer = [...el.querySelectorAll(':scope > .load-more')].at(-1)?.textContent?.trim() ?? ''
    return el.scrollHeight - el.scrollTop - el.clientHeight > 30 || footer === ''
  })
}

/** The post in the feed, scrolled to. */
async function findPost(page: Page, text: string): Promise<Locator> {
  const card = postCard(page, text)
  await scrollFeed(page, async () => (await card.count()) > 0)
  await expect(card).toBeVisible()
  await card.scrollIntoViewIfNeeded()
  return card
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' })
}

test('a post with two pictures is held for review, then another member likes and comments and the author sees the counts', async ({
  page,
  browser,
  baseURL,
}) => {
  // two members in two browsers
  test.slow()
  const mark = stamp()
  const text = `周末去西湖边走走 ${mark}`
  const topic = `湖边漫步${mark}`
  const comment = `真好看，下次一起去 ${mark}`

  // The author writes a post with a topic and two pictures.
  await startSignedIn(page, 'member02')
  await openFeed(page)
  await page.getByRole('button', { name: '发布岚圈' }).click()
  const composer = page.locator('.add-circle')
  await composer.getByPlaceholder('请输入内容...').fill(text)

  const chooser = page.waitForEvent('filechooser')
  await composer.getByText('上传图片').click()
  // the camera notice comes first in a fresh run
  await page.getByRole('dialog').filter({ hasText: '使用图片上传功能' }).getByText('确定').click()
  const picker = await chooser
  expect(picker.isMultiple()).toBe(true)
  // several pictures at once skip the square crop
  await picker.setFiles([
    { name: 'lilac.png', mimeType: 'image/png', buffer: LILAC },
    { name: 'lake.png', mimeType: 'image/png', buffer: LAKE },
  ])
  await expectPicturesShown(composer, 2)
  await expect(page.locator('.ql-crop')).toHaveCount(0)

  await composer.getByText('添加标签').click()
  const topics = page.locator('.curcle-tags')
  await expect(topics.getByText('热门标签')).toBeVisible()
  const tagInput = topics.getByPlaceholder('请输入话题标签')
  await tagInput.fill(topic)
  await tagInput.press('Enter')
  await topics.getByRole('button', { name: '确定' }).click()
  await expect(composer.getByText(`#${topic}`)).toBeVisible()
  await shot(page, '1-composer')

  await composer.getByRole('button', { name: '发布' }).click()
  await expect(composer).toBeHidden()

  // Held for review: the author sees the post with the lock and the notice behind it.
  const mine = await findPost(page, text)
  await expect(mine.getByText(`#${topic}`)).toBeVisible()
  await expectPicturesShown(mine, 2)
  expect(await pictureTints(mine)).toEqual(['lilac', 'lake'])
  await expect(mine.getByRole('button', { name: '删除' })).toBeVisible()
  await expect(mine.getByRole('button', { name: '屏蔽' })).toHaveCount(0)
  await mine.getByRole('button', { name: '审核中' }).click()
  const notice = page.getByRole('dialog').filter({ hasText: '该条消息客服审核中' })
  await expect(notice).toBeVisible()
  await shot(page, '2-held-for-review')
  await notice.getByText('确定').click()
  await expect(notice).toBeHidden()
  const postId = await mine.getAttribute('data-post-id')
  expect(postId).toBeTruthy()

  // Until staff pass it, nobody else sees it.
  const other = await browser.newContext()
  const viewer = await other.newPage()
  await startSignedIn(viewer, 'member03')
  await openFeed(viewer)
  await scrollFeed(viewer)
  await expect(postCard(viewer, text)).toHaveCount(0)

  const staff = await signedInApi(baseURL!, 'kefu')
  await pass(staff, postId!)

  // Another member finds it, likes it and comments on it.
  await reopenFeed(viewer)
  const seen = await findPost(viewer, text)
  await expectPicturesShown(seen, 2)
  expect(await pictureTints(seen)).toEqual(['lilac', 'lake'])
  // a tap on a picture opens the preview over both, at the tapped one
  await seen.locator('img.image-view__img').nth(1).click()
  const preview = viewer.locator('.van-image-preview')
  await expect(preview.locator('.van-image-preview__index')).toHaveText('2 / 2')
  await preview.locator('.van-image-preview__close-icon').click()
  await expect(preview).toBeHidden()
  await expect(seen.getByRole('button', { name: '审核中' })).toHaveCount(0)
  await expect(seen.getByRole('button', { name: '删除' })).toHaveCount(0)

  await seen.getByRole('button', { name: '点赞' }).click()
  await expect(seen.getByRole('button', { name: '取消点赞' })).toHaveText('1')

  await seen.getByRole('button', { name: '评论' }).click()
  const sheet = viewer.locator('.add-comment')
  await expect(sheet.getByText('0条评论')).toBeVisible()
  await expect(sheet.getByText('暂无数据')).toBeVisible()
  // sent with the keyboard's confirm key, as on the phone
  const commentInput = sheet.getByPlaceholder('请文明评论')
  await commentInput.fill(comment)
  await commentInput.press('Enter')
  await expect(sheet.getByText('1条评论')).toBeVisible()
  const mineComment = sheet.locator('.comment').filter({ hasText: comment })
  await expect(mineComment).toBeVisible()
  // the comment waits for review too, and only its writer sees it meanwhile
  await expect(mineComment.getByRole('button', { name: '审核中' })).toBeVisible()
  await expect(commentInput).toHaveValue('')
  await shot(viewer, '3-viewer-commented')
  await sheet.getByRole('button', { name: '关闭评论' }).click()
  await expect(seen.getByRole('button', { name: '评论' })).toHaveText('1')

  // The author comes back to the feed: the like counts at once, the comment once passed.
  await reopenFeed(page)
  await findPost(page, text)
  await expect(mine.getByRole('button', { name: '点赞' })).toHaveText('1')
  await expect(mine.getByRole('button', { name: '评论' })).toHaveText('0')

  const comments = await dataOf<{ data: { id: string; content: string } }[]>(
    viewer.request.get('/api/circle/loadComment', { params: { parentId: postId!, pageNum: 0, pageSize: 10 } }),
  )
  const held = comments.find((c) => c.data.content === comment)
  expect(held).toBeTruthy()
  await pass(staff, held!.data.id)
  await staff.dispose()

  await reopenFeed(page)
  await findPost(page, text)
  await expect(mine.getByRole('button', { name: '点赞' })).toHaveText('1')
  await expect(mine.getByRole('button', { name: '评论' })).toHaveText('1')
  await mine.getByRole('button', { name: '评论' }).click()
  const authorSheet = page.locator('.add-comment')
  await expect(authorSheet.getByText('1条评论')).toBeVisible()
  const theirs = authorSheet.locator('.comment').filter({ hasText: comment })
  await expect(theirs).toBeVisible()
  await expect(theirs.getByRole('button', { name: '审核中' })).toHaveCount(0)
  await expect(theirs.getByRole('button', { name: '删除评论' })).toHaveCount(0)
  await shot(page, '4-author-counts')
  await other.close()
})

test('blocking an author from a post hides all of the author’s posts, also after a reload', async ({ page, baseURL }) => {
  const mark = stamp()
  const bystanderText = `一起去爬山吗 ${mark}`
  // The author's posts fill the first two pages of the feed, each long enough to take room.
  const authorTexts = ['今天的晚霞', '新开的书店', '周末的菜市场', '雨后的公园', '楼下的猫', '江边的风', '老街的早点', '山顶的日出', '夜跑的路线', '窗台的花'].map(
    (what) => `${what} ${mark}\n拍了几张照片，\n想分享给大家，\n也想认识同城的朋友。`,
  )
  const firstLine = (text: string) => text.split('\n')[0]!

  const staff = await signedInApi(baseURL!, 'kefu')
  const author = await signedInApi(baseURL!, 'member06')
  const bystander = await signedInApi(baseURL!, 'member08')
  await passedPost(bystander, staff, bystanderText, [])
  for (const text of authorTexts) await passedPost(author, staff, text, [])
  const authorId = await memberIdOf(author)
  // Everything the author has on the feed, as the author sees it.
  const authorPosts = await dataOf<{ data: { id: string } }[]>(
    author.get('/api/circle/userCircle', { params: { userId: authorId, pageNum: 0, pageSize: 50 } }),
  )
  const authorPostIds = authorPosts.map((e) => e.data.id)
  await Promise.all([staff.dispose(), author.dispose(), bystander.dispose()])

  // A new member each run: a block cannot be taken back.
  await startSignedIn(page, freshAccount(), 'pass1234')
  await openFeed(page)
  // no scrolling here: the loaded part of the feed is all the author's
  const newest = await findPost(page, firstLine(authorTexts.at(-1)!))

  await newest.getByRole('button', { name: '屏蔽' }).click()
  const dialog = page.locator('.wran-dialog')
  await expect(dialog.getByRole('heading', { name: '屏蔽' })).toBeVisible()
  await expect(dialog.getByRole('radio')).toHaveText(['屏蔽内容', '屏蔽该用户'])
  await dialog.getByRole('radio', { name: '屏蔽该用户' }).click()
  await shot(page, '5-block-dialog')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
  const thanks = page.getByRole('dialog').filter({ hasText: '提交成功,感谢您的支持.' })
  await expect(thanks).toBeVisible()
  await thanks.getByText('确定').click()
  await expect(thanks).toBeHidden()

  // Every post of the author leaves the feed at once.
  for (const text of authorTexts) await expect(postCard(page, firstLine(text))).toHaveCount(0)
  // Once they have collapsed, the next pages fill the screen again without a pull,
  // which an emptied list could no longer take; the other member's post comes up.
  await expect.poll(() => fillsOrEnds(page)).toBe(true)
  await findPost(page, bystanderText)
  await shot(page, '6-after-block')

  // The server remembers: after a reload the whole feed holds nothing of the author.
  await page.reload()
  await openFeed(page)
  await findPost(page, bystanderText)
  await scrollFeed(page)
  const shownIds = await page.locator('.circle-panel article.post').evaluateAll((els) => els.map((el) => el.getAttribute('data-post-id')))
  expect(shownIds.length).toBeGreaterThan(0)
  expect(shownIds.filter((id) => authorPostIds.includes(id!))).toEqual([])
  for (const text of authorTexts) await expect(postCard(page, firstLine(text))).toHaveCount(0)
})

// Where the member taps the topic chip of a post: the feed itself, or the author's showcase opened from the feed.
const topicTaps: { from: string; tap: (page: Page, post: Locator, text: string, topic: string) => Promise<void> }[] = [
  {
    from: 'a post of the feed',
    tap: (_page, post, _text, topic) => post.getByRole('button', { name: `#${topic}` }).click(),
  },
  {
    from: 'the author’s showcase',
    async tap(page, post, text, topic) {
      await post.getByRole('button', { name: /^查看.+的资料$/ }).click()
      const showcase = page.locator('.user-show')
      const theirs = showcase.getByRole('article').filter({ hasText: text })
      await expect(theirs).toBeVisible()
      await theirs.getByRole('button', { name: `#${topic}` }).click()
      // the showcase gives way to the topic feed
      await expect(showcase).toBeHidden()
    },
  },
]

for (const { from, tap } of topicTaps) {
  test(`a tap on a topic in ${from} opens the feed of that topic with its participants`, async ({ page, baseURL }) => {
    const mark = stamp()
    const topic = `结伴同游${mark}`
    const otherTopic = `独自旅行${mark}`
    const firstText = `想找人一起去大理 ${mark}`
    const secondText = `五一去青海湖有人吗 ${mark}`
    const elsewhereText = `一个人的周末也很好 ${mark}`

    const staff = await signedInApi(baseURL!, 'kefu')
    const one = await signedInApi(baseURL!, 'member04')
    const two = await signedInApi(baseURL!, 'member05')
    await passedPost(one, staff, firstText, [topic])
    await passedPost(two, staff, secondText, [topic, otherTopic])
    await passedPost(one, staff, elsewhereText, [otherTopic])
    await Promise.all([staff.dispose(), one.dispose(), two.dispose()])

    // member09's latest smart match found nobody: the match panel says so first
    await startSignedInPastNotice(page, 'member09')
    await openFeed(page)
    await findPost(page, elsewhereText)
    await tap(page, await findPost(page, firstText), firstText, topic)

    // The panel comes back on the topic: its header with the number of members who posted with it.
    const header = page.locator('.circle-panel__topic')
    await expect(header).toContainText(topic)
    await expect(header.getByLabel('2人参与')).toHaveText('2')
    await expect(page.getByRole('toolbar', { name: '筛选' })).toHaveCount(0)

    await expect(postCard(page, firstText)).toBeVisible()
    await expect(postCard(page, secondText)).toBeVisible()
    await expect(postCard(page, elsewhereText)).toHaveCount(0)
    await expect(page.getByRole('article')).toHaveCount(2)
    await expect(page.getByRole('article').filter({ hasNotText: `#${topic}` })).toHaveCount(0)
    await shot(page, 'topic-feed')

    // Back to the plain feed through the tab bar.
    await reopenFeed(page)
    await findPost(page, elsewhereText)
  })
}

test('scrolling the feed by finger-sized steps brings every page once, ends at the last page, and scrolls back to the top without jumps', async ({
  page,
}) => {
  test.setTimeout(90_000)
  await startSignedIn(page, freshAccount(), 'pass1234')
  await openFeed(page)
  const list = page.locator('.circle-panel .circle-content')
  await expect(page.getByRole('article').first()).toBeVisible()
  const box = (await list.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  const footer = list.locator(':scope > .load-more').last()
  // down in steps, as a member reads, until the last page has come
  for (let i = 0; i < 400; i++) {
    const text = ((await footer.textContent()) ?? '').trim()
    const atEnd = await list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2)
    if (text === '' && atEnd) break
    await page.mouse.wheel(0, 400)
    await page.waitForTimeout(60)
  }
  await expect(footer).toHaveText('')
  const ids = await list.locator('article.post').evaluateAll((els) => els.map((el) => el.getAttribute('data-post-id')))
  expect(ids.length).toBeGreaterThan(10)
  expect(new Set(ids).size).toBe(ids.length)
  // the last post's buttons stand clear above the floating "+"
  await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2)
  const foot = (await list.locator('article.post .post__foot').last().boundingBox())!
  const add = (await page.getByRole('button', { name: '发布岚圈' }).boundingBox())!
  expect(foot.y + foot.height).toBeLessThan(add.y)

  // back up: each step moves the list by the step, never by the height of posts coming back into paint
  let top = await list.evaluate((el) => el.scrollTop)
  while (top > 0) {
    await page.mouse.wheel(0, -300)
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeLessThan(top)
    await page.waitForTimeout(80)
    const now = await list.evaluate((el) => el.scrollTop)
    expect(top - now).toBeLessThanOrEqual(300)
    top = now
  }
  await expect(list.locator('article.post').first()).toBeInViewport()
  expect(await list.locator('article.post').first().getAttribute('data-post-id')).toBe(ids[0])
})
