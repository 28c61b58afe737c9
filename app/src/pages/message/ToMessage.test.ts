/*
 * Mounts the chat dialog and checks what it draws, requests, sends and emits as history pages,
 * typed text and bus events reach it. `openFor` queues the history replies and opens the dialog,
 * and the other helpers work on `document.body`, where the dialog is looked up. For most tests the
 * socket's methods are replaced and outgoing messages land in `sent`; the last group puts the real
 * ones back and drives a fake connection. `setTimeout` is faked throughout, so a delayed step
 * happens only when a test advances the clock.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/common/bus'
import { globalData } from '@/common/globalData'
import { socket } from '@/pages/service/socket'
import { envelope, flushPromises, testPlatform, type FakeConnection, type ReplySpec } from '@/platform/testing'
import ToMessage from './ToMessage.vue'
import type { ChatMessage } from './types'

const HISTORY = '/message/messageHistory'
let wrapper: VueWrapper<InstanceType<typeof ToMessage>>
/**
 * One tuple for each message sent: the member it goes to, the text and the message id. It starts
 * empty for every test.
 */
let sent: [string, string, string][]

/**
 * The sender defaults to the partner u2; messages of our own need 'me', the id set in beforeEach.
 */
const msg = (id: string, userId = 'u2', content = `文字${id}`): ChatMessage => ({ id, userId, content })
/** newest first, as the server pages them */
const history = (from: number, to: number, userId = 'u2') => {
  const out: ChatMessage[] = []
  // Both bounds are included and odd numbers come from the partner: `history(7, 3)` gives h7, h6,
  // h5, h4, h3, with h6 and h4 from 'me'.
  for (let i = from; i >= to; i--) out.push(msg(`h${i}`, i % 2 ? userId : 'me'))
  return out
}

/**
 * Bubbles in page order, so the first is the one at the top. The dialog shows the oldest there,
 * the reverse of the order the server sends.
 */
const shown = () => [...document.body.querySelectorAll('[data-test="chat-message"]')] as HTMLElement[]
const shownIds = () => shown().map((el) => el.dataset.id)
const historyAsked = () => testPlatform().http.sent(HISTORY).map((r) => r.query)
const field = () => document.body.querySelector('.to-message textarea') as HTMLTextAreaElement
const conversation = () => document.body.querySelector('[data-test="conversation"]') as HTMLElement

/**
 * Assigning `value` fires no event, so the input event is sent by hand. The text replaces what the
 * field held; it is not added to it.
 */
async function type(text: string) {
  const el = field()
  el.value = text
  el.dispatchEvent(new Event('input'))
  await flushPromises()
}

/**
 * Cancelable, so that a handler can suppress the line break the key would otherwise insert.
 * `extra` adds modifiers or the composing flag.
 */
async function pressEnter(extra: KeyboardEventInit = {}) {
  field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...extra }))
  await flushPromises()
}

async function pull() {
  // the pull gesture loads the next older page; the dialog calls the same loader
  conversation().scrollTop = 0
  // Tells the dialog that it is at the top, where pulling is offered. The refresh event is then
  // emitted on the component directly, without playing a touch gesture.
  conversation().dispatchEvent(new Event('scroll'))
  const refresh = wrapper.findComponent({ name: 'van-pull-refresh' })
  refresh.vm.$emit('refresh')
  await flushPromises()
}

/**
 * Pages are given in the order they should be answered and queued backwards, since the newest
 * scripted reply answers first. A page of `[]` stands for a member without history; an `avatar` of
 * '' for one without a photo.
 */
async function openFor(userId: string, pages: ChatMessage[][], avatar = '/files/down/u.png') {
  for (const p of [...pages].reverse()) testPlatform().http.once(HISTORY, envelope(p))
  wrapper.vm.open(userId, avatar)
  await flushPromises()
}

beforeEach(() => {
  // Only these two are faked; `Date` and promises stay real. Delays in the dialog wait for
  // `advanceTimersByTimeAsync`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  globalData.myInfo = { userId: 'me', authed: true, avatar: '/files/down/me.png' }
  sent = []
  vi.spyOn(socket, 'connect').mockImplementation(() => undefined)
  // Replacing both methods keeps any connection from being opened. `void` drops the number that
  // `push` returns, as the mock has nothing to return.
  vi.spyOn(socket, 'sendMessage').mockImplementation((u, t, id) => void sent.push([u, t, id]))
  wrapper = mount(ToMessage, { attachTo: document.body })
})
afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
  // Gives the socket its own methods back, so the spies of one test do not reach the next.
  vi.restoreAllMocks()
})

describe('history', () => {
  // The second page holds 2 messages, fewer than the 5 asked for, and so ends the history. Older
  // messages go above those shown, and the second pull leaves the request count at 2.
  it('seven messages: pages of 5 and 2, oldest on top; a further pull asks nothing', async () => {
    await openFor('u2', [history(7, 3)])
    expect(shownIds()).toEqual(['h3', 'h4', 'h5', 'h6', 'h7'])
    testPlatform().http.once(HISTORY, envelope(history(2, 1)))
    // With `setTimeout` faked, any delay the dialog started on opening is still waiting; moving
    // the clock past it comes before the pull.
    await vi.advanceTimersByTimeAsync(500)
    await pull()
    expect(shownIds()).toEqual(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7'])
    await vi.advanceTimersByTimeAsync(500)
    await pull()
    expect(historyAsked()).toEqual([
      { toUser: 'u2', pageNum: 0, pageSize: 5 },
      { toUser: 'u2', pageNum: 1, pageSize: 5 },
    ])
  })

  it('a page that repeats messages (new ones arrived while paging) shows each message once', async () => {
    await openFor('u2', [history(9, 5)])
    // A live message is newer than all of the history and belongs at the bottom. It also shifts
    // the server's pages by one, which is what makes h5 come twice.
    bus.emit('u2', { type: 'success', data: msg('n1') })
    await flushPromises()
    // the server's pages moved by one: the second page starts with h5 again
    testPlatform().http.once(HISTORY, envelope([msg('h5', 'u2'), ...history(4, 1)]))
    await vi.advanceTimersByTimeAsync(500)
    await pull()
    // 5 from the first page, n1, and 5 from the second minus the repeated h5 make 10. The older
    // four go on top, and n1 stays last.
    expect(shownIds()).toEqual(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7', 'h8', 'h9', 'n1'])
  })

  it('reopening the same member keeps the conversation; another member starts afresh', async () => {
    await openFor('u2', [history(3, 1)])
    wrapper.vm.close()
    wrapper.vm.open('u2', '')
    await flushPromises()
    // Still the one request from the first opening: coming back to the same member shows what is
    // already loaded.
    expect(historyAsked()).toHaveLength(1)
    expect(shownIds()).toEqual(['h1', 'h2', 'h3'])
    // The new member's messages reuse the ids h1 and h2, but h3 does not occur among them. Its
    // absence below shows that the earlier conversation was cleared, and paging starts again at
    // page 0.
    await openFor('u3', [history(2, 1, 'u3')])
    expect(historyAsked()[1]).toEqual({ toUser: 'u3', pageNum: 0, pageSize: 5 })
    expect(shownIds()).toEqual(['h1', 'h2'])
  })

  it('pulling for older messages is offered only within 24 px of the top', async () => {
    await openFor('u2', [history(7, 3)])
    const refresh = () => wrapper.findComponent({ name: 'van-pull-refresh' })
    // The border is strict: at 24 px pulling is still disabled, at 23 it is enabled. Further down,
    // a downward drag has to scroll the conversation instead.
    for (const [top, disabled] of [
      [100, true],
      [24, true],
      [23, false],
      [0, false],
    ] as const) {
      conversation().scrollTop = top
      conversation().dispatchEvent(new Event('scroll'))
      await flushPromises()
      expect(refresh().props('disabled')).toBe(disabled)
    }
  })

  // After a failure the dialog does not try again on a pull, so the failed request stays the only
  // one.
  it('a failed history load ends paging', async () => {
    testPlatform().http.once(HISTORY, envelope(undefined, 400, '失败'))
    wrapper.vm.open('u2', '')
    await flushPromises()
    testPlatform().ui.answer()
    await vi.advanceTimersByTimeAsync(500)
    await pull()
    expect(historyAsked()).toHaveLength(1)
  })
})

describe('drawing', () => {
  it('own messages on the right, the other member on the left, anyone else not drawn', async () => {
    // Given newest first as a, b, c, drawn as b, a: the order is reversed, and c is left out
    // because its sender is neither u2 nor 'me'.
    await openFor('u2', [[msg('a', 'u2'), msg('b', 'me'), msg('c', 'stranger')]])
    const rows = shown()
    expect(rows.map((r) => r.dataset.id)).toEqual(['b', 'a'])
    expect(rows[0]!.classList.contains('bubble-row--mine')).toBe(true)
    expect(rows[1]!.classList.contains('bubble-row--theirs')).toBe(true)
  })

  it('without a photo the header says so', async () => {
    await openFor('u2', [[]], '')
    expect(document.body.textContent).toContain('该用户没有上传相片')
  })
})

describe('sending', () => {
  it('the send mark sends the trimmed text with a fresh id, appends it and clears the input', async () => {
    await openFor('u2', [[]])
    await type('  你好  ')
    ;(document.body.querySelector('[aria-label="发送"]') as HTMLElement).click()
    await flushPromises()
    expect(sent).toHaveLength(1)
    const [to, text, id] = sent[0]!
    expect([to, text]).toEqual(['u2', '你好'])
    // The id is made on this side, 32 letters or digits, and the bubble carries the same one.
    // Receipts and failures name that id, which is how they find their message.
    expect(id).toMatch(/^[A-Za-z0-9]{32}$/)
    expect(shownIds()).toEqual([id])
    expect(shown()[0]!.classList.contains('bubble-row--mine')).toBe(true)
    expect(field().value).toBe('')
  })

  it('the confirm key sends; Shift+Enter and an input method composing do not', async () => {
    await openFor('u2', [[]])
    await type('第一行')
    await pressEnter({ shiftKey: true })
    // While an input method is composing, Enter accepts the suggested characters, so it must not
    // send a half-written text.
    await pressEnter({ isComposing: true })
    expect(sent).toHaveLength(0)
    await pressEnter()
    // Exactly one message, with its text whole: the two ignored presses neither sent it nor
    // cleared the field.
    expect(sent.map((s) => s[1])).toEqual(['第一行'])
  })

  // Trimming leaves an empty string, for which there must be neither a call to the socket nor a
  // bubble.
  it('blank input sends nothing', async () => {
    await openFor('u2', [[]])
    await type('   \n ')
    await pressEnter()
    expect(sent).toHaveLength(0)
    expect(shown()).toHaveLength(0)
  })

  it('a member whose identity is not verified is told 需要身份认证 and nothing is sent', async () => {
    // Set before the dialog opens; beforeEach puts a verified member back for the next test.
    globalData.myInfo = { userId: 'me', authed: false }
    await openFor('u2', [[]])
    await type('你好')
    await pressEnter()
    expect(sent).toHaveLength(0)
    expect(testPlatform().ui.lastModal()).toEqual({ title: '温馨提示:', content: '需要身份认证', showCancel: false })
  })

  it('the input takes at most 1000 characters', async () => {
    await openFor('u2', [[]])
    await type('字'.repeat(1000))
    expect(field().value).toHaveLength(1000)
    // One character over the limit is cut off: 1000 stays 1000 and 1001 becomes 1000. What is sent
    // afterwards has that same length.
    await type('字'.repeat(1001))
    expect(field().value).toHaveLength(1000)
    await pressEnter()
    expect(sent[0]![1]).toHaveLength(1000)
  })

  it('a failure event puts the red cross after that message only; an unknown id changes nothing', async () => {
    await openFor('u2', [[]])
    await type('一')
    await pressEnter()
    await type('二')
    await pressEnter()
    const [first, second] = sent.map((s) => s[2])
    // Failures arrive under the partner's id, and the message id inside selects the bubble. An id
    // that matches none must not mark the latest message in its place.
    bus.emit('u2', { type: 'error', data: { userId: 'u2', id: 'not-there' } })
    await flushPromises()
    expect(document.body.querySelectorAll('[aria-label="发送失败"]')).toHaveLength(0)
    bus.emit('u2', { type: 'error', data: { userId: 'u2', id: first } })
    await flushPromises()
    const failed = shown().filter((r) => r.querySelector('[aria-label="发送失败"]'))
    expect(failed.map((r) => r.dataset.id)).toEqual([first])
    // A failed message stays where it was, and the one after it keeps its place too.
    expect(shownIds()).toEqual([first, second])
  })
})

describe('incoming messages', () => {
  // The same message delivered twice gives one bubble and one event, so the inbox is not told of
  // it again.
  it('are drawn on the left and reported to the inbox, once per id', async () => {
    await openFor('u2', [[]])
    bus.emit('u2', { type: 'success', data: { id: 'x1', userId: 'u2', content: '在吗' } })
    bus.emit('u2', { type: 'success', data: { id: 'x1', userId: 'u2', content: '在吗' } })
    await flushPromises()
    expect(shownIds()).toEqual(['x1'])
    expect(shown()[0]!.classList.contains('bubble-row--theirs')).toBe(true)
    expect(wrapper.emitted('resultNewMsg')).toEqual([[expect.objectContaining({ id: 'x1', userId: 'u2', content: '在吗' })]])
  })

  // Opening u3 must not end the listening for u2. The message still goes to the inbox, which keeps
  // the entry of u2 current, but it is not drawn in the conversation with u3.
  it('a member chatted with earlier still reports new messages while another chat is shown', async () => {
    await openFor('u2', [[]])
    await openFor('u3', [[]])
    bus.emit('u2', { type: 'success', data: { id: 'y', userId: 'u2', content: '还在' } })
    await flushPromises()
    expect(wrapper.emitted('resultNewMsg')).toEqual([[expect.objectContaining({ id: 'y', userId: 'u2', content: '还在' })]])
    expect(shownIds()).toEqual([])
  })

  it('stops listening once the inbox is gone', async () => {
    await openFor('u2', [[]])
    wrapper.unmount()
    expect(bus.has('u2')).toBe(false)
    // Mounted again because afterEach unmounts `wrapper`, which this test has already done.
    wrapper = mount(ToMessage, { attachTo: document.body })
  })
})

/**
 * Gives undefined when nothing matches, so an absent element fails a comparison with text without
 * throwing.
 */
const text = (sel: string) => document.body.querySelector(sel)?.textContent?.trim()
/**
 * The partner's bubbles have no status and give undefined here; only our own carry pending, sent
 * or error.
 */
const marks = () => shown().map((r) => r.dataset.status)

describe('what a chat shows besides the bubbles', () => {
  it("the partner's name heads the chat and names the dialog; reopened from a row without a name it stays", async () => {
    // Two pages for three openings: u2 and u3 each load once, and reopening u2 asks for nothing.
    for (const p of [[], []]) testPlatform().http.once(HISTORY, envelope(p))
    wrapper.vm.open('u2', '', '林小雨')
    await flushPromises()
    expect(text('[data-test="chat-name"]')).toBe('林小雨')
    expect(document.body.querySelector('.to-message')?.getAttribute('aria-label')).toBe('与林小雨聊天')
    wrapper.vm.open('u2', '')
    await flushPromises()
    expect(text('[data-test="chat-name"]')).toBe('林小雨')
    wrapper.vm.open('u3', '')
    await flushPromises()
    // A kept name belongs to its member. u3 came without one, so the general heading appears and
    // not the name of u2.
    expect(text('[data-test="chat-name"]')).toBe('聊天')
  })

  it('an empty conversation invites a first message, only once the history said it is empty', async () => {
    let answer: (v: ReplySpec) => void = () => undefined
    // The reply is a promise the test settles through `answer`, which holds the dialog in the
    // state where it has asked but does not yet know whether the history is empty.
    testPlatform().http.on(HISTORY, () => new Promise<ReplySpec>((r) => (answer = r)))
    wrapper.vm.open('u2', '', '林小雨')
    await flushPromises()
    expect(document.body.querySelector('[data-test="chat-empty"]')).toBeNull()
    answer(envelope([]))
    await flushPromises()
    expect(text('[data-test="chat-empty"]')).toContain('和林小雨打个招呼吧')
    await type('你好')
    await pressEnter()
    expect(document.body.querySelector('[data-test="chat-empty"]')).toBeNull()
  })

  it('a time line stands above the first message and wherever more than five minutes passed', async () => {
    const at = (id: string, userId: string, createTime: string) => ({ ...msg(id, userId), createTime })
    // newest first
    await openFor('u2', [[at('c', 'u2', '2026-12-30 20:31:00'), at('b', 'me', '2026-12-30 20:02:00'), at('a', 'u2', '2026-12-30 20:00:00')]])
    // Pairs each time line with the bubble right below it. From 20:00 to 20:02 is 2 minutes, so b
    // gets no line; from 20:02 to 20:31 is 29, so c does. The first message a has one regardless.
    const lines = [...document.body.querySelectorAll('[data-test="time-line"]')].map((l) => [
      l.textContent?.trim(),
      (l.nextElementSibling as HTMLElement).dataset.id,
    ])
    expect(lines).toEqual([
      ['2026年12月30日 20:00', 'a'],
      ['2026年12月30日 20:31', 'c'],
    ])
  })

  it("ours shows 'sending' until the server's receipt, then the sent mark; a refusal shows the failure instead", async () => {
    await openFor('u2', [[msg('old', 'me')]])
    await type('一')
    await pressEnter()
    await type('二')
    await pressEnter()
    const [first, second] = sent.map((s) => s[2])
    // a message from the history is stored: it counts as sent
    expect(marks()).toEqual(['sent', 'pending', 'pending'])
    expect(document.body.querySelectorAll('[aria-label="发送中"]')).toHaveLength(2)
    // Receipt and refusal both arrive on the partner's event and differ in `type`; the id decides
    // which of the two waiting bubbles changes.
    bus.emit('u2', { type: 'sent', data: { userId: 'u2', id: first } })
    bus.emit('u2', { type: 'error', data: { userId: 'u2', id: second } })
    // a late receipt does not hide the failure
    bus.emit('u2', { type: 'sent', data: { userId: 'u2', id: second } })
    await flushPromises()
    expect(marks()).toEqual(['sent', 'sent', 'error'])
    expect(shown()[1]!.querySelector('[aria-label="已发送"]')).not.toBeNull()
    expect(shown()[2]!.querySelector('[aria-label="发送失败"]')).not.toBeNull()
  })

  it('closing tells the inbox which conversation was shown', async () => {
    await openFor('u2', [[msg('a')]])
    wrapper.vm.close()
    await flushPromises()
    // A 'closed' that waits on a timer would not be emitted while the clock stands still, so time
    // is moved on before the check.
    await vi.advanceTimersByTimeAsync(400)
    expect(wrapper.emitted('closed')).toEqual([['u2']])
  })
})

describe('report and block from the chat', () => {
  // Opens the menu and taps the entry containing the given text. The flush between the two taps is
  // needed for the entries to be in the page.
  async function choose(action: string) {
    ;(document.body.querySelector('[aria-label="举报或屏蔽"]') as HTMLElement).click()
    await flushPromises()
    const item = [...document.body.querySelectorAll('.van-action-sheet__item')].find((b) => b.textContent?.includes(action))
    ;(item as HTMLElement).click()
    await flushPromises()
  }
  // Looked up on each call, because the dialog is in use only after a choice was made from the
  // menu.
  const complaintDialog = () => document.body.querySelector('.wran-dialog') as HTMLElement
  // Picks a reason and confirms it. Tests where the choice is already made press 确定 themselves.
  async function submitChoice(label: string) {
    const radio = [...complaintDialog().querySelectorAll('.van-radio')].find((r) => r.textContent?.includes(label))
    ;(radio as HTMLElement).click()
    await flushPromises()
    const ok = [...complaintDialog().querySelectorAll('button')].find((b) => b.textContent?.includes('确定'))
    ;(ok as HTMLElement).click()
    await flushPromises()
  }

  // Blocking goes out as classify 'User' for the member's id. It causes two events, both naming
  // u2: 'blocked' for the decision and 'closed' because the chat goes away with it.
  it('blocking sends the block of the member, closes the chat and tells the inbox', async () => {
    await openFor('u2', [[msg('a')]])
    testPlatform().http.on('/warn/add', envelope({ dataId: 'u2', classify: 'User' }))
    await choose('屏蔽该用户')
    expect(complaintDialog().textContent).toContain('屏蔽该用户')
    // no "block this post" here: there is no post
    expect(complaintDialog().textContent).not.toContain('屏蔽内容')
    // the one choice is taken already: 确定 blocks
    const ok = [...complaintDialog().querySelectorAll('button')].find((b) => b.textContent?.includes('确定'))
    ;(ok as HTMLElement).click()
    await flushPromises()
    expect(testPlatform().http.last('/warn/add')!.body).toEqual({ dataId: 'u2', classify: 'User', type: 'Harmful' })
    expect(wrapper.emitted('blocked')).toEqual([['u2']])
    await vi.advanceTimersByTimeAsync(400)
    expect(wrapper.emitted('closed')).toEqual([['u2']])
  })

  // The same endpoint as blocking, but with classify 'Avatar'. No 'blocked' event may follow, and
  // the conversation stays on screen.
  it('a report about the member goes to the staff queue and the chat stays open', async () => {
    await openFor('u2', [[msg('a')]])
    testPlatform().http.on('/warn/add', envelope({ dataId: 'u2', classify: 'Avatar', id: 'w1' }))
    await choose('举报')
    expect(text('.wran-dialog__title')).toBe('举报')
    await submitChoice('有害内容')
    expect(testPlatform().http.last('/warn/add')!.body).toEqual({ dataId: 'u2', classify: 'Avatar', type: 'Harmful' })
    expect(wrapper.emitted('blocked')).toBeUndefined()
    expect(shownIds()).toEqual(['a'])
  })
})

describe('after the chat connection was away', () => {
  let conn: () => FakeConnection
  beforeEach(() => {
    // The outer beforeEach has already replaced both methods, so they are restored here. From now
    // on the real socket code runs, over the platform's fake connection.
    vi.mocked(socket.connect).mockRestore()
    vi.mocked(socket.sendMessage).mockRestore()
    // Asks for the latest connection each time, since a reconnect brings a new one. A stored
    // object would still be the dropped connection.
    conn = () => testPlatform().socket.last as FakeConnection
  })
  // the app-wide socket outlives a test: its connection is dropped with nobody wanting it back
  afterEach(() => socket.reset())

  async function openOnline(pages: ChatMessage[][]) {
    await openFor('u2', pages)
    conn().open()
  }
  // The order matters: the connection drops, the history replies are queued, the clock moves on by
  // the second the socket waits, and only then does `conn()` give the new connection to open.
  // Opening it sets off the catch-up that uses those replies.
  async function dropAndReturn(caughtUp: ChatMessage[][]) {
    conn().serverClose()
    for (const p of [...caughtUp].reverse()) testPlatform().http.once(HISTORY, envelope(p))
    await vi.advanceTimersByTimeAsync(1000)
    conn().open()
    await flushPromises()
  }

  it('every message that came meanwhile reaches the open chat, in order, none twice', async () => {
    await openOnline([[msg('h2', 'me'), msg('h1')]])
    // Comes through the connection and not the bus, so this also covers the socket's way of
    // passing a message on to the chat.
    conn().receive({ id: 'live', userId: 'u2', askEnum: 'sendMessage', query: '在吗' })
    await flushPromises()
    // sent while we were away: the server stored them, nobody pushed them to us
    await dropAndReturn([[msg('n3'), msg('n2'), msg('n1'), msg('live'), msg('h2', 'me'), msg('h1')]])
    // The page holds six messages, newest first. h1, h2 and live are known already, so only n1 to
    // n3 are added, turned round to oldest first.
    expect(shownIds()).toEqual(['h1', 'h2', 'live', 'n1', 'n2', 'n3'])
    expect(historyAsked().at(-1)).toMatchObject({ toUser: 'u2', pageNum: 0 })
  })

  it('reads further pages while none holds a message the chat knows', async () => {
    await openOnline([[msg('h1')]])
    // Numbered downwards, n25 to n1, to match the server's newest-first order.
    const missed = Array.from({ length: 25 }, (_, i) => msg(`n${25 - i}`))
    // The first 20, n25 to n6, contain nothing the chat knows, so page 1 is read as well. There h1
    // follows n5 to n1 and closes the gap, so no page 2 is asked for.
    await dropAndReturn([missed.slice(0, 20), [...missed.slice(20), msg('h1')]])
    expect(shownIds()).toEqual(['h1', ...Array.from({ length: 25 }, (_, i) => `n${i + 1}`)])
    expect(historyAsked().slice(-2).map((q) => q?.pageNum)).toEqual([0, 1])
  })

  it('ours that waited over the outage is resent once and marked sent, not doubled by the catch-up', async () => {
    await openOnline([[msg('h1')]])
    conn().serverClose()
    await type('你还在吗')
    await pressEnter()
    // The message is drawn at once even without a connection, and its id is needed to recognise it
    // in the history and in the frames.
    const id = shownIds().at(-1)!
    // The history already contains our message under the same id. Matching by id keeps the
    // catch-up from adding a second bubble next to the waiting one.
    testPlatform().http.once(HISTORY, envelope([msg(id, 'me', '你还在吗'), msg('h1')]))
    await vi.advanceTimersByTimeAsync(1000)
    conn().open()
    // Read from the new connection: the waiting message went out on it exactly once, under the id
    // it was given when typed.
    expect(conn().frames().map((f) => f.id)).toEqual([id])
    conn().receive({ askEnum: 'ack', id, userId: 'u2' })
    await flushPromises()
    expect(shownIds()).toEqual(['h1', id])
    // h1 is the partner's and has no status; ours ends as sent after the receipt.
    expect(marks()).toEqual([undefined, 'sent'])
  })
})
