/*
 * Runs the chat socket against the fake platform and a fake clock, with the test playing the
 * server: it opens, closes and errors connections and feeds them frames. What the socket decides
 * is read from three places: the bus events collected in heard, the toasts and modals of the fake
 * UI, and the frames and addresses of the fake connections. A connection appears only after the
 * asynchronous handshake, so promises are flushed or the clock is advanced before the newest one
 * is used. Time is moved by the socket's own exported delays, which keeps the expectations in step
 * with them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/common/bus'
import { globalData } from '@/common/globalData'
import { config } from '@/api/api'
import { envelope, flushPromises, testPlatform, type FakeConnection } from '@/platform/testing'
import { TICKET_WAIT_MS } from './chatHandshake'
import {
  ACK_TIMEOUT_MS,
  createChatSocket,
  RECONNECT_FIRST_MS,
  RECONNECT_MAX_MS,
  RETRY_WINDOW_MS,
  type ChatEvent,
  type ChatSocket,
} from './socket'

let socket: ChatSocket
let heard: Record<string, ChatEvent[]>
let needVip: number

/**
 * The bus event name is the id of the other member in the conversation, so a test sees just the
 * events of the members it listens for.
 */
function listen(userId: string) {
  heard[userId] = []
  bus.listen(userId, (e: ChatEvent) => heard[userId].push(e))
}

const conns = () => testPlatform().socket.connections
const last = () => testPlatform().socket.last as FakeConnection

/**
 * The handshake is a promise even when no ticket is needed, so the connection exists only after
 * the flush. It counts as connected once open() reports it.
 */
async function connectOpen(): Promise<FakeConnection> {
  socket.connect()
  await flushPromises()
  last().open()
  return last()
}

beforeEach(() => {
  // The fake clock has to be in place before the socket sets any timer. It also moves Date.now,
  // from which the queue's deadlines are reckoned, so deadlines and timers advance together.
  vi.useFakeTimers()
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined)
  // Without authed the socket would not open a connection at all, and a change of userId makes it
  // drop the one it has.
  globalData.myInfo = { userId: 'me', authed: true }
  socket = createChatSocket()
  heard = {}
  needVip = 0
  bus.listen('needVip', () => needVip++)
  listen('u2')
})
afterEach(() => {
  // This gives up the default 'chat' holder only; it does not close the connection or empty the
  // queue. Each test gets a new socket from beforeEach instead.
  socket.idle()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('connecting', () => {
  it('opens one connection to the chat address with the stored session cookie', async () => {
    await testPlatform().secureStorage.set('Cookie', 'sid=abc')
    const c = await connectOpen()
    expect(c.url).toBe(config.wavSocket)
    expect(c.headers).toEqual({ Cookie: 'sid=abc' })
    expect(socket.connected).toBe(true)
    socket.connect()
    await flushPromises()
    expect(conns()).toHaveLength(1)
  })

  it('a second connect while the first is still opening reuses it', async () => {
    socket.connect()
    socket.connect()
    await flushPromises()
    // The first two calls meet the starting flag, as no connection object exists yet. This third
    // one comes after the handshake and is stopped by the connection itself, although that has not
    // opened.
    socket.connect()
    await flushPromises()
    expect(conns()).toHaveLength(1)
    expect(socket.connected).toBe(false)
  })

  it('a member whose identity is not verified never connects, and every send fails at once', async () => {
    globalData.myInfo = { userId: 'me', authed: false }
    socket.connect()
    await flushPromises()
    expect(conns()).toHaveLength(0)
    // The check for a verified identity comes before the message is queued, so the failure is
    // immediate and leaves no entry or deadline behind.
    socket.sendMessage('u2', '你好', 'm1')
    expect(heard.u2).toEqual([{ type: 'error', data: { userId: 'u2', id: 'm1' } }])
    expect(testPlatform().ui.lastToast()).toMatchObject({ title: '网络请求失败!请检查后再试', icon: 'error' })
  })

  it('after a login as another member the old connection and its unsent messages are dropped', async () => {
    const first = await connectOpen()
    socket.sendMessage('u2', '上一位的消息', 'old')
    globalData.myInfo = { userId: 'someone-else', authed: true }
    // connect compares the owner noted at the handshake with the present member. They differ, so
    // the queue is cleared and the old connection closed before a new handshake starts.
    socket.connect()
    await flushPromises()
    expect(first.closed).toBe(true)
    expect(conns()).toHaveLength(2)
    last().open()
    expect(last().sent).toEqual([])
    // Long enough for both tries of the old message to run out. Hearing nothing shows that it was
    // forgotten, not failed, so the new member gets no error for it.
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS + RETRY_WINDOW_MS)
    expect(heard.u2).toEqual([])
  })

  it('a connection error shows one notice per outage, not one per attempt', async () => {
    socket.connect()
    await flushPromises()
    last().error()
    // An error alone does not end a connection; the close that follows is what schedules the next
    // attempt. The notice is held back until a connection has opened again.
    last().serverClose()
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS)
    last().error()
    last().serverClose()
    expect(testPlatform().ui.toasts.filter((t) => t.title === '网络请求失败!')).toHaveLength(1)
  })
})

describe('frames from the server', () => {
  let c: FakeConnection
  beforeEach(async () => {
    c = await connectOpen()
  })

  it.each([
    [
      'a delivered message',
      { id: 'm1', userId: 'u2', askEnum: 'sendMessage', query: '在吗' },
      { type: 'success', data: { id: 'm1', userId: 'u2', content: '在吗' } },
    ],
    ['a refusal for membership', { id: 'm2', userId: 'u2', askEnum: 'needVIP' }, { type: 'error', data: { id: 'm2', userId: 'u2' } }],
    ['too many unanswered', { id: 'm3', userId: 'u2', askEnum: 'harass' }, { type: 'error', data: { id: 'm3', userId: 'u2' } }],
    ['a forbidden word', { id: 'm4', userId: 'u2', askEnum: 'dirty' }, { type: 'error', data: { id: 'm4', userId: 'u2' } }],
    ['a refusal without a reason', { id: 'm5', userId: 'u2', askEnum: 'refused' }, { type: 'error', data: { id: 'm5', userId: 'u2' } }],
  ])('%s becomes an event under the member of the conversation', (_name, frame, event) => {
    c.receive(frame)
    // Partial matching is needed because a refusal event also has a content key, which is
    // undefined when the frame brought no query.
    expect(heard.u2).toEqual([expect.objectContaining({ type: event.type, data: expect.objectContaining(event.data) })])
  })

  it('each refusal brings its own notice; only needVIP asks for the membership offer', () => {
    c.receive({ id: 'a', userId: 'u2', askEnum: 'needVIP' })
    expect(needVip).toBe(1)
    expect(testPlatform().ui.toasts).toHaveLength(0)
    c.receive({ id: 'b', userId: 'u2', askEnum: 'harass' })
    expect(testPlatform().ui.lastModal()).toEqual({ title: '消息频繁', content: '亲,对方还没回复,也许在忙', showCancel: false })
    c.receive({ id: 'c', userId: 'u2', askEnum: 'dirty' })
    expect(testPlatform().ui.lastToast()).toEqual({ title: '内容不允许', icon: 'error', duration: 3000 })
    c.receive({ id: 'd', userId: 'u2', askEnum: 'refused' })
    expect(testPlatform().ui.lastToast()).toEqual({ title: '消息未能发送', icon: 'error', duration: 3000 })
    expect(testPlatform().ui.modals).toHaveLength(1)
    expect(needVip).toBe(1)
  })

  // Each row stops at a different check: a kind that is neither handled nor a refusal, a parse
  // error, an array, and a null that parses well but is no object.
  it.each([
    ['an unknown kind', JSON.stringify({ id: 'x', userId: 'u2', askEnum: 'matched' })],
    ['a text that is not JSON', 'hello'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
  ])('%s is ignored', (_name, text) => {
    c.receive(text)
    expect(heard.u2).toEqual([])
    expect(testPlatform().ui.toasts).toHaveLength(0)
  })

  it('a refusal for a message of ours ends it: a receipt or a timeout later adds nothing', async () => {
    socket.sendMessage('u2', '你好', 'm1')
    c.receive({ id: 'm1', userId: 'u2', askEnum: 'refused' })
    expect(socket.pendingIds).toEqual([])
    // The refusal already took m1 out of the queue, so this receipt finds nothing to settle and no
    // 'sent' event follows.
    c.receive({ askEnum: 'ack', id: 'm1', userId: 'u2' })
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS + RETRY_WINDOW_MS)
    expect(heard.u2).toEqual([{ type: 'error', data: { id: 'm1', userId: 'u2' } }])
  })

  it('a receipt for a message we do not hold (another phone of ours) marks nothing', () => {
    // A receipt becomes a 'sent' event only through the queue entry it settles. Without an entry
    // the userId in the frame is not used.
    c.receive({ askEnum: 'ack', id: 'elsewhere', userId: 'u2' })
    expect(heard.u2).toEqual([])
  })

  it('an inbox change is told to the app, not to any conversation', () => {
    let changes = 0
    bus.listen('inbox', () => changes++)
    c.receive({ askEnum: 'inbox', type: 'felling' })
    expect(changes).toBe(1)
    expect(heard.u2).toEqual([])
  })

  it('a delivered message for a member nobody listens to is dropped quietly', () => {
    expect(() => c.receive({ id: 'm', userId: 'nobody', askEnum: 'sendMessage', query: 'x' })).not.toThrow()
  })
})

describe('sending', () => {
  it('sends the frame and forgets the message once the server acknowledges it', async () => {
    const c = await connectOpen()
    socket.sendMessage('u2', '你好', 'm1')
    expect(c.frames()).toEqual([{ id: 'm1', userId: 'u2', askEnum: 'sendMessage', query: '你好' }])
    c.receive({ askEnum: 'ack', id: 'm1', userId: 'u2' })
    expect(socket.pendingIds).toEqual([])
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS + RETRY_WINDOW_MS)
    // the receipt is the chat's sent mark; nothing fails later
    expect(heard.u2).toEqual([{ type: 'sent', data: { id: 'm1', userId: 'u2' } }])
    expect(c.sent).toHaveLength(1)
  })

  it('a message typed while the connection is opening goes out once it opens', async () => {
    socket.connect()
    // The message is queued and the call to open returns at once, since the handshake is under
    // way. The flush on opening sends it.
    socket.sendMessage('u2', '早', 'm1')
    await flushPromises()
    expect(last().sent).toEqual([])
    last().open()
    expect(last().frames().map((f) => f.id)).toEqual(['m1'])
  })

  it('a server-side close is noticed: reconnects with a growing delay while a chat is open', async () => {
    await connectOpen()
    const gaps: number[] = []
    for (let i = 0; i < 7; i++) {
      const before = conns().length
      last().serverClose()
      let waited = 0
      while (conns().length === before) {
        // The new connections are never opened, so the delay is not reset and keeps doubling.
        // Steps of 250 ms divide every expected delay evenly, which makes the measured gaps exact.
        await vi.advanceTimersByTimeAsync(250)
        waited += 250
      }
      gaps.push(waited)
    }
    expect(gaps.slice(0, 5)).toEqual([1000, 2000, 4000, 8000, 16000])
    // Doubling 16000 would give 32000, so from here the ceiling of 30000 holds.
    expect(gaps[5]).toBe(RECONNECT_MAX_MS)
    expect(gaps[6]).toBe(RECONNECT_MAX_MS)
  })

  it('the delay starts small again after a connection opened', async () => {
    await connectOpen()
    last().serverClose()
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS)
    last().serverClose()
    // The second attempt waits 2000 ms because the connection before it never opened. Opening this
    // one sets the delay back, so the last wait is 1000 ms, not 4000.
    await vi.advanceTimersByTimeAsync(2 * RECONNECT_FIRST_MS)
    last().open()
    last().serverClose()
    const before = conns().length
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS)
    expect(conns().length).toBe(before + 1)
  })

  it('a member who sends during the back-off does not wait for it: the connection is made at once', async () => {
    await connectOpen()
    for (let i = 0; i < 4; i++) {
      last().serverClose()
      // The waits are 1000, 2000, 4000 and 8000 ms, each just enough for the next attempt. The
      // close after the loop therefore leaves a timer of 16000 ms running, which the send cancels.
      await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS * 2 ** i)
    }
    last().serverClose()
    const before = conns().length
    socket.sendMessage('u2', '在吗', 'm1')
    await flushPromises()
    expect(conns().length).toBe(before + 1)
    last().open()
    expect(last().frames().map((f) => f.id)).toEqual(['m1'])
  })

  it('every reconnect is announced, so what came meanwhile can be fetched; the first connection is not', async () => {
    let reconnects = 0
    bus.listen('chatReconnected', () => reconnects++)
    await connectOpen()
    expect(reconnects).toBe(0)
    last().serverClose()
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS)
    // The new connection exists but has not opened. The announcement waits for the opening, when
    // fetching the missed messages makes sense.
    expect(reconnects).toBe(0)
    last().open()
    expect(reconnects).toBe(1)
    last().serverClose()
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS)
    last().open()
    expect(reconnects).toBe(2)
  })

  it('the open inbox keeps the connection wanted after the chat closed', async () => {
    socket.connect('inbox')
    await connectOpen()
    // Holders are kept by name, so giving up 'chat' leaves 'inbox' in the set and the connection
    // still counts as wanted.
    socket.idle()
    last().serverClose()
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS)
    expect(conns()).toHaveLength(2)
    socket.idle('inbox')
    last().open()
    last().serverClose()
    // Twice the ceiling is longer than any reconnect delay, so a timer set by mistake would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS * 2)
    expect(conns()).toHaveLength(2)
  })

  it('without an open chat or a waiting message a closed connection stays closed', async () => {
    await connectOpen()
    // With no holder and an empty queue the socket does not schedule a reconnect. A waiting
    // message alone would be enough to bring one about.
    socket.idle()
    last().serverClose()
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS * 2)
    expect(conns()).toHaveLength(1)
  })

  it('a message sent on a connection the server closed is resent with the same id after the reconnect', async () => {
    const first = await connectOpen()
    socket.sendMessage('u2', '你好', 'm1')
    first.serverClose()
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS)
    const second = last()
    expect(second).not.toBe(first)
    second.open()
    expect(second.frames()).toEqual([{ id: 'm1', userId: 'u2', askEnum: 'sendMessage', query: '你好' }])
    // This receipt has no userId. The event still reaches u2, because the member is taken from the
    // queued frame that the id settles.
    second.receive({ askEnum: 'ack', id: 'm1' })
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS + RETRY_WINDOW_MS)
    expect(heard.u2).toEqual([{ type: 'sent', data: { id: 'm1', userId: 'u2' } }])
    expect(testPlatform().ui.toasts.map((t) => t.title)).not.toContain('网络请求失败!请检查后再试')
  })

  it('a send that throws on a dead socket is retried after the reconnect, not lost', async () => {
    const first = await connectOpen()
    // The socket still believes it is connected, so it tries to send and the send throws. That
    // uses up the first try; the restart that follows does not count it again, as the message was
    // never marked as sent.
    first.closed = true // gone without a close notice yet
    socket.sendMessage('u2', '在吗', 'm1')
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS)
    last().open()
    expect(last().frames().map((f) => f.id)).toEqual(['m1'])
  })

  it('a message the server never acknowledges drops the silent connection and is resent once', async () => {
    const first = await connectOpen()
    socket.sendMessage('u2', '你好', 'm1')
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS)
    // The deadline at 10 s does not fail the message directly. The socket closes the connection,
    // and losing it is what uses up the first try, so m1 waits for the next one.
    expect(first.closed).toBe(true)
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS)
    last().open()
    expect(last().frames().map((f) => f.id)).toEqual(['m1'])
    expect(heard.u2).toEqual([])
    // the resend goes unanswered too: now it is marked failed
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS)
    expect(heard.u2).toEqual([{ type: 'error', data: { userId: 'u2', id: 'm1' } }])
    expect(testPlatform().ui.lastToast()).toMatchObject({ title: '网络请求失败!请检查后再试' })
    expect(socket.pendingIds).toEqual([])
  })

  it('marked failed when the resend is lost with its connection too', async () => {
    const first = await connectOpen()
    socket.sendMessage('u2', '你好', 'm1')
    first.serverClose()
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS)
    last().open()
    // No time passes here: the second loss is final and the error is emitted during the close,
    // without waiting for a deadline.
    last().serverClose()
    expect(heard.u2).toEqual([{ type: 'error', data: { userId: 'u2', id: 'm1' } }])
  })

  it('marked failed when no connection comes back in time', async () => {
    const first = await connectOpen()
    socket.sendMessage('u2', '你好', 'm1')
    first.serverClose()
    // every attempt is refused
    testPlatform().socket.connectError = new Error('refused')
    // The retry window runs from the loss. The refused attempts in between do not use up the
    // second try, since m1 is not marked as sent, so the failure comes at exactly 20 s.
    await vi.advanceTimersByTimeAsync(RETRY_WINDOW_MS - 1)
    expect(heard.u2).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(heard.u2).toEqual([{ type: 'error', data: { userId: 'u2', id: 'm1' } }])
  })

  it('a refused message is answered: not resent after a reconnect and not failed twice', async () => {
    const first = await connectOpen()
    socket.sendMessage('u2', '你好', 'm1')
    first.receive({ id: 'm1', userId: 'u2', askEnum: 'dirty' })
    first.serverClose()
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS)
    last().open()
    expect(last().sent).toEqual([])
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS + RETRY_WINDOW_MS)
    // The one event is the refusal itself. It settled m1, so neither the close nor the later
    // deadlines find anything to resend or fail.
    expect(heard.u2).toHaveLength(1)
  })

  it('only the unacknowledged messages are resent, in the order they were written', async () => {
    const first = await connectOpen()
    socket.sendMessage('u2', 'a', 'm1')
    socket.sendMessage('u2', 'b', 'm2')
    socket.sendMessage('u2', 'c', 'm3')
    first.receive({ askEnum: 'ack', id: 'm2' })
    first.serverClose()
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS)
    last().open()
    expect(last().frames().map((f) => f.id)).toEqual(['m1', 'm3'])
  })

  it('playSocket sends only the member and the kind', async () => {
    const c = await connectOpen()
    // This frame bypasses the queue: it has no id, awaits no receipt, and would be silently lost
    // without an open connection.
    socket.playSocket('u2', 'matched')
    expect(c.frames()).toEqual([{ userId: 'u2', askEnum: 'matched' }])
  })
})

describe('in the shells, where the handshake carries no session cookie', () => {
  const TICKET_PATH = '/chat/ticket'
  let issued: number
  const ticketsOf = () => testPlatform().http.sent(TICKET_PATH).length
  const ticketIn = (c: FakeConnection) => new URL(c.url).searchParams.get('ticket')

  beforeEach(async () => {
    testPlatform().socket.needsTicket = true
    await testPlatform().secureStorage.set('Cookie', 'sid=abc')
    issued = 0
    // The number in the ticket shows which request a connection was made from, and so whether a
    // ticket was used again. The handshake reads ticket alone, not expiresIn.
    testPlatform().http.on(TICKET_PATH, () => envelope({ ticket: `ticket-${++issued}`, expiresIn: 30 }), 'POST')
  })

  it('every connect and reconnect asks for a fresh ticket and carries it in the address', async () => {
    const first = await connectOpen()
    expect(first.url).toBe(`${config.wavSocket}?ticket=ticket-1`)
    // the session cookie went to the ticket request, not to a handshake that cannot send it
    expect(testPlatform().http.last(TICKET_PATH)).toMatchObject({ method: 'POST', headers: { Cookie: 'sid=abc' } })
    expect(first.headers).toEqual({})
    first.serverClose()
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS)
    expect(conns().map(ticketIn)).toEqual(['ticket-1', 'ticket-2'])
    // Opening matters for the timing: it resets the delay, so the third ticket is asked for after
    // 1000 ms. Without it the wait would be 2000 ms.
    last().open()
    last().serverClose()
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS)
    expect(conns().map(ticketIn)).toEqual(['ticket-1', 'ticket-2', 'ticket-3'])
  })

  it.each([
    ['the request fails', () => testPlatform().http.fail(TICKET_PATH, new Error('network down'), true)],
    ['the server refuses', () => testPlatform().http.once(TICKET_PATH, envelope(undefined, 400, '请求太频繁,请稍后再试'), 'POST')],
    ['the answer holds no ticket', () => testPlatform().http.once(TICKET_PATH, envelope({ ticket: '' }), 'POST')],
  ])('when %s, no connection is made and the ticket is asked again after the usual delay', async (_what, failOnce) => {
    // Two failures are lined up, so the first two attempts find no ticket and the third gets the
    // standing answer. That is why the only connection carries ticket-1.
    failOnce()
    failOnce()
    socket.connect()
    await flushPromises()
    expect(conns()).toHaveLength(0)
    expect(ticketsOf()).toBe(1)
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS)
    expect(ticketsOf()).toBe(2)
    expect(conns()).toHaveLength(0)
    // the delay doubles as for a connection that never came up
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS)
    // The second delay is 2000 ms, so after half of it there is still no third request.
    expect(ticketsOf()).toBe(2)
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS)
    expect(ticketsOf()).toBe(3)
    expect(conns().map(ticketIn)).toEqual(['ticket-1'])
  })

  it('a ticket request left without an answer counts as failed, and a message sent meanwhile goes out once connected', async () => {
    testPlatform().http.hold(TICKET_PATH, envelope({ ticket: 'never-used' }))
    // connect is never called here. The waiting message alone keeps the connection wanted, and so
    // leads to the new attempt after the ticket fails.
    socket.sendMessage('u2', '在吗', 'm1')
    await flushPromises()
    // The message's own first deadline passes at 10 s, during this wait of 15 s. That starts its
    // second try with a window up to 30 s, so it is still queued when the connection opens after
    // 16 s.
    await vi.advanceTimersByTimeAsync(TICKET_WAIT_MS)
    expect(conns()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS)
    expect(conns().map(ticketIn)).toEqual(['ticket-1'])
    last().open()
    expect(last().frames().map((f) => f.id)).toEqual(['m1'])
  })

  it('on the web no ticket is asked for: the cookie jar signs the handshake in', async () => {
    // This overrides the setting from beforeEach while the ticket answer stays in place, so a
    // count of 0 means that no request was made.
    testPlatform().socket.needsTicket = false
    const c = await connectOpen()
    expect(c.url).toBe(config.wavSocket)
    expect(ticketsOf()).toBe(0)
  })
})
