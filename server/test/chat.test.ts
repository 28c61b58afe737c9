import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { chatHubOf } from '../src/realtime/chat.socket.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { ChatClient, randomId, sleep, until } from './chat-fixtures.js'
import { signIn } from './member-fixtures.js'
import { chatPair, inbox, pairAt, pairMember, type Person } from './messages-fixtures.js'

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
    t = await createTestApp({ dialect, env: { CHAT_NEW_CONVERSATIONS_PER_DAY: '3' } })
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
    const [a, b] = await chatPair(t, { both: true, names: ['阿明', '小红'] })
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
    const [a, b] = await chatPair(t, { both: true, names: ['阿强', '小美'] })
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
    const [a, b] = await chatPair(t)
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
      const [b, a] = await chatPair(t)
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
      const [a, b] = await chatPair(t, { both: true })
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
      ['"dirty"', 'a word of the moderation list', '一起去赌博吧'],
      ['"dirty"', 'the word with blanks and full-width marks between', '来玩 赌．博 吗'],
      ['"refused"', 'an empty text', '   '],
      ['"refused"', 'a text over 1000 characters', '好'.repeat(1001)],
    ])('%s: %s', async (answer, _case, text) => {
      const [a, b] = await chatPair(t)
      const ca = await open(a, origin)
      const id = ca.send(b.userId, text)
      expect(await ca.answer(id)).toEqual({ id, userId: b.userId, askEnum: JSON.parse(answer) })
      expect(await stored(a.userId)).toEqual([])
    })

    it('"refused", not "dirty", for an unknown member, oneself, a member who blocked the sender or whom the sender blocked, and one whose deletion is pending', async () => {
      const a = await pairMember(t, { member: true })
      const blocker = await pairMember(t)
      const blocked = await pairMember(t)
      const leaving = await pairMember(t)
      for (const p of [blocker, blocked, leaving]) await pairAt(t, a, p)
      await t.post('/api/warn/add', { dataId: a.userId, classify: 'User', type: 'Harmful' }, blocker.cookie)
      await t.post('/api/warn/add', { dataId: blocked.userId, classify: 'User', type: 'Harmful' }, a.cookie)
      await t.db.updateTable('users').set({ status: 2 }).where('user_id', '=', leaving.userId).execute()
      const ca = await open(a, origin)
      for (const to of ['nosuchmember', a.userId, blocker.userId, blocked.userId, leaving.userId]) {
        const id = ca.send(to, '你好')
        expect(await ca.answer(id)).toEqual({ id, userId: to, askEnum: 'refused' })
      }
      expect(await stored(a.userId)).toEqual([])
    })

    it('a member whose deletion is pending sends nothing more', async () => {
      const [a, b] = await chatPair(t)
      const ca = await open(a, origin)
      expect((await ca.answer(ca.send(b.userId, '在吗'))).askEnum).toBe('ack')
      await t.db.updateTable('users').set({ status: 2 }).where('user_id', '=', a.userId).execute()
      expect((await ca.answer(ca.send(b.userId, '还在吗'))).askEnum).toBe('refused')
      expect((await stored(a.userId)).map((r) => r.content)).toEqual(['在吗'])
    })

    it('a text exactly 1000 characters long goes through', async () => {
      const [a, b] = await chatPair(t)
      const ca = await open(a, origin)
      expect((await ca.answer(ca.send(b.userId, '好'.repeat(1000)))).askEnum).toBe('ack')
    })
  })

  describe('who may write to whom', () => {
    it.each([
      ['no stage at all', undefined, 'refused'],
      ['a one-sided like', 'felling', 'refused'],
      ['a mutual like not yet confirmed', 'matched', 'refused'],
      ['a successful pair', 'successful', 'ack'],
      ['a pair at a later stage', 'partner_end', 'ack'],
    ] as const)('two members with %s', async (_case, stage, answer) => {
      const a = await pairMember(t, { member: true })
      const b = await pairMember(t, { member: true })
      if (stage) await pairAt(t, a, b, stage)
      const [ca, cb] = [await open(a, origin), await open(b, origin)]
      const id = ca.send(b.userId, '你好')
      expect((await ca.answer(id)).askEnum).toBe(answer)
      await sleep(100)
      expect(cb.received(a.userId).length).toBe(answer === 'ack' ? 1 : 0)
      // A refused stranger leaves no trace in the addressee's inbox.
      if (answer === 'refused') expect((await inbox(t, b)).filter((e) => e.type === 'chat_message')).toEqual([])
    })

    it('a member may answer whoever wrote first, and staff and members write to each other', async () => {
      const a = await pairMember(t, { member: true })
      const b = await pairMember(t, { member: true })
      const staff = await pairMember(t, { role: 'CustomerService' })
      // b wrote to a in a conversation from before the rule
      const now = Date.now()
      const key = a.userId < b.userId ? `${a.userId}:${b.userId}` : `${b.userId}:${a.userId}`
      await t.db
        .insertInto('chat_messages')
        .values({ msg_id: `0${now}`, sender_id: b.userId, receiver_id: a.userId, client_id: randomId(), conv_key: key, content: '你好', created_at: now, delivered_at: now })
        .execute()
      await t.db
        .insertInto('inbox_messages')
        .values(
          (
            [
              [b, a, 'Read', 1],
              [a, b, 'Unread', 0],
            ] as const
          ).map(([owner, other, status, unanswered], i) => ({
            message_id: `0${now}${i}`,
            user_id: owner.userId,
            type: 'chat_message',
            trace_id: other.userId,
            chat_key: other.userId,
            title: '你好',
            status,
            removed: 0,
            created_at: now,
            updated_at: now,
            unanswered,
          })),
        )
        .execute()
      const [ca, cs] = [await open(a, origin), await open(staff, origin)]
      for (const text of ['你好呀', '很高兴认识你']) expect((await ca.answer(ca.send(b.userId, text))).askEnum).toBe('ack')
      expect((await ca.answer(ca.send(staff.userId, '请问怎么约见面'))).askEnum).toBe('ack')
      expect((await cs.answer(cs.send(b.userId, '您好'))).askEnum).toBe('ack')
    })

    it('a member starts at most the allowed number of conversations a day; going on with one is not counted, staff are not limited', async () => {
      const a = await pairMember(t, { member: true })
      const others = [await pairMember(t), await pairMember(t), await pairMember(t), await pairMember(t)]
      for (const o of others) await pairAt(t, a, o)
      const ca = await open(a, origin)
      const answers = []
      for (const o of others) answers.push((await ca.answer(ca.send(o.userId, '你好'))).askEnum)
      expect(answers).toEqual(['ack', 'ack', 'ack', 'refused'])
      expect((await ca.answer(ca.send(others[0].userId, '还是我'))).askEnum).toBe('ack')
      const staff = await pairMember(t, { role: 'CustomerService' })
      const cs = await open(staff, origin)
      for (let i = 0; i < 5; i++) {
        const m = await pairMember(t)
        expect((await cs.answer(cs.send(m.userId, '您好,我是您的红娘'))).askEnum).toBe('ack')
      }
    })
  })

  it('ends the chat sockets of a member who signed out, and only theirs', async () => {
    const [a, b] = await chatPair(t)
    const [ca, cb] = [await open(a, origin), await open(b, origin)]
    expect((await t.post('/api/logout', {}, a.cookie)).code).toBe(200)
    await chatHubOf(t.app)!.checkNow()
    await until(() => ca.closed, 5000, 'the signed-out socket to close')
    expect(cb.closed).toBe(false)
    expect((await cb.answer(cb.send(a.userId, '还在吗'))).askEnum).not.toBe(undefined)
  })

  it('ignores frames that are not messages and keeps the connection', async () => {
    const [a, b] = await chatPair(t)
    const ca = await open(a, origin)
    ca.ws.send('not json')
    ca.ws.send(JSON.stringify({ askEnum: 'showUser', userId: b.userId }))
    ca.ws.send(JSON.stringify([1, 2]))
    const id = ca.send(b.userId, '还在')
    expect((await ca.answer(id)).askEnum).toBe('ack')
    expect(ca.frames.map((f) => f.askEnum).filter((k) => k !== 'inbox')).toEqual(['ack'])
  })

  it('lists a conversation newest first, to its two members only', async () => {
    const [a, b] = await chatPair(t, { both: true })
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

  describe('frames judged before they cost anything, and one bad message failing nobody else', () => {
    const wide = `{"id":"w1","userId":"x","askEnum":"sendMessage","query":"hi","pad":[${'0,'.repeat(4000)}0]}`
    it.each([
      ['a NUL in the text', (to: string) => JSON.stringify({ id: 'n1', userId: to, askEnum: 'sendMessage', query: 'a\u0000b' }), 'n1'],
      ['a lone surrogate in the text', (to: string) => JSON.stringify({ id: 's1', userId: to, askEnum: 'sendMessage', query: 'a\ud800b' }), 's1'],
      ['a lone low surrogate at the end', (to: string) => `{"id":"s2","userId":"${to}","askEnum":"sendMessage","query":"ab\\udc00"}`, 's2'],
      ['a NUL in the addressee', () => JSON.stringify({ id: 'n2', userId: 'a\u0000b', askEnum: 'sendMessage', query: '你好' }), 'n2'],
      ['a text that is no text', (to: string) => JSON.stringify({ id: 'x1', userId: to, askEnum: 'sendMessage', query: 5 }), 'x1'],
    ])('%s is refused with its id and stores nothing', async (_case, frame, id) => {
      const [a, b] = await chatPair(t)
      const ca = await open(a, origin)
      ca.ws.send(frame(b.userId))
      expect(await ca.answer(id)).toMatchObject({ id, askEnum: 'refused' })
      expect(await stored(a.userId)).toEqual([])
      // the connection stays and the next message goes through
      expect((await ca.answer(ca.send(b.userId, '正常的消息'))).askEnum).toBe('ack')
    })

    it.each([
      ['wide JSON', wide],
      ['nested JSON', `{"id":"d1","userId":"x","askEnum":"sendMessage","query":{"a":{"b":[1]}}}`],
      ['an array', '[1,2,3]'],
    ])('%s is not read at all and answered with nothing', async (_case, frame) => {
      const [a, b] = await chatPair(t)
      const ca = await open(a, origin)
      ca.ws.send(frame)
      const id = ca.send(b.userId, '之后的消息')
      expect((await ca.answer(id)).askEnum).toBe('ack')
      expect(ca.frames.filter((f) => f.askEnum !== 'inbox').map((f) => f.id)).toEqual([id])
    })

    it("staff's 300 messages are all acknowledged while another member sends a NUL", async () => {
      const staff = await pairMember(t, { role: 'CustomerService' })
      const [m, other] = await chatPair(t)
      const [cs, cm, co] = [await open(staff, origin), await open(m, origin), await open(other, origin)]
      const ids: string[] = []
      for (let i = 0; i < 300; i++) {
        ids.push(cs.send(other.userId, `第${i}条通知`))
        if (i === 150) cm.ws.send(JSON.stringify({ id: 'bad', userId: other.userId, askEnum: 'sendMessage', query: 'a\u0000b' }))
      }
      await until(() => ids.every((id) => cs.frames.some((f) => f.id === id)), 30_000, '300 answers')
      expect(ids.map((id) => cs.frames.find((f) => f.id === id)!.askEnum).every((k) => k === 'ack')).toBe(true)
      expect((await cm.answer('bad')).askEnum).toBe('refused')
      await until(() => co.received(staff.userId).length === 300, 10_000, 'deliveries')
      expect(cs.closed || cm.closed).toBe(false)
    })

    it('a stored batch that fails is written message by message: only the bad one fails', async () => {
      const { ChatService } = await import('../src/modules/chat/chat.service.js')
      const chat = new ChatService(t.db)
      const staff = await pairMember(t, { role: 'CustomerService' })
      const to = await pairMember(t)
      const sender = { userId: staff.userId, role: 'CustomerService', name: '红娘', avatar: null }
      // The database refuses this text on PostgreSQL (the hub never lets it through); a text
      // SQLite refuses too is a message to a member erased between the check and the write.
      const bad = t.dialect === 'postgres' ? { id: 'bad', userId: to.userId, query: 'a\u0000b' } : undefined
      const sends = Array.from({ length: 50 }, (_, i) => chat.send(sender, { id: `ok${i}`, userId: to.userId, query: `第${i}条` }))
      const failed = bad ? chat.send(sender, bad).then(() => 'stored', () => 'failed') : undefined
      const outcomes = await Promise.all(sends)
      expect(outcomes.every((o) => o.kind === 'stored')).toBe(true)
      if (failed) expect(await failed).toBe('failed')
      expect((await stored(staff.userId)).length).toBe(50)
    })

    it('a batch in which both members write keeps each turn: the answer ends a run, the entries show the latest message', async () => {
      const { ChatService } = await import('../src/modules/chat/chat.service.js')
      const chat = new ChatService(t.db)
      const [a, b] = await chatPair(t, { both: true })
      const as = { userId: a.userId, role: 'User', name: '甲', avatar: null }
      const bs = { userId: b.userId, role: 'User', name: '乙', avatar: null }
      // all sent at once: one batch, in this order
      const turns = [
        [as, b, 'a1'],
        [as, b, 'a2'],
        [as, b, 'a3'],
        [bs, a, 'b1'],
        [as, b, 'a4'],
        [as, b, 'a5'],
        [as, b, 'a6'],
        [as, b, 'a7'],
      ] as const
      const outcomes = await Promise.all(turns.map(([from, to, text]) => chat.send(from, { id: text, userId: to.userId, query: text })))
      expect(outcomes.map((o) => (o.kind === 'refused' ? o.reason : o.kind))).toEqual([...Array(7).fill('stored'), 'harass'])
      const entry = (owner: Person, other: Person) =>
        t.db.selectFrom('inbox_messages').select(['title', 'status', 'unanswered']).where('user_id', '=', owner.userId).where('chat_key', '=', other.userId).executeTakeFirst()
      expect(await entry(a, b)).toMatchObject({ title: expect.stringMatching(/:a6$/), status: 'Read', unanswered: 3 })
      expect(await entry(b, a)).toMatchObject({ title: '甲:a6', status: 'Unread', unanswered: 0 })
      // b's answer, in a batch of its own, opens the way again
      expect((await chat.send(bs, { id: 'b2', userId: a.userId, query: 'b2' })).kind).toBe('stored')
      expect((await chat.send(as, { id: 'a8', userId: b.userId, query: 'a8' })).kind).toBe('stored')
    })

    it('an oversize frame closes that socket and is logged once, at info, without a stack', async () => {
      const [a] = await chatPair(t)
      const info = vi.spyOn(t.app.log, 'info')
      const error = vi.spyOn(t.app.log, 'error')
      try {
        const ca = await open(a, origin)
        ca.ws.send('x'.repeat(64 * 1024))
        await until(() => ca.closed, 5000, 'the socket to close')
        const lines = info.mock.calls.filter((c) => String(c[1] ?? c[0]).includes('size limit'))
        expect(lines.length).toBe(1)
        expect(JSON.stringify(lines[0][0])).not.toContain('stack')
        expect(error.mock.calls).toEqual([])
      } finally {
        info.mockRestore()
        error.mockRestore()
      }
    })
  })

  describe('sockets coming back, and the inbox told of changes', () => {
    it('a member connecting gets what was sent while away, once', async () => {
      const [a, b] = await chatPair(t)
      const ca = await open(a, origin)
      const away = [ca.send(b.userId, '你在吗'), ca.send(b.userId, '看到回我')]
      for (const id of away) expect((await ca.answer(id)).askEnum).toBe('ack')
      const cb = await open(b, origin)
      await until(() => cb.received(a.userId).length === 2, 5000, 'the missed messages')
      expect(cb.received(a.userId).map((f) => [f.id, f.query])).toEqual([
        [away[0], '你在吗'],
        [away[1], '看到回我'],
      ])
      // handed over once: a later socket has nothing to catch up
      await sleep(200)
      const cb2 = await open(b, origin)
      await sleep(300)
      expect(cb2.received(a.userId)).toEqual([])
      expect(cb.received(a.userId).length).toBe(2)
    })

    it('pushes an inbox notice to the member for a new stage and for chat entries, to every socket of theirs', async () => {
      const a = await pairMember(t, { member: true })
      const b = await pairMember(t)
      const [cb1, cb2, ca] = [await open(b, origin), await open(b, origin), await open(a, origin)]
      await pairAt(t, a, b, 'successful')
      for (const c of [cb1, cb2, ca]) expect(await c.next((f) => f.askEnum === 'inbox')).toEqual({ askEnum: 'inbox', type: 'successful' })
      const id = ca.send(b.userId, '你好')
      await ca.answer(id)
      for (const c of [cb1, ca]) await c.next((f) => f.askEnum === 'inbox' && (f as { type?: string }).type === 'chat_message')
    })
  })

  describe('socket limits', () => {
    it('a session keeps its newest sockets: the oldest is closed with the code the app reconnects on', async () => {
      const [a] = await chatPair(t)
      const cs: ChatClient[] = []
      for (let i = 0; i < 5; i++) cs.push(await open(a, origin))
      const codes: number[] = []
      cs[0].ws.once('close', (code) => codes.push(code))
      await until(() => cs[0].closed, 5000, 'the oldest socket to close')
      expect(codes).toEqual([4409])
      expect(cs.slice(1).every((c) => !c.closed)).toBe(true)
      expect(chatHubOf(t.app)!.socketsOf(a.userId)).toBe(4)
    })
  })
})

describe('chat handshakes beyond the limits', () => {
  const apps: TestApp[] = []
  const clients: ChatClient[] = []
  const start = async (env: Record<string, string>) => {
    const t = await createTestApp({ env })
    apps.push(t)
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const url = `ws://127.0.0.1:${(t.app.server.address() as { port: number }).port}/api/ws/app`
    const open = async (p: Person) => {
      const c = await ChatClient.open(url, p.cookie)
      clients.push(c)
      return c
    }
    const refusal = (p: Person) =>
      ChatClient.open(url, p.cookie).then(
        (c) => (clients.push(c), 101),
        (e: { status?: number }) => e.status,
      )
    return { t, open, refusal }
  }
  afterAll(async () => {
    for (const c of clients) c.close()
    for (const t of apps) await t.close()
  })

  it('a member over all devices keeps the newest sockets; an address opens only so many', async () => {
    const { t, open, refusal } = await start({ CHAT_SOCKETS_PER_MEMBER: '2', CHAT_SOCKETS_PER_ADDRESS: '4' })
    const a = await pairMember(t)
    const second = { ...a, cookie: await signIn(t, a.userId) }
    const first = await open(a)
    const [, third] = [await open(second), await open(a)]
    await until(() => first.closed, 5000, 'the oldest socket of the member to close')
    expect(third.closed).toBe(false)
    expect(chatHubOf(t.app)!.socketsOf(a.userId)).toBe(2)
    // the address: two open of a, two more of others, then no more until one closes
    const [b, c, d] = [await pairMember(t), await pairMember(t), await pairMember(t)]
    await open(b)
    const cc = await open(c)
    expect(await refusal(d)).toBe(429)
    cc.close()
    await until(() => chatHubOf(t.app)!.socketsOf(c.userId) === 0, 5000, 'the socket to go')
    await sleep(50)
    expect(await refusal(d)).toBe(101)
  })

  it('near the open-file limit handshakes are refused while requests are still served', async () => {
    const { t, refusal } = await start({ CHAT_FD_LIMIT: '16', CHAT_FD_RESERVE: '0' })
    const a = await pairMember(t)
    expect(await refusal(a)).toBe(503)
    expect((await t.get('/api/user/info', {}, a.cookie)).code).toBe(200)
  })
})
