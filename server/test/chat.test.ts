import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chatHubOf } from '../src/realtime/chat.socket.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { ChatClient, randomId, sleep, until } from './chat-fixtures.js'
import { inbox, pairMember, type Person } from './messages-fixtures.js'

describe.each(backends)('the chat socket on %s', (dialect) => {
  let t: TestApp
  let url: string
  let origin: string
  const clients: ChatClient[] = []
  const open = async (p: Person | undefined, o?: string) => {
    const c = await ChatClient.open(url, p?.cookie, o)
    clients.push(c)
    return c
  }

  beforeAll(async () => {
    t = await createTestApp({ dialect })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = t.app.server.address() as { port: number }
    origin = `http://127.0.0.1:${port}`
    url = `ws://127.0.0.1:${port}/api/ws/app`
  })
  afterAll(async () => {
    for (const c of clients) c.close()
    await t.close()
  })

  const stored = (senderId: string) => t.db.selectFrom('chat_messages').selectAll().where('sender_id', '=', senderId).execute()

  it('lets in only signed-in, verified members from the service origin', async () => {
    const member = await pairMember(t)
    const unverified = await pairMember(t)
    await t.db.updateTable('users').set({ authed: 0 }).where('user_id', '=', unverified.userId).execute()
    const status = (p: Person | undefined, o?: string) => open(p, o).then(() => 101, (e: { status?: number }) => e.status)
    expect(await status(undefined, origin)).toBe(401)
    expect(await status({ userId: 'x', cookie: 'qlsid=forged' }, origin)).toBe(401)
    expect(await status(unverified, origin)).toBe(402)
    expect(await status(member, 'https://evil.example')).toBe(403)
    expect(await status(member, 'null')).toBe(403)
    expect(await status(member, origin)).toBe(101)
    // An app's own HTTP stack sends no Origin.
    expect(await status(member)).toBe(101)
  })

  it('stores a message, acknowledges it and delivers it to every socket of the receiver', async () => {
    const a = await pairMember(t, { member: true, name: '阿明' })
    const b = await pairMember(t, { member: true, name: '小红' })
    const [ca, cb1, cb2] = [await open(a, origin), await open(b, origin), await open(b, origin)]
    const id = ca.send(b.userId, '  你好呀  ')
    expect(await ca.answer(id)).toEqual({ askEnum: 'ack', id, userId: b.userId })
    for (const c of [cb1, cb2]) {
      expect(await c.next((f) => f.id === id)).toEqual({ id, userId: a.userId, askEnum: 'sendMessage', query: '你好呀' })
    }
    expect((await stored(a.userId)).map((r) => [r.client_id, r.receiver_id, r.content])).toEqual([[id, b.userId, '你好呀']])

    // Each member has one chat entry: unread for the receiver, named after the other member.
    const eb = (await inbox(t, b)).filter((e) => e.type === 'chat_message')
    const ea = (await inbox(t, a)).filter((e) => e.type === 'chat_message')
    expect(eb.map((e) => [e.status, e.title, e.traceId])).toEqual([['Unread', '阿明:你好呀', a.userId]])
    expect(ea.map((e) => [e.status, e.title, e.traceId])).toEqual([['Read', '小红:你好呀', b.userId]])

    // The answer updates the same entries.
    const reply = cb1.send(a.userId, '你好,很高兴认识你')
    expect((await cb1.answer(reply)).askEnum).toBe('ack')
    expect((await ca.next((f) => f.id === reply)).query).toBe('你好,很高兴认识你')
    const eb2 = (await inbox(t, b)).filter((e) => e.type === 'chat_message')
    const ea2 = (await inbox(t, a)).filter((e) => e.type === 'chat_message')
    expect(eb2.map((e) => [e.status, e.title])).toEqual([['Read', '阿明:你好,很高兴认识你']])
    expect(ea2.map((e) => [e.status, e.title])).toEqual([['Unread', '小红:你好,很高兴认识你']])
    expect((await t.post('/api/message/read', { messageId: ea2[0].messageId }, a.cookie)).code).toBe(200)
    expect((await inbox(t, a)).find((e) => e.type === 'chat_message')!.status).toBe('Read')
  })

  it('a chat entry the member removed comes back, unread, with the next message', async () => {
    const a = await pairMember(t, { member: true, name: '阿强' })
    const b = await pairMember(t, { member: true })
    const [ca, cb] = [await open(a, origin), await open(b, origin)]
    await ca.answer(ca.send(b.userId, '第一句'))
    const first = (await inbox(t, b)).find((e) => e.type === 'chat_message')!
    expect((await t.post('/api/message/remove', { messageId: first.messageId }, b.cookie)).code).toBe(200)
    expect((await inbox(t, b)).filter((e) => e.type === 'chat_message')).toEqual([])
    await ca.answer(ca.send(b.userId, '第二句'))
    await cb.next((f) => f.query === '第二句')
    const back = (await inbox(t, b)).filter((e) => e.type === 'chat_message')
    expect(back.map((e) => [e.messageId, e.status, e.title])).toEqual([[first.messageId, 'Unread', '阿强:第二句']])
  })

  it('stores and delivers a resent id once, and acknowledges every resend', async () => {
    const a = await pairMember(t, { member: true })
    const b = await pairMember(t)
    const [ca, cb] = [await open(a, origin), await open(b, origin)]
    const id = randomId()
    ca.send(b.userId, '第一次', id)
    await ca.answer(id)
    // From the same socket, from a second socket, and several at once.
    ca.send(b.userId, '第一次', id)
    const ca2 = await open(a, origin)
    ca2.send(b.userId, '第一次', id)
    ca2.send(b.userId, '第一次', id)
    await until(() => ca.frames.filter((f) => f.id === id).length === 2 && ca2.frames.filter((f) => f.id === id).length === 2, 10_000, 'acks')
    expect([...ca.frames, ...ca2.frames].filter((f) => f.id === id).every((f) => f.askEnum === 'ack')).toBe(true)
    // Same id at the same moment, never seen before.
    const fresh = randomId()
    ca.send(b.userId, '同时', fresh)
    ca2.send(b.userId, '同时', fresh)
    await ca.answer(fresh)
    await ca2.answer(fresh)
    await sleep(200)
    expect(cb.received(a.userId).map((f) => f.id)).toEqual([id, fresh])
    expect((await stored(a.userId)).map((r) => r.client_id).sort()).toEqual([id, fresh].sort())
  })

  describe('refusals, each carrying the message id', () => {
    it('"needVIP": a non-member writing to a member, but not to staff', async () => {
      const a = await pairMember(t)
      const b = await pairMember(t, { member: true })
      const staff = await pairMember(t, { role: 'CustomerService' })
      const [ca, cb, cs] = [await open(a, origin), await open(b, origin), await open(staff, origin)]
      const id = ca.send(b.userId, '你好')
      expect(await ca.answer(id)).toEqual({ id, userId: b.userId, askEnum: 'needVIP' })
      const toStaff = ca.send(staff.userId, '请问怎么开通会员')
      expect((await ca.answer(toStaff)).askEnum).toBe('ack')
      expect((await cs.next((f) => f.id === toStaff)).userId).toBe(a.userId)
      // Staff write to anyone.
      const fromStaff = cs.send(a.userId, '您好,我来为您介绍')
      expect((await cs.answer(fromStaff)).askEnum).toBe('ack')
      await sleep(100)
      expect(cb.received(a.userId)).toEqual([])
      expect((await stored(a.userId)).map((r) => r.client_id)).toEqual([toStaff])
    })

    it('"harass": the fourth message in a row without an answer; an answer opens the way again', async () => {
      const a = await pairMember(t, { member: true })
      const b = await pairMember(t, { member: true })
      const [ca, cb] = [await open(a, origin), await open(b, origin)]
      const answers = []
      for (const text of ['在吗', '你好', '看到请回复', '还在吗']) answers.push(await ca.answer(ca.send(b.userId, text)))
      expect(answers.map((f) => f.askEnum)).toEqual(['ack', 'ack', 'ack', 'harass'])
      expect(answers[3].userId).toBe(b.userId)
      expect((await cb.answer(cb.send(a.userId, '在的'))).askEnum).toBe('ack')
      expect((await ca.answer(ca.send(b.userId, '太好了'))).askEnum).toBe('ack')
      expect((await stored(a.userId)).map((r) => r.content)).toEqual(['在吗', '你好', '看到请回复', '太好了'])
    })

    it.each([
      ['a word of the moderation list', '一起去赌博吧'],
      ['the word with blanks and full-width marks between', '来玩 赌．博 吗'],
      ['an empty text', '   '],
      ['a text over 1000 characters', '好'.repeat(1001)],
    ])('"dirty": %s', async (_case, text) => {
      const a = await pairMember(t, { member: true })
      const b = await pairMember(t)
      const ca = await open(a, origin)
      const id = ca.send(b.userId, text)
      expect(await ca.answer(id)).toEqual({ id, userId: b.userId, askEnum: 'dirty' })
      expect(await stored(a.userId)).toEqual([])
    })

    it('"dirty" also for an unknown member, oneself and a member who blocked the sender', async () => {
      const a = await pairMember(t, { member: true })
      const blocker = await pairMember(t)
      await t.post('/api/warn/add', { dataId: a.userId, classify: 'User', type: 'Harmful' }, blocker.cookie)
      const ca = await open(a, origin)
      for (const to of ['nosuchmember', a.userId, blocker.userId]) {
        const id = ca.send(to, '你好')
        expect(await ca.answer(id)).toMatchObject({ id, askEnum: 'dirty' })
      }
      expect(await stored(a.userId)).toEqual([])
    })

    it('a text exactly 1000 characters long goes through', async () => {
      const a = await pairMember(t, { member: true })
      const b = await pairMember(t)
      const ca = await open(a, origin)
      expect((await ca.answer(ca.send(b.userId, '好'.repeat(1000)))).askEnum).toBe('ack')
    })
  })

  it('ends the chat sockets of a member who signed out, and only theirs', async () => {
    const a = await pairMember(t, { member: true })
    const b = await pairMember(t)
    const [ca, cb] = [await open(a, origin), await open(b, origin)]
    expect((await t.post('/api/logout', {}, a.cookie)).code).toBe(200)
    await chatHubOf(t.app)!.checkNow()
    await until(() => ca.closed, 5000, 'the signed-out socket to close')
    expect(cb.closed).toBe(false)
    expect((await cb.answer(cb.send(a.userId, '还在吗'))).askEnum).not.toBe(undefined)
  })

  it('ignores frames that are not messages and keeps the connection', async () => {
    const a = await pairMember(t, { member: true })
    const b = await pairMember(t)
    const ca = await open(a, origin)
    ca.ws.send('not json')
    ca.ws.send(JSON.stringify({ askEnum: 'showUser', userId: b.userId }))
    ca.ws.send(JSON.stringify([1, 2]))
    const id = ca.send(b.userId, '还在')
    expect((await ca.answer(id)).askEnum).toBe('ack')
    expect(ca.frames.map((f) => f.askEnum)).toEqual(['ack'])
  })

  it('lists a conversation newest first, to its two members only', async () => {
    const a = await pairMember(t, { member: true })
    const b = await pairMember(t, { member: true })
    const stranger = await pairMember(t)
    const [ca, cb] = [await open(a, origin), await open(b, origin)]
    const ids: string[] = []
    for (let i = 0; i < 7; i++) {
      const [from, to] = i % 2 === 0 ? [ca, b] : [cb, a]
      const id = from.send(to.userId, `第${i}条`)
      await from.answer(id)
      ids.push(id)
    }
    const page = (p: Person, toUser: string, pageNum: number) =>
      t.get('/api/message/messageHistory', { toUser, pageNum, pageSize: 5 }, p.cookie).then((r) => r.data as { id: string; userId: string }[])
    const p0 = await page(a, b.userId, 0)
    const p1 = await page(a, b.userId, 1)
    expect([...p0, ...p1].map((m) => m.id)).toEqual([...ids].reverse())
    expect(p0[0]).toMatchObject({ userId: a.userId, content: '第6条', createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    expect((await page(b, a.userId, 0)).map((m) => m.id)).toEqual(p0.map((m) => m.id))
    // Whoever else asks sees only their own (empty) conversation.
    expect(await page(stranger, b.userId, 0)).toEqual([])
    expect(await page(stranger, a.userId, 0)).toEqual([])
    expect((await t.get('/api/message/messageHistory', { toUser: a.userId })).code).toBe(401)
  })
})
