/*
 * Mounts the message panel on a scripted platform and checks what it lists, requests and emits as
 * pages load, entries are tapped or deleted, and chat or server events arrive. The tests share one
 * `wrapper`, mounted afresh before each and removed after it. `showInbox` queues the list replies
 * and then opens the panel over the bus, so a reply has to be scripted before the event or scroll
 * that asks for it. Results are read from the rendered rows, from the requests the platform
 * recorded, and from bus handlers that a test installs before its tap.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/common/bus'
import { globalData } from '@/common/globalData'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import { layOut } from '@/pages/circle/testFixtures'
import MessagePanel from './MessagePanel.vue'
import type { MessageRecord } from './types'

const LIST = '/message/list'
let wrapper: VueWrapper

/**
 * Ids count from 0 behind the prefix, so `entries(3, 'b')` gives b0, b1, b2 with sub-message ids
 * s-b0 to s-b2. Different prefixes keep pages from sharing ids. `extra` is spread last and goes
 * into each of the n entries, so it overrides any default, even with undefined.
 */
const entries = (n: number, prefix = 'm', extra: Partial<MessageRecord> = {}): MessageRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    messageId: `${prefix}${i}`,
    subMessageId: `s-${prefix}${i}`,
    type: 'felling',
    status: 'Read',
    title: `标题${prefix}${i}`,
    updateTime: '2026-03-01 09:00:00',
    ...extra,
  }))

/**
 * A function rather than a stored list: the rows are looked up again on each call, so it has to be
 * called after the flush whose result is wanted.
 */
const rows = () => wrapper.findAll('[data-test="message"]')
const footer = () => wrapper.find('.load-more').text()
/**
 * Holds the queries of the whole test so far, in the order sent. Tests interested in later
 * requests only note the length first and compare from there.
 */
const pagesAsked = () => testPlatform().http.sent(LIST).map((r) => r.query)

/**
 * Plays one arrival at the bottom of the list and waits for the page it may bring. Each call
 * brings one page at most: 25 messages take two calls after the opening page.
 */
async function scrollToEnd() {
  const list = wrapper.find('[data-test="message-list"]')
  layOut(list.element)
  ;(list.element as HTMLElement).scrollTop = 400
  // Setting `scrollTop` alone is not enough to rely on here, so the event is fired by hand, after
  // the position is in place for the handler to read.
  await list.trigger('scroll')
  await flushPromises()
}

/**
 * Takes the pages in reading order. Since the newest scripted reply answers first, they are queued
 * backwards: for A, B, C the queue is filled C, B, A and the opening request gets A. The others
 * wait for later scrolls.
 */
async function showInbox(...pages: MessageRecord[][]) {
  // the newest scripted reply answers first
  for (const p of [...pages].reverse()) testPlatform().http.once(LIST, envelope(p))
  // Mounting alone asks for no list page; this event does, which is why the replies are queued
  // above it.
  bus.emit('message', { tableValue: 'message', fullScreen: true })
  await flushPromises()
}

// These standing replies cover the requests that opening the panel or an entry may cause. The list
// gets none, so its pages come from `showInbox` or from the test itself.
beforeEach(() => {
  globalData.myInfo = { userId: 'me', authed: true }
  testPlatform().http.on('/message/info', envelope({}))
  testPlatform().http.on('/message/messageHistory', envelope([]))
  testPlatform().http.on('/message/read', envelope('ok'))
  testPlatform().http.on('/message/unread', envelope({ count: 0 }))
  // Attached to the page because some tests look up the open chat through `document.body` and not
  // through the wrapper.
  wrapper = mount(MessagePanel, { attachTo: document.body })
})
// Whatever dialogs left in the body would be found by the next test's `document.body` queries, so
// it is emptied after the unmount.
afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
})

describe('paging', () => {
  // A page shorter than `pageSize` is the end signal: 5 is less than 10, so the third reply closes
  // paging and empties the footer.
  it('25 messages come in pages of 10, 10 and 5; after the short page nothing more is asked', async () => {
    await showInbox(entries(10, 'a'), entries(10, 'b'), entries(5, 'c'))
    expect(rows()).toHaveLength(10)
    expect(footer()).toBe('上拉显示更多')
    await scrollToEnd()
    await scrollToEnd()
    expect(rows()).toHaveLength(25)
    expect(footer()).toBe('')
    // This third scroll is the actual check that paging has stopped: the recorded queries must
    // still be pages 0, 1 and 2, with no page 3.
    await scrollToEnd()
    expect(pagesAsked()).toEqual([0, 1, 2].map((pageNum) => ({ pageNum, pageSize: 10 })))
  })

  // With a total divisible by 10 the second page is full, so it cannot be recognised as the last.
  // One more request is needed, and its empty page ends paging; the third scroll then adds nothing
  // to the 3 requests.
  it('exactly 20 messages: the third request brings an empty page and ends paging', async () => {
    await showInbox(entries(10, 'a'), entries(10, 'b'), [])
    await scrollToEnd()
    await scrollToEnd()
    await scrollToEnd()
    expect(rows()).toHaveLength(20)
    expect(pagesAsked()).toHaveLength(3)
    expect(footer()).toBe('')
  })

  it('an entry repeated by the next page (it moved to the top meanwhile) is listed once', async () => {
    const first = entries(10, 'a')
    // The second page starts with a9, which is already listed. 10 rows plus 4 received minus the 1
    // repeated id leaves 13.
    await showInbox(first, [first[9]!, ...entries(3, 'b')])
    await scrollToEnd()
    expect(rows().map((r) => r.text()).filter((t) => t.includes('标题a9'))).toHaveLength(1)
    expect(rows()).toHaveLength(13)
  })

  it('an empty inbox reads 暂无消息, only once the first page has come back', async () => {
    // Having no rows yet is not the same as being empty: before the first reply the panel must not
    // claim there are no messages.
    expect(wrapper.text()).not.toContain('暂无消息')
    await showInbox([])
    expect(wrapper.text()).toContain('暂无消息')
  })

  it('a failed page ends paging and keeps what was listed', async () => {
    await showInbox(entries(10))
    testPlatform().http.once(LIST, envelope(undefined, 400, '失败'))
    // The first scroll receives the failure, the second must ask nothing. That leaves 2 requests:
    // the opening page and the failed one.
    await scrollToEnd()
    await scrollToEnd()
    expect(rows()).toHaveLength(10)
    expect(pagesAsked()).toHaveLength(2)
  })

  // The count goes by page, not by entry. Page one holds two unread successes and plays once, page
  // two holds one and plays once, and page three's successes are already read and stay silent,
  // which makes two in total.
  it('asks for the "matched" guidance once per page holding unread successful entries', async () => {
    const played: unknown[] = []
    bus.replace('play', (p: unknown) => played.push(p))
    const unreadSuccess = { type: 'successful', status: 'Unread' }
    await showInbox(
      [...entries(2, 'a', unreadSuccess), ...entries(8, 'b')],
      [...entries(1, 'c', unreadSuccess), ...entries(9, 'd')],
      [...entries(3, 'e', { type: 'successful', status: 'Read' })],
    )
    expect(played).toEqual(['matched'])
    await scrollToEnd()
    await scrollToEnd()
    expect(played).toEqual(['matched', 'matched'])
  })
})

describe('opening entries', () => {
  // What the dialog event carries is the sub-message id, s-x0, and not the message id x0. The
  // unread mark has to disappear from the row although no read request is sent.
  it('a tap marks the entry read and emits its dialog event with the sub-message id', async () => {
    const heard: unknown[] = []
    bus.replace('successfulDialogOpen', (id: unknown) => heard.push(id))
    await showInbox(entries(1, 'x', { type: 'successful', status: 'Unread' }))
    expect(rows()[0]!.find('[aria-label="未读"]').exists()).toBe(true)
    await rows()[0]!.find('.message-row__open').trigger('click')
    expect(heard).toEqual(['s-x0'])
    expect(rows()[0]!.find('[aria-label="未读"]').exists()).toBe(false)
    // stage entries are marked read in the list only
    expect(testPlatform().http.sent('/message/read')).toHaveLength(0)
  })

  // The panel is told which record to load through `id`, again the sub-message id, and how to load
  // it through `api`.
  it('a membership stage switches to the progress panel', async () => {
    const heard: unknown[] = []
    bus.replace('switchPage', (r: unknown) => heard.push(r))
    await showInbox(entries(1, 'x', { type: 'member_start_partner' }))
    await rows()[0]!.find('.message-row__open').trigger('click')
    expect(heard).toEqual([{ tableValue: 'matching', fullScreen: true, id: 's-x0', api: 'loadMessageInfo' }])
  })

  // The title carries both parts of the row: text before the ":" is the name, text after it the
  // last message. The read request uses the entry's own id c0, while the history is asked for with
  // `traceId`, u2.
  it('a chat entry is marked read on the server and opens the chat with its sender', async () => {
    await showInbox(entries(1, 'c', { type: 'chat_message', traceId: 'u2', title: '小林:你好', status: 'Unread' }))
    const row = rows()[0]!
    expect(row.find('.message-row__name').text()).toBe('小林')
    expect(row.find('.message-row__last').text()).toBe('你好')
    await row.find('.message-row__open').trigger('click')
    await flushPromises()
    expect(testPlatform().http.last('/message/read')!.body).toEqual({ messageId: 'c0' })
    expect(testPlatform().http.last('/message/messageHistory')!.query).toMatchObject({ toUser: 'u2', pageNum: 0, pageSize: 5 })
    // the chat is headed by the name from the entry
    expect(document.body.querySelector('[aria-label="与小林聊天"] [data-test="chat-name"]')?.textContent).toBe('小林')
  })

  it('a review outcome shows the whole reason staff gave; a tap marks it read and goes to matching', async () => {
    const heard: unknown[] = []
    bus.replace('switchPage', (r: unknown) => heard.push(r))
    // The sentence is repeated six times to make a title long enough that any shortening in the
    // rendered text breaks the equality below.
    const title = `您的资料未通过审核：${'头像看不清脸，请换一张本人正面照。'.repeat(6)}请修改后重新提交`
    await showInbox(entries(1, 'r', { type: 'review', title, status: 'Unread' }))
    const review = rows()[0]
    expect(review!.find('.message-row__title').text()).toBe(title)
    await review!.find('.message-row__open').trigger('click')
    await flushPromises()
    expect(testPlatform().http.last('/message/read')!.body).toEqual({ messageId: 'r0' })
    // The target is 'match' and not full screen, unlike the membership stage above, which opens
    // 'matching' full screen with an id.
    expect(heard).toEqual([{ tableValue: 'match', fullScreen: false }])
  })

  // Without a separator there is nothing to take as a name, so the title must survive whole as the
  // message text and not be lost or cut.
  it('a chat title without ":" shows an empty name and the whole title below it', async () => {
    await showInbox(entries(1, 'c', { type: 'chat_message', traceId: 'u2', title: '没有冒号的标题' }))
    expect(rows()[0]!.find('.message-row__name').text()).toBe('')
    expect(rows()[0]!.find('.message-row__last').text()).toBe('没有冒号的标题')
  })
})

describe('entry pictures', () => {
  // Each case names the one display expected, and the three checks below run for every case, so
  // showing two at once fails as well. In the last case the type would earn the mark, but a
  // picture takes its place.
  it.each([
    ['a review outcome has its mark, not the missing-picture text', { type: 'review', title: '您的资料已通过审核' }, 'icon'],
    ['a stage entry without a picture says it has none', { type: 'felling' }, 'none'],
    ['an entry with a picture shows it', { type: 'review', image: 'a.jpg' }, 'image'],
  ] as const)('%s', async (_, extra, shown) => {
    await showInbox(entries(1, 'p', extra))
    const row = rows()[0]!
    expect(row.find('[data-test="entry-icon"] .van-icon-certificate').exists()).toBe(shown === 'icon')
    expect(row.text().includes('无图片')).toBe(shown === 'none')
    expect(row.find('img.message-row__image').exists()).toBe(shown === 'image')
  })
})

describe('deleting', () => {
  it('the cross asks first and does not open the entry; on 确定 the row plays its removal and stays listed', async () => {
    const opened = vi.fn()
    bus.replace('fellingDialogOpen', opened)
    await showInbox(entries(3))
    testPlatform().http.once('/message/remove', envelope('ok'))
    await rows()[1]!.find('[aria-label="删除消息"]').trigger('click')
    // An entry of type felling would open through this event, so the silent handler shows that the
    // tap on the cross did not also count as a tap on the row.
    expect(opened).not.toHaveBeenCalled()
    // The space at the end of `content` is part of the expected text.
    expect(testPlatform().ui.lastModal()).toMatchObject({ title: '提醒', content: '请确认要删除该条消息吗? ', cancelText: '关闭', confirmText: '确定' })
    testPlatform().ui.answer({ confirm: true })
    await flushPromises()
    expect(testPlatform().http.last('/message/remove')!.body).toEqual({ messageId: 'm1' })
    // Removal is a class on the row's wrapper and not a shorter list: all three stay, and only the
    // middle one, m1, is marked as gone.
    const removable = wrapper.findAll('.removable')
    expect(removable).toHaveLength(3)
    expect(removable[1]!.classes()).toContain('removable--gone')
    expect(removable[0]!.classes()).not.toContain('removable--gone')
  })

  // Two ways to keep the row: declining sends no request at all, while a confirmed delete is sent
  // and answered with code 400. In neither case may the removal class appear.
  it('"关闭" or a refused delete leaves the row as it was', async () => {
    await showInbox(entries(2))
    await rows()[0]!.find('[aria-label="删除消息"]').trigger('click')
    testPlatform().ui.answer({ confirm: false })
    await flushPromises()
    expect(testPlatform().http.sent('/message/remove')).toHaveLength(0)
    testPlatform().http.once('/message/remove', envelope(undefined, 400, '删除失败'))
    await rows()[0]!.find('[aria-label="删除消息"]').trigger('click')
    testPlatform().ui.answer({ confirm: true })
    await flushPromises()
    testPlatform().ui.answer()
    expect(wrapper.findAll('.removable--gone')).toHaveLength(0)
  })
})

describe('the chat entry follows the conversation', () => {
  it('a message from a member with an entry makes it unread with the new text after the name', async () => {
    // Only `Date` is faked, so that the row's time can be predicted while timers and promises keep
    // running. The finally block gives the real clock back even when an expectation throws.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-02T02:03:04Z'))
    try {
      await showInbox([
        ...entries(1, 'c', { type: 'chat_message', traceId: 'u2', title: '小林:旧消息', status: 'Read', updateTime: '2026-03-01 09:00:00' }),
        ...entries(1, 'o', { type: 'chat_message', traceId: 'u3', title: '小王:别的', status: 'Read' }),
      ])
      await rows()[0]!.find('.message-row__open').trigger('click')
      await flushPromises()
      // The event is named after the member's id, u2. The entry's stored time is the day before
      // the faked clock, so the time line can read 刚刚 only if the message renewed it. The u3 entry
      // must not change.
      bus.emit('u2', { type: 'success', data: { id: 'n1', userId: 'u2', content: '新的消息' } })
      await flushPromises()
      const [mine, other] = rows()
      expect(mine!.attributes('data-status')).toBe('Unread')
      expect(mine!.find('.message-row__last').text()).toBe('新的消息')
      expect(mine!.find('.message-row__name').text()).toBe('小林')
      expect(mine!.find('time').text()).toBe('刚刚')
      expect(other!.attributes('data-status')).toBe('Read')
      expect(other!.find('.message-row__last').text()).toBe('别的')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the open inbox follows the server', () => {
  // Plain entries show a title and chat entries a last message; taking whichever a row has lets
  // both kinds be compared in one list. The name of a chat entry is not part of it.
  const titles = () => rows().map((r) => r.find('.message-row__title, .message-row__last').text())
  // Each call gives the same message id, c0, so a second call with another status or title stands
  // for a change to the entry already listed.
  const chatEntry = (status: string, title = '小林:旧消息') =>
    entries(1, 'c', { type: 'chat_message', traceId: 'u2', title, status, subMessageId: undefined })[0]

  // The reload returns new0, c0 and a0 to a7. The new entry has pushed a8 off the first page, yet
  // a8 and b0 to b2 must stay: 13 rows and one new make 14. The lower pages are not asked for
  // again.
  it('a change the server reports brings the first page in again: new and changed entries on top, nothing lost below', async () => {
    await showInbox([chatEntry('Read'), ...entries(9, 'a'), ], entries(3, 'b'))
    await scrollToEnd()
    expect(rows()).toHaveLength(13)
    const asked = pagesAsked().length
    testPlatform().http.once(LIST, envelope([
      { ...entries(1, 'new', { status: 'Unread', title: '对方喜欢了您' })[0] },
      chatEntry('Unread', '小林:新消息'),
      ...entries(8, 'a'),
    ]))
    bus.emit('inbox')
    await flushPromises()
    expect(pagesAsked().slice(asked)).toEqual([{ pageNum: 0, pageSize: 10 }])
    expect(rows()).toHaveLength(14)
    expect(titles().slice(0, 3)).toEqual(['对方喜欢了您', '新消息', '标题a0'])
    expect(rows()[1]!.attributes('data-status')).toBe('Unread')
    // the rest stays as loaded, each once
    expect(titles().slice(-4)).toEqual(['标题a8', '标题b0', '标题b1', '标题b2'])
  })

  it('changes arriving while the first page is being read again ask for it once more, not once each', async () => {
    await showInbox(entries(2))
    // Does nothing until the held reply is asked for. From then on, calling it lets that one
    // request finish, so the test decides how long the reading lasts.
    let release: () => void = () => undefined
    testPlatform().http.once(LIST, () => new Promise((r) => (release = () => r(envelope(entries(2))))))
    testPlatform().http.once(LIST, envelope(entries(3)))
    const asked = pagesAsked().length
    // All three events fire before any reply can arrive. The first starts a read and the other two
    // share a single further one, hence 2 requests and not 3.
    bus.emit('inbox')
    bus.emit('inbox')
    bus.emit('inbox')
    await flushPromises()
    release()
    await flushPromises(10)
    expect(pagesAsked().length - asked).toBe(2)
    expect(rows()).toHaveLength(3)
  })

  // Messages may have come while the socket was away, so its return is handled like a server
  // change: z0 goes on top and m0, received again, is listed once.
  it('the socket coming back reads the first page again too', async () => {
    await showInbox(entries(1))
    testPlatform().http.once(LIST, envelope([...entries(1, 'z'), ...entries(1)]))
    bus.emit('chatReconnected')
    await flushPromises()
    expect(titles()).toEqual(['标题z0', '标题m0'])
  })
})

describe('a chat read while open', () => {
  // The chat entry is row 0, with one plain entry below it. When it is unread, the tap that opens
  // the chat already sends one read request, which the tests below count.
  async function openChatOf(entry: MessageRecord) {
    await showInbox([entry, ...entries(1)])
    await rows()[0]!.find('.message-row__open').trigger('click')
    await flushPromises()
  }
  // Keeps one body per request, so reading the same entry twice appears as two equal items.
  const reads = () => testPlatform().http.sent('/message/read').map((r) => r.body)

  // The first read belongs to the tap, the second to the reply. The entry turns unread while the
  // chat is still open, and only closing it sends c0 again and clears the mark.
  it('a reply that came while the chat was open is read when it closes: the entry is not left unread', async () => {
    await openChatOf(entries(1, 'c', { type: 'chat_message', traceId: 'u2', title: '小林:你好', status: 'Unread' })[0])
    expect(reads()).toEqual([{ messageId: 'c0' }])
    bus.emit('u2', { type: 'success', data: { id: 'n1', userId: 'u2', content: '在吗' } })
    await flushPromises()
    expect(rows()[0]!.attributes('data-status')).toBe('Unread')
    wrapper.findComponent({ name: 'ToMessage' }).vm.close()
    await flushPromises()
    expect(reads()).toEqual([{ messageId: 'c0' }, { messageId: 'c0' }])
    expect(rows()[0]!.attributes('data-status')).toBe('Read')
    expect(rows()[0]!.find('.message-row__last').text()).toBe('在吗')
  })

  // The counterpart to the test above: with no reply in between, closing must not repeat the read
  // that the tap sent.
  it('a chat closed with nothing new reads nothing more', async () => {
    await openChatOf(entries(1, 'c', { type: 'chat_message', traceId: 'u2', title: '小林:你好', status: 'Unread' })[0])
    wrapper.findComponent({ name: 'ToMessage' }).vm.close()
    await flushPromises()
    expect(reads()).toEqual([{ messageId: 'c0' }])
  })

  it('a conversation begun from the success dialog, not listed yet, is found on the first page and read', async () => {
    await showInbox(entries(1))
    // Opens the chat through the success dialog's event instead of a row. The list holds only m0
    // at this point, so no entry with `traceId` u2 exists to be marked.
    wrapper.findComponent({ name: 'Successful' }).vm.$emit('openToMessage', 'u2', '', '小林')
    await flushPromises()
    testPlatform().http.once(LIST, envelope([...entries(1, 'c', { type: 'chat_message', traceId: 'u2', title: '小林:回你了', status: 'Unread' }), ...entries(1)]))
    wrapper.findComponent({ name: 'ToMessage' }).vm.close()
    // Closing sets off two requests in turn: the first page is read to find the entry of u2, and
    // only then can c0 be marked as read.
    await flushPromises(30)
    expect(reads()).toEqual([{ messageId: 'c0' }])
    expect(rows()[0]!.attributes('data-status')).toBe('Read')
  })
})

describe('an empty inbox', () => {
  it('says so and offers the way to a match', async () => {
    const heard: unknown[] = []
    bus.replace('switchPage', (r) => heard.push(r))
    await showInbox([])
    expect(wrapper.find('[data-test="inbox-empty"]').text()).toContain('暂无消息')
    await wrapper.find('[data-test="inbox-empty"] button').trigger('click')
    // The empty inbox leads to the same place as a tapped outcome entry: 'match', not full screen.
    expect(heard).toEqual([{ tableValue: 'match', fullScreen: false }])
  })
})
