import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChatClient, randomId, sleep, until, type Frame } from './chat-fixtures.js'
import { redisServerPath, startInstance, startRedis, type Instance } from './cluster-fixtures.js'
import { createTestApp, type TestApp } from './helpers.js'
import { pairMember, type Person } from './messages-fixtures.js'

const redisBinary = redisServerPath()
const pgUrl = process.env.TEST_DATABASE_URL
const why = !pgUrl ? 'TEST_DATABASE_URL is not set' : !redisBinary ? 'redis-server is not on PATH' : ''
if (why) console.warn(`chat across instances skipped: ${why}`)

/**
 * A sender as the app's socket behaves: every message is held until the
 * server acknowledges it; after the connection ends it reconnects (to the
 * addresses given, in turn) and sends what is unacknowledged again with the
 * same id. What stays unacknowledged after a resend is reported failed.
 */
class ResendingSender {
  readonly acked = new Set<string>()
  readonly failed = new Set<string>()
  private readonly pending = new Map<string, { to: string; text: string; resent: boolean }>()
  private client!: ChatClient
  reconnects = 0

  constructor(
    private readonly person: Person,
    private readonly urls: () => string[],
  ) {}

  async connect(): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      for (const url of this.urls()) {
        try {
          this.client = await ChatClient.open(url, this.person.cookie)
          this.client.ws.on('message', (data) => this.onFrame(JSON.parse(data.toString())))
          this.client.ws.on('close', () => void this.reconnect())
          return
        } catch {
          await sleep(50)
        }
      }
      if (attempt > 100) throw new Error('could not reconnect')
    }
  }

  private onFrame(f: Frame) {
    if (f.askEnum === 'ack' && f.id && this.pending.delete(f.id)) this.acked.add(f.id)
  }

  private async reconnect() {
    this.reconnects++
    await this.connect()
    for (const [id, p] of this.pending) {
      p.resent = true
      this.client.send(p.to, p.text, id)
    }
  }

  send(to: string, text: string): string {
    const id = randomId()
    this.pending.set(id, { to, text, resent: false })
    if (this.client.ws.readyState === this.client.ws.OPEN) this.client.send(to, text, id)
    return id
  }

  /** Waits for every acknowledgement; what a resend did not get acknowledged counts as failed. */
  async settle(timeoutMs = 60_000) {
    await until(() => this.pending.size === 0, timeoutMs, 'acknowledgements').catch(() => {})
    for (const [id, p] of this.pending) if (p.resent) this.failed.add(id)
  }

  close() {
    this.client.ws.removeAllListeners('close')
    this.client.close()
  }
}

// Server processes start slowly on a busy machine: a generous budget, not a timing assertion.
describe.skipIf(!!why)('chat across two instances on one PostgreSQL and one Redis', { timeout: 120_000 }, () => {
  let redis: { url: string; stop: () => Promise<void> }
  let one: TestApp
  let oneUrl: string
  let two: Instance
  const spare: Instance[] = []

  beforeAll(async () => {
    redis = await startRedis(redisBinary!)
    one = await createTestApp({ dialect: 'postgres', env: { REDIS_URL: redis.url } })
    await one.app.listen({ host: '127.0.0.1', port: 0 })
    oneUrl = `ws://127.0.0.1:${(one.app.server.address() as { port: number }).port}/api/ws/app`
    two = await startInstance({ DATABASE_URL: one.config.DATABASE_URL!, REDIS_URL: redis.url })
  }, 120_000)
  afterAll(async () => {
    await Promise.all([two, ...spare].map((i) => i?.stop()))
    await one?.close()
    await redis?.stop()
  }, 60_000)

  const storedFrom = async (p: Person) =>
    (await one.db.selectFrom('chat_messages').select('client_id').where('sender_id', '=', p.userId).execute()).map((r) => r.client_id)

  it('a member on one instance chats with a member on the other, both ways, nothing lost or doubled', async () => {
    const a = await pairMember(one, { member: true })
    const b = await pairMember(one, { member: true })
    const ca = await ChatClient.open(oneUrl, a.cookie)
    const cb = await ChatClient.open(two.url, b.cookie)
    const sent = { a: [] as string[], b: [] as string[] }
    try {
      for (let round = 0; round < 10; round++) {
        for (const [from, to, list, other] of [
          [ca, b, sent.a, cb],
          [cb, a, sent.b, ca],
        ] as const) {
          const ids = [0, 1, 2].map((i) => from.send(to.userId, `第${round}轮 ${i}`))
          for (const id of ids) expect((await from.answer(id)).askEnum).toBe('ack')
          list.push(...ids)
          await until(() => ids.every((id) => other.frames.some((f) => f.id === id)), 10_000, 'delivery')
        }
      }
      await sleep(300)
      expect(cb.received(a.userId).map((f) => f.id)).toEqual(sent.a)
      expect(ca.received(b.userId).map((f) => f.id)).toEqual(sent.b)
      expect((await storedFrom(a)).sort()).toEqual([...sent.a].sort())
    } finally {
      ca.close()
      cb.close()
    }
  })

  it('a connection the server ends mid-conversation loses nothing: the unacknowledged are resent and delivered once', async () => {
    const staff = await pairMember(one, { role: 'CustomerService' })
    const b = await pairMember(one)
    const cb = await ChatClient.open(two.url, b.cookie)
    const sender = new ResendingSender(staff, () => [oneUrl])
    await sender.connect()
    try {
      const ids: string[] = []
      for (let i = 0; i < 200; i++) {
        ids.push(sender.send(b.userId, `消息${i}`))
        if (i === 60) {
          await until(() => sender.acked.size >= 20, 30_000, 'first acknowledgements')
          // Server side: every socket of instance one is cut.
          for (const ws of one.app.websocketServer.clients) ws.terminate()
        }
      }
      await sender.settle()
      expect(sender.reconnects).toBeGreaterThanOrEqual(1)
      expect(sender.failed.size).toBe(0)
      expect(sender.acked.size).toBe(200)
      await until(() => new Set(cb.received(staff.userId).map((f) => f.id)).size === 200, 30_000, 'all delivered')
      await sleep(300)
      expect(cb.received(staff.userId).map((f) => f.id).sort()).toEqual([...ids].sort())
      expect((await storedFrom(staff)).sort()).toEqual([...ids].sort())
    } finally {
      sender.close()
      cb.close()
    }
  })

  it.each([
    ['the sender', 'sender'],
    ['the receiver', 'receiver'],
  ])('killing the instance of %s with 200 messages in flight: each is delivered once or reported failed', async (_who, victim) => {
    const doomed = await startInstance({ DATABASE_URL: one.config.DATABASE_URL!, REDIS_URL: redis.url })
    spare.push(doomed)
    const staff = await pairMember(one, { role: 'CustomerService' })
    const b = await pairMember(one)
    let alive = true
    const urlsFor = (home: 'doomed' | 'one') => () => (home === 'doomed' && alive ? [doomed.url] : [oneUrl])
    const sender = new ResendingSender(staff, urlsFor(victim === 'sender' ? 'doomed' : 'one'))
    await sender.connect()
    // The receiver's app keeps what it got and, after a reconnect, reads the history (skipping ids it has).
    let cb = await ChatClient.open(victim === 'receiver' ? doomed.url : oneUrl, b.cookie)
    const got = new Map<string, number>()
    const count = (frames: Frame[]) => {
      for (const f of frames) if (f.askEnum === 'sendMessage' && f.id) got.set(f.id, (got.get(f.id) ?? 0) + 1)
    }
    let inFlightAtKill = 0
    try {
      const ids: string[] = []
      for (let i = 0; i < 200; i++) {
        ids.push(sender.send(b.userId, `消息${i}`))
        if (i === 80) {
          await until(() => sender.acked.size >= 30, 30_000, 'first acknowledgements')
          inFlightAtKill = ids.length - sender.acked.size
          alive = false
          await doomed.kill()
        }
      }
      await sender.settle()
      if (victim === 'receiver') {
        count(cb.frames)
        cb = await ChatClient.open(oneUrl, b.cookie)
      }
      await sleep(500)
      count(cb.frames)
      if (victim === 'receiver') {
        for (let p = 0; p < 5; p++) {
          const page = await one.get('/api/message/messageHistory', { toUser: staff.userId, pageNum: p, pageSize: 50 }, b.cookie)
          expect(page.code).toBe(200)
          for (const m of page.data as { id: string }[]) if (!got.has(m.id)) got.set(m.id, 1)
        }
      }
      // Acknowledged means stored and delivered (or listed in the history); failed means the sender was told.
      expect(sender.acked.size + sender.failed.size).toBe(200)
      for (const id of sender.acked) expect(got.has(id)).toBe(true)
      expect([...got.keys()].every((id) => ids.includes(id))).toBe(true)
      expect((await storedFrom(staff)).length).toBe(new Set(await storedFrom(staff)).size)
      // A repeat on the wire can only be a message whose acknowledgement died with the instance.
      const repeats = [...got.values()].filter((n) => n > 1).length
      expect(repeats).toBeLessThanOrEqual(inFlightAtKill)
      if (victim === 'sender') expect(sender.reconnects).toBeGreaterThanOrEqual(1)
    } finally {
      sender.close()
      cb.close()
    }
  })
})
