import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { chatHubOf } from '../src/realtime/chat.socket.js'
import { ChatClient, until } from './chat-fixtures.js'
import { chatPair, pairMember, type Person } from './messages-fixtures.js'
import { loggableUrl } from '../src/http/log-fields.js'

// The phone shells' web views open the socket from their own origin and cannot
// send the session cookie: a ticket fetched over the native HTTP path signs it in.
const ANDROID = 'https://localhost'
const IOS = 'capacitor://localhost'

describe.each(backends)('chat tickets on %s', (dialect) => {
  let t: TestApp
  let base: string
  const clients: ChatClient[] = []

  beforeAll(async () => {
    // Android's origin is not listed here: the shells pass only when listed
    t = await createTestApp({ dialect, env: { ALLOWED_ORIGINS: IOS } })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    base = `ws://127.0.0.1:${(t.app.server.address() as { port: number }).port}/api/ws/app`
  })
  afterEach(() => vi.useRealTimers())
  afterAll(async () => {
    for (const c of clients) c.close()
    await t.close()
  })

  const ticketOf = async (p: Person): Promise<string> => {
    const res = await t.post('/api/chat/ticket', {}, p.cookie)
    expect(res.code).toBe(200)
    return res.data.ticket
  }
  const open = async (opts: { ticket?: string; cookie?: string; origin?: string }) => {
    const url = opts.ticket === undefined ? base : `${base}?ticket=${encodeURIComponent(opts.ticket)}`
    const c = await ChatClient.open(url, opts.cookie, opts.origin ?? IOS)
    clients.push(c)
    return c
  }
  const status = (opts: Parameters<typeof open>[0]) => open(opts).then(() => 101, (e: { status?: number }) => e.status)

  it('a ticket signs the socket in as its member, who then chats like any other', async () => {
    const [a, b] = await chatPair(t, { both: true })
    const res = await t.post('/api/chat/ticket', {}, a.cookie)
    expect(res).toEqual({ code: 200, data: { ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), expiresIn: 30 } })
    // only its hash is kept
    const rows = await t.db.selectFrom('chat_tickets').selectAll().where('user_id', '=', a.userId).execute()
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(res.data.ticket)

    const ca = await open({ ticket: res.data.ticket })
    const cb = await open({ ticket: await ticketOf(b) })
    const id = ca.send(b.userId, '你好')
    expect(await ca.answer(id)).toEqual({ askEnum: 'ack', id, userId: b.userId })
    expect(await cb.next((f) => f.id === id)).toEqual({ id, userId: a.userId, askEnum: 'sendMessage', query: '你好' })
  })

  it('refuses a ticket used before, unknown, malformed, of an ended session, or beside another member’s cookie', async () => {
    const [a, b] = await chatPair(t)
    const used = await ticketOf(a)
    await open({ ticket: used })
    const ended = await ticketOf(b)
    await t.post('/api/logout', {}, b.cookie)
    const mismatched = await ticketOf(a)
    const other = await pairMember(t)
    const cases: [string, Parameters<typeof open>[0]][] = [
      ['used before', { ticket: used }],
      ['unknown', { ticket: 'A'.repeat(43) }],
      ['malformed', { ticket: 'short' }],
      ['empty', { ticket: '' }],
      ['of a session that ended', { ticket: ended }],
      ['beside another member’s cookie', { ticket: mismatched, cookie: other.cookie }],
    ]
    for (const [what, opts] of cases) expect([what, await status(opts)]).toEqual([what, 401])
    // a refused mismatch used the ticket up
    expect(await status({ ticket: mismatched })).toBe(401)
  })

  it('of two handshakes racing with one ticket, only one gets in', async () => {
    const [a] = await chatPair(t)
    const ticket = await ticketOf(a)
    const answers = await Promise.all([status({ ticket }), status({ ticket }), status({ ticket })])
    expect(answers.sort()).toEqual([101, 401, 401])
  })

  it('a ticket runs out after about thirty seconds', async () => {
    const [a] = await chatPair(t)
    const start = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now: start })
    const fresh = await ticketOf(a)
    const stale = await ticketOf(a)
    vi.setSystemTime(start + 25_000)
    expect(await status({ ticket: fresh })).toBe(101)
    vi.setSystemTime(start + 31_000)
    expect(await status({ ticket: stale })).toBe(401)
  })

  it('checks the origin first: an unlisted shell origin is refused and its ticket stays good', async () => {
    const [a] = await chatPair(t)
    const ticket = await ticketOf(a)
    expect(await status({ ticket, origin: ANDROID })).toBe(403)
    expect(await status({ ticket, origin: 'https://evil.example' })).toBe(403)
    expect(await status({ ticket, origin: IOS })).toBe(101)
  })

  it('a socket a ticket opened ends when the session it was issued to signs out', async () => {
    const [a, b] = await chatPair(t)
    const [ca, cb] = [await open({ ticket: await ticketOf(a) }), await open({ ticket: await ticketOf(b) })]
    expect((await t.post('/api/logout', {}, a.cookie)).code).toBe(200)
    await chatHubOf(t.app)!.checkNow()
    await until(() => ca.closed, 5000, 'the signed-out socket to close')
    expect(cb.closed).toBe(false)
  })

  it('the session cookie still signs the socket in without a ticket', async () => {
    const [a] = await chatPair(t)
    const { port } = t.app.server.address() as { port: number }
    expect(await status({ cookie: a.cookie, origin: `http://127.0.0.1:${port}` })).toBe(101)
    expect(await status({ origin: `http://127.0.0.1:${port}` })).toBe(401)
  })

  it('hands tickets to verified members only, from the service or a listed origin', async () => {
    const unverified = await pairMember(t)
    await t.db.updateTable('users').set({ authed: 0 }).where('user_id', '=', unverified.userId).execute()
    const [a] = await chatPair(t)
    const ask = (cookie: string | undefined, origin?: string) =>
      t.request({ method: 'POST', url: '/api/chat/ticket', payload: {}, cookie, headers: origin ? { origin } : {} }).then((r) => r.body.code)
    expect(await ask(undefined)).toBe(401)
    expect(await ask(unverified.cookie)).toBe(402)
    expect(await ask(a.cookie, 'https://evil.example')).toBe(400)
    expect(await ask(a.cookie, IOS)).toBe(200)
    expect((await t.post('/api/chat/ticket', { userId: 'someone' }, a.cookie)).code).toBe(400)
  })

  it('a session holds at most ten unused tickets; used ones make room', async () => {
    const [a] = await chatPair(t)
    const tickets = []
    for (let i = 0; i < 10; i++) tickets.push(await ticketOf(a))
    expect(await t.post('/api/chat/ticket', {}, a.cookie)).toEqual({ code: 400, msg: '请求太频繁,请稍后再试' })
    await open({ ticket: tickets[0] })
    expect((await t.post('/api/chat/ticket', {}, a.cookie)).code).toBe(200)
  })

  it('of sixty ticket requests of one session at once, ten are issued', async () => {
    const [a] = await chatPair(t)
    const answers = await Promise.all(Array.from({ length: 60 }, () => t.post('/api/chat/ticket', {}, a.cookie)))
    expect(answers.filter((r) => r.code === 200)).toHaveLength(10)
    expect(answers.filter((r) => r.code !== 200).map((r) => r.msg)).toEqual(Array(50).fill('请求太频繁,请稍后再试'))
    expect(await t.db.selectFrom('chat_tickets').select('ticket_hash').where('user_id', '=', a.userId).execute()).toHaveLength(10)
  })
})

describe('request addresses in logs', () => {
  it.each([
    ['/api/ws/app?ticket=abcDEF_-123', '/api/ws/app?ticket=[removed]'],
    ['/api/ws/app?pageNum=1&ticket=abc&y=2', '/api/ws/app?pageNum=1&ticket=[removed]&y=[removed]'],
    ['/api/ws/app?TICKET=abc', '/api/ws/app?TICKET=[removed]'],
    ['/api/message/list?pageNum=1', '/api/message/list?pageNum=1'],
    ['/api/member/list?pageNum=0&pageSize=10&phone=13800138000', '/api/member/list?pageNum=0&pageSize=10&phone=[removed]'],
    ['/api/manage/identity?userId=abc&realName=%E6%9D%8E', '/api/manage/identity?userId=abc&realName=[removed]'],
    ['/service/ask?ask=%E6%88%91%E7%9A%84%E7%94%B5%E8%AF%9D', '/service/ask?ask=[removed]'],
    ['/api/user/info', '/api/user/info'],
  ])('%s is logged as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged)
  })
})
