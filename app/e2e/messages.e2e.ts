import { expect, test, type Browser, type Locator, type Page, type TestInfo, type WebSocketRoute } from '@playwright/test'
import { agreedState, apiPost, freshAccount, shot, signIn, startSignedIn, tab, verifyIdentity } from './helpers'

// Two members on two phones: each journey opens its own browser contexts with
// the project's phone settings.
async function phone(browser: Browser, testInfo: TestInfo): Promise<Page> {
  const use = testInfo.project.use
  const context = await browser.newContext({
    baseURL: use.baseURL,
    viewport: use.viewport,
    deviceScaleFactor: use.deviceScaleFactor,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    userAgent: use.userAgent,
    locale: use.locale,
    timezoneId: use.timezoneId,
    storageState: agreedState(use.baseURL!),
  })
  return context.newPage()
}

async function dataOf<T>(res: Promise<{ json(): Promise<unknown> }>): Promise<T> {
  const body = (await (await res).json()) as { code: number; msg?: string; data: T }
  expect(body, body.msg).toMatchObject({ code: 200 })
  return body.data
}

const inbox = (page: Page) => page.locator('[data-panel="message"]')
const entries = (page: Page, type: string) => inbox(page).locator(`[data-test="message"][data-type="${type}"]`)

/** Shows the inbox afresh (a tap on its tab makes a new panel, which loads the first page). */
async function openInbox(page: Page): Promise<void> {
  const before = await page.$('[data-panel="message"]')
  await tab(page, '消息').click()
  if (before) await page.waitForFunction((el) => !el.isConnected, before)
  await expect(inbox(page).getByRole('heading', { name: '消息' })).toBeVisible()
  // the first page has come back once either a row or the empty text shows
  await expect(inbox(page).locator('[data-test="message"], .message-panel__empty').first()).toBeVisible()
}

/** Opens the mutual-like dialog of the entry and confirms the like. */
async function confirmLike(page: Page, entry: Locator): Promise<void> {
  await entry.click()
  const dialog = page.getByRole('dialog', { name: '相互喜欢' })
  await expect(dialog).toBeVisible()
  const like = dialog.getByRole('button', { name: '确认相互喜欢' })
  await expect(like).toBeVisible()
  await like.click()
  const notice = page.getByRole('dialog').filter({ hasText: '每周只能确认一次相互喜欢,认真对待哦' })
  await expect(notice).toBeVisible()
  await notice.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()
  await expect(dialog).toBeHidden()
}

/**
 * Sends one chat message over a socket of its own, as the app speaks the
 * channel; answers the server's first answer about it (the receipt or a refusal).
 */
function sendOverSocket(page: Page, to: string, text: string): Promise<unknown> {
  return page.evaluate(
    ({ to, text }) =>
      new Promise<unknown>((resolve, reject) => {
        const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/api/ws/app')
        const id = `e2e${Date.now()}${Math.random().toString(36).slice(2, 10)}`
        ws.onopen = () => ws.send(JSON.stringify({ id, userId: to, askEnum: 'sendMessage', query: text }))
        ws.onmessage = (ev) => {
          const frame = JSON.parse(String(ev.data)) as { id?: string }
          // other frames (an inbox change) may come first
          if (frame.id !== id) return
          ws.close()
          resolve(frame)
        }
        ws.onerror = () => reject(new Error('chat socket failed'))
      }),
    { to, text },
  )
}

const chat = (page: Page) => page.getByRole('dialog', { name: /聊天$/ })

async function say(page: Page, text: string): Promise<void> {
  const box = chat(page)
  await box.getByPlaceholder('聊天内容').fill(text)
  await box.getByPlaceholder('聊天内容').press('Enter')
  await expect(box.locator('.bubble-row--mine').filter({ hasText: text })).toBeVisible()
}

test('two members go from a like to a successful pair and chat both ways', async ({ browser }, testInfo) => {
  test.setTimeout(90_000)
  const he = await phone(browser, testInfo)
  const she = await phone(browser, testInfo)
  await startSignedIn(he, 'member22')
  await startSignedIn(she, 'member23')
  const herName = (await dataOf<{ user: { realName: string } }>(she.request.get('/api/user/info'))).user.realName
  const hisName = (await dataOf<{ user: { realName: string } }>(he.request.get('/api/user/info'))).user.realName

  const badge = (page: Page) => tab(page, '消息').locator('[data-test="unread-badge"]')
  const unreadShown = async (page: Page) =>
    (await badge(page).count()) ? Number((await badge(page).textContent())!.replace(/\D+/g, '')) : 0
  let hisUnread = 0

  // The smart match proposed them to each other; each likes the proposal on the partner card.
  for (const [page, otherName, first] of [
    [he, herName, true],
    [she, hisName, false],
  ] as const) {
    const card = page.getByRole('region', { name: '为您推荐的TA' })
    await expect(card.locator('.partner__name')).toHaveText(otherName)
    if (!first) {
      // he waits in his open inbox while she answers
      await openInbox(he)
      await expect(entries(he, 'matched')).toHaveCount(0)
      hisUnread = await unreadShown(he)
      // her inbox already holds his one-sided like
      await openInbox(she)
      await expect(entries(she, 'felling')).toHaveCount(1)
      await tab(she, '匹配').click()
      await expect(card).toBeVisible()
    }
    const liked = page.waitForResponse((r) => r.url().endsWith('/api/match/like'))
    await card.getByRole('button', { name: '喜欢TA' }).click()
    expect((await (await liked).json()).code).toBe(200)
  }

  // Her like shows in his open inbox as it happens, and the 消息 tab counts it.
  await expect(entries(he, 'matched')).toHaveCount(1)
  await expect(entries(he, 'matched')).toHaveAttribute('data-status', 'Unread')
  await expect.poll(() => unreadShown(he)).toBe(hisUnread + 1)

  // Both see "matched" and both confirm.
  for (const page of [he, she]) {
    await openInbox(page)
    await expect(entries(page, 'matched')).toHaveCount(1)
    await confirmLike(page, entries(page, 'matched'))
  }
  for (const page of [he, she]) {
    await openInbox(page)
    await expect(entries(page, 'successful')).toHaveCount(1)
  }

  // The success dialog leads a member into the chat.
  await entries(he, 'successful').click()
  const success = he.getByRole('dialog', { name: '牵手成功' })
  await expect(success.getByText(herName)).toBeVisible()
  await success.getByRole('button', { name: '发消息' }).click()
  await expect(chat(he)).toBeVisible()
  const hello = `你好,我是${hisName},很高兴认识你 ${Date.now() % 100000}`
  await say(he, hello)

  // Her inbox shows the conversation unread, with the new text after his name.
  await openInbox(she)
  const hers = entries(she, 'chat_message').filter({ hasText: hello })
  await expect(hers).toHaveAttribute('data-status', 'Unread')
  await expect(hers.locator('.message-row__name')).toHaveText(hisName)
  await hers.click()
  await expect(chat(she).locator('.bubble-row--theirs').filter({ hasText: hello })).toBeVisible()
  const reply = `你好呀,周末有空一起喝咖啡吗 ${Date.now() % 100000}`
  await say(she, reply)

  // It reaches him live in the open chat, and nothing is marked failed on either side.
  await expect(chat(he).locator('.bubble-row--theirs').filter({ hasText: reply })).toBeVisible()
  for (const page of [he, she]) await expect(chat(page).getByLabel('发送失败')).toHaveCount(0)

  // His inbox now holds the conversation with her last text; he read it in the open chat, so it is not unread.
  // closing the chat goes back to the success dialog it was opened from
  await chat(he).getByRole('button', { name: '关闭聊天' }).click()
  await expect(success).toBeVisible()
  await success.getByRole('button', { name: '关闭' }).click()
  await expect(success).toBeHidden()
  await openInbox(he)
  const his = entries(he, 'chat_message').filter({ hasText: reply })
  await expect(his).toHaveAttribute('data-status', 'Read')
  await expect(his.locator('.message-row__name')).toHaveText(herName)

  // Reopened, the conversation comes back from the history in order.
  await his.click()
  const bubbles = chat(he).locator('[data-test="chat-message"]')
  await expect(bubbles).toHaveCount(2)
  await expect(bubbles.nth(0)).toContainText(hello)
  await expect(bubbles.nth(1)).toContainText(reply)
})

test('a member without a membership who answers a chat is refused: the message is marked failed and the membership is offered', async ({ browser }, testInfo) => {
  // two phones signing in: more than the default time under a loaded machine
  test.setTimeout(60_000)
  const sender = await phone(browser, testInfo)
  const member33 = await phone(browser, testInfo)
  await startSignedIn(sender, 'member32')
  await startSignedIn(member33, 'member33')
  const theirId = (await dataOf<{ user: { userId: string } }>(member33.request.get('/api/user/info'))).user.userId

  // member32 (a member) writes first to his successful partner (the chat channel as the app speaks it), so member33 has a conversation to answer.
  const first = `你好,看到你的资料很感兴趣 ${Date.now() % 100000}`
  expect(await sendOverSocket(sender, theirId, first)).toMatchObject({ askEnum: 'ack', userId: theirId })

  await openInbox(member33)
  const entry = entries(member33, 'chat_message').filter({ hasText: first })
  await expect(entry).toHaveAttribute('data-status', 'Unread')
  await entry.click()
  await expect(chat(member33).locator('.bubble-row--theirs').filter({ hasText: first })).toBeVisible()
  const answer = '你好,谢谢关注'
  await say(member33, answer)
  // the server refuses it: the offer opens, and the message stays, marked failed
  const offer = member33.getByRole('dialog', { name: '会员服务' })
  await expect(offer).toBeVisible()
  await expect(offer.locator('[data-tier]').first()).toBeVisible()
  const mine = chat(member33).locator('.bubble-row--mine').filter({ hasText: answer })
  await expect(mine.getByLabel('发送失败')).toBeVisible()
})

test('staff open the progress of a pair they follow and add a follow-up tag', async ({ browser }, testInfo) => {
  test.setTimeout(60_000)
  const member10 = await phone(browser, testInfo)
  const kefu = await phone(browser, testInfo)
  await startSignedIn(member10, 'member10')
  // The pair's membership stage as member10's inbox lists it.
  const list = await dataOf<{ type: string; subMessageId?: string }[]>(member10.request.get('/api/message/list?pageNum=0&pageSize=50'))
  const memberStage = list.find((m) => m.type === 'member')
  expect(memberStage?.subMessageId).toBeTruthy()

  await startSignedIn(kefu, 'kefu')
  // Staff reach a pair from their member pages; here the entry is put into the inbox, whose tap opens the same panel.
  await kefu.route(/\/api\/message\/list\?/, async (route) => {
    const res = await route.fetch()
    const body = (await res.json()) as { code: number; data?: unknown[] }
    const url = new URL(route.request().url())
    if (url.searchParams.get('pageNum') === '0') {
      body.data = [{ ...memberStage, messageId: 'e2e-member-stage', status: 'Unread', title: '会员服务进度', image: '' }, ...(body.data ?? [])]
    }
    await route.fulfill({ response: res, json: body })
  })
  await openInbox(kefu)
  await entries(kefu, 'member').first().click()

  const panel = kefu.locator('[data-panel="matching"]')
  await expect(panel.locator('[data-test="pair-card"]')).toBeVisible()
  await expect(panel.getByText('活动邀请')).toBeVisible()
  await expect(panel.locator('[data-test="level"]').first()).toContainText('[')
  const followed = panel.locator('[data-test="step"]').filter({ has: kefu.locator('[data-test="follow-up"]') }).first()
  await expect(followed).toBeVisible()
  const side1 = followed.locator('.m-steps__col[data-side="1"]')
  const before = await side1.locator('.m-steps__tag').allTextContents()

  const note = `回访${Date.now() % 100000}`
  await side1.getByText('添加回访记录').click()
  const editor = kefu.getByRole('dialog', { name: '编辑个性签' })
  await expect(editor).toBeVisible()
  for (const t of before) await expect(editor.getByText(t, { exact: true })).toBeVisible()
  const field = editor.getByPlaceholder('请输入个性签')
  await field.fill(note)
  await field.press('Enter')
  await expect(editor.getByText(note, { exact: true })).toBeVisible()
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(editor).toBeHidden()
  await expect(side1.locator('.m-steps__tag')).toHaveText([...before, note])

  // A note typed and saved straight away, without Enter, is kept as it was typed.
  const record = `已电话回访,双方同意周六见面${Date.now() % 1000}`
  await side1.getByText('添加回访记录').click()
  await expect(editor).toBeVisible()
  await field.fill(record)
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(editor).toBeHidden()
  await expect(side1.locator('.m-steps__tag')).toHaveText([...before, note, record])

  // Shown afresh, the tags are still there: the server kept them.
  await openInbox(kefu)
  await entries(kefu, 'member').first().click()
  const kept = kefu.locator('[data-panel="matching"] [data-test="step"] .m-steps__col[data-side="1"] .m-steps__tag')
  await expect(kept.filter({ hasText: note })).toBeVisible()
  await expect(kept.filter({ hasText: record })).toBeVisible()
})

test('messages that never reached an open chat while its connection was failing appear there once it is back', async ({ browser }, testInfo) => {
  test.setTimeout(90_000)
  const kefu = await phone(browser, testInfo)
  const member = await phone(browser, testInfo)

  // kefu's chat connection runs through the test: frames from the server can be swallowed on the way,
  // as on a connection that is dying without anyone knowing, and the connection can be dropped
  let swallow = false
  let current: { page: WebSocketRoute; server: WebSocketRoute } | null = null
  let connections = 0
  await kefu.routeWebSocket(/\/api\/ws\//, (page) => {
    const server = page.connectToServer()
    server.onMessage((frame) => {
      if (!swallow) page.send(frame)
    })
    current = { page, server }
    connections++
  })

  await startSignedIn(kefu, 'kefu')
  await startSignedIn(member, 'member27')
  const memberId = (await dataOf<{ user: { userId: string } }>(member.request.get('/api/user/info'))).user.userId
  const memberName = (await dataOf<{ user: { realName: string } }>(member.request.get('/api/user/info'))).user.realName

  // staff write first, so both have the conversation in their inbox
  const opening = `您好,我是您的专属红娘 ${Date.now() % 100000}`
  expect(await sendOverSocket(kefu, memberId, opening)).toMatchObject({ askEnum: 'ack', userId: memberId })

  await openInbox(kefu)
  await entries(kefu, 'chat_message').filter({ hasText: opening }).first().click()
  const kefuChat = kefu.getByRole('dialog', { name: `与${memberName}聊天` })
  await expect(kefuChat.locator('.bubble-row--mine').filter({ hasText: opening })).toBeVisible()
  await expect.poll(() => connections).toBeGreaterThan(0)

  await openInbox(member)
  await entries(member, 'chat_message').filter({ hasText: opening }).first().click()
  const memberChat = member.getByRole('dialog', { name: /^与.+聊天$/ })
  await expect(memberChat.locator('.bubble-row--theirs').filter({ hasText: opening })).toBeVisible()

  // the member writes while nothing reaches kefu; the server stored each (the member sees the sent mark)
  swallow = true
  const lines = ['您好', '我想问一下活动的时间', '周六下午可以吗'].map((t, i) => `${t} ${Date.now() % 100000}-${i}`)
  for (const line of lines) {
    await memberChat.getByPlaceholder('聊天内容').fill(line)
    await memberChat.getByPlaceholder('聊天内容').press('Enter')
    await expect(memberChat.locator('.bubble-row--mine').filter({ hasText: line })).toHaveAttribute('data-status', 'sent')
  }
  await kefu.waitForTimeout(500)
  await expect(kefuChat.locator('.bubble-row--theirs')).toHaveCount(0)

  // the connection drops and comes back: the open chat fetches what it missed, in order, once each
  const before = connections
  swallow = false
  const dying = current!
  await dying.server.close()
  await dying.page.close()
  await expect.poll(() => connections, { timeout: 15_000 }).toBeGreaterThan(before)
  const theirs = kefuChat.locator('.bubble-row--theirs')
  await expect(theirs).toHaveText(lines, { timeout: 15_000 })
  for (const line of lines) await expect(theirs.filter({ hasText: line })).toHaveCount(1)
})

test('likes both ways: the one liked finds the liker in the inbox list, and the liker\'s showcase says TA喜欢了你', async ({ browser }, testInfo) => {
  test.setTimeout(60_000)
  const liker = await phone(browser, testInfo)
  const liked = await phone(browser, testInfo)
  for (const [p, name] of [
    [liker, '林小岚'],
    [liked, '周一舟'],
  ] as const) {
    await p.goto('/')
    await signIn(p, freshAccount(), 'pass1234')
    await verifyIdentity(p, name)
  }
  const idOf = async (p: Page) => (await (await p.request.get('/api/user/info')).json()).data.user.userId as string
  const likedId = await idOf(liked)
  expect((await apiPost(liker, '/match/likeUser', { mateUserId: likedId })).code).toBe(200)

  // the one liked: 喜欢 in the inbox, 喜欢我的, the liker's showcase
  await tab(liked, '消息').click()
  await liked.locator('[data-test="open-likes"]').click()
  const list = liked.getByRole('dialog', { name: '喜欢' })
  await expect(list).toBeVisible()
  const row = list.locator('.likes__row').filter({ hasText: '林小岚' })
  await expect(row).toBeVisible()
  await shot(liked, 'likes-me')
  await row.click()
  const showcase = liked.getByRole('dialog', { name: '会员展示' })
  await expect(showcase.locator('[data-test="liked-me"]')).toHaveText('TA喜欢了你')
  await shot(liked, 'liked-me-showcase')

  // the liker: 我喜欢的 lists whom she liked
  await tab(liker, '消息').click()
  await liker.locator('[data-test="open-likes"]').click()
  const mine = liker.getByRole('dialog', { name: '喜欢' })
  await mine.getByRole('button', { name: '我喜欢的' }).click()
  await expect(mine.locator('.likes__row').filter({ hasText: '周一舟' })).toBeVisible()
})
