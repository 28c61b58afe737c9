import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChatClient, randomId, sleep, until, type Frame } from './chat-fixtures.js'
import { redisServerPath, startInstance, startRedis, type Instance } from './cluster-fixtures.js'
import { createTestApp, type TestApp } from './helpers.js'
import { pairAt, pairMember, type Person } from './messages-fixtures.js'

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
  let redis: Awaited<ReturnType<typeof startRedis>>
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
    await pairAt(one, a, b)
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

  it('40 pairs split over the two instances exchange, each side at most 2 ahead: none refused, no socket ends, no deadlock', async () => {
    const PAIRS = 40
    const EACH = 25
    const deadlocks = async () =>
      Number((await sql<{ n: string }>`select deadlocks as n from pg_stat_database where datname = current_database()`.execute(one.db)).rows[0].n)
    // A side sends while fewer than 2 of its messages wait for a reply, one message in flight at a time.
    const exchange = async (homeOfB: string) => {
      const pairs = await Promise.all(
        Array.from({ length: PAIRS }, async () => {
          const [a, b] = [await pairMember(one, { member: true }), await pairMember(one, { member: true })]
          await pairAt(one, a, b)
          return [a, b] as const
        }),
      )
      const answers = new Map<string, number>()
      const closes: number[] = []
      const latencies: number[] = []
      const side = async (me: ChatClient, to: Person, done: { other: boolean }) => {
        let ahead = 0
        let seenFrom = 0
        for (let i = 0; i < EACH; i++) {
          await until(() => {
            const got = me.received(to.userId).length
            if (got > seenFrom) {
              seenFrom = got
              ahead = 0
            }
            return ahead < 2 || me.closed || done.other
          }, 30_000, 'a reply')
          // with the other side done, no reply comes: stop rather than write past the limit
          if (me.closed || ahead >= 2) return
          const t0 = performance.now()
          const f = await me.answer(me.send(to.userId, `第${i}条`))
          latencies.push(performance.now() - t0)
          answers.set(f.askEnum, (answers.get(f.askEnum) ?? 0) + 1)
          ahead++
        }
      }
      const sockets = await Promise.all(pairs.map(async ([a, b]) => [await ChatClient.open(oneUrl, a.cookie), await ChatClient.open(homeOfB, b.cookie)] as const))
      // the closes the test itself makes at the end are not counted
      let ending = false
      for (const [ca, cb] of sockets) for (const c of [ca, cb]) c.ws.on('close', (code) => void (ending || closes.push(code)))
      try {
        await Promise.all(
          sockets.flatMap(([ca, cb], i) => {
            const [a, b] = pairs[i]
            const [da, db] = [{ other: false }, { other: false }]
            return [side(ca, b, da).finally(() => (db.other = true)), side(cb, a, db).finally(() => (da.other = true))]
          }),
        )
      } finally {
        ending = true
        for (const [ca, cb] of sockets) {
          ca.close()
          cb.close()
        }
      }
      latencies.sort((x, y) => x - y)
      return { answers: Object.fromEntries(answers), closes, p99: latencies[Math.floor(latencies.length * 0.99)] }
    }
    const deadlocksBefore = await deadlocks()
    const alone = await exchange(oneUrl)
    const split = await exchange(two.url)
    const found = (await deadlocks()) - deadlocksBefore
    for (const [name, r] of [
      ['one instance', alone],
      ['two instances', split],
    ] as const) {
      console.info(`${name}, ${PAIRS} pairs: answers ${JSON.stringify(r.answers)}, ${r.closes.length} sockets closed, p99 ${r.p99.toFixed(0)} ms`)
    }
    console.info(`${found} deadlocks`)
    for (const r of [alone, split]) {
      expect(Object.keys(r.answers)).toEqual(['ack'])
      expect(r.answers.ack).toBeGreaterThanOrEqual(PAIRS * 2 * (EACH - 2))
    }
    expect([...alone.closes, ...split.closes]).toEqual([])
    expect(found).toBe(0)
    // across instances the acknowledgement waits for nothing more than on one: generous room for a busy machine
    expect(split.p99).toBeLessThanOrEqual(2 * alone.p99 + 25)
  })

  it('a member writing from both instances at once is held to the limit of unanswered messages', async () => {
    const a = await pairMember(one, { member: true })
    const b = await pairMember(one, { member: true })
    await pairAt(one, a, b)
    const [c1, c2] = [await ChatClient.open(oneUrl, a.cookie), await ChatClient.open(two.url, a.cookie)]
    try {
      const ids = [c1, c2].flatMap((c) => [0, 1, 2, 3].map((i) => [c, c.send(b.userId, `两边同时${i}`)] as const))
      const answers = (await Promise.all(ids.map(([c, id]) => c.answer(id)))).map((f) => f.askEnum)
      expect(answers.filter((k) => k === 'ack').length).toBe(3)
      expect(answers.filter((k) => k === 'harass').length).toBe(5)
      expect((await storedFrom(a)).length).toBe(3)
    } finally {
      c1.close()
      c2.close()
    }
  })

  it('a chat ticket one instance issued opens a socket on the other, once', async () => {
    const [a, b] = [await pairMember(one, { member: true }), await pairMember(one, { member: true })]
    await pairAt(one, a, b)
    const { data } = await one.post('/api/chat/ticket', {}, a.cookie)
    const status = (url: string) => ChatClient.open(`${url}?ticket=${data.ticket}`, undefined).then((c) => (c.close(), 101), (e: { status?: number }) => e.status)
    const cb = await ChatClient.open(oneUrl, b.cookie)
    try {
      const ca = await ChatClient.open(`${two.url}?ticket=${data.ticket}`, undefined)
      const id = ca.send(b.userId, '从另一台来')
      expect((await ca.answer(id)).askEnum).toBe('ack')
      expect((await cb.next((f) => f.id === id)).userId).toBe(a.userId)
      ca.close()
      expect(await status(oneUrl)).toBe(401)
      expect(await status(two.url)).toBe(401)
    } finally {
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
    // The receiver's app keeps what it got and connects again at once, to the instance still standing.
    let cb = await ChatClient.open(victim === 'receiver' ? doomed.url : oneUrl, b.cookie)
    const got = new Map<string, number>()
    const count = (frames: Frame[]) => {
      for (const f of frames) if (f.askEnum === 'sendMessage' && f.id) got.set(f.id, (got.get(f.id) ?? 0) + 1)
    }
    let inFlightAtKill = 0
    let beforeKill = 0
    try {
      const ids: string[] = []
      for (let i = 0; i < 200; i++) {
        ids.push(sender.send(b.userId, `消息${i}`))
        if (i === 80) {
          await until(() => sender.acked.size >= 30, 30_000, 'first acknowledgements')
          inFlightAtKill = ids.length - sender.acked.size
          alive = false
          await doomed.kill()
          if (victim === 'receiver') {
            count(cb.frames)
            beforeKill = got.size
            cb = await ChatClient.open(oneUrl, b.cookie)
          }
        }
      }
      await sender.settle()
      const reached = () => [...sender.acked].every((id) => got.has(id) || cb.frames.some((f) => f.id === id))
      await until(reached, 15_000, 'every acknowledged message on the wire').catch(() => {})
      await sleep(300)
      count(cb.frames)
      const lost = [...sender.acked].filter((id) => !got.has(id)).length
      const repeats = [...got.values()].filter((n) => n > 1).length
      console.info(
        `kill -9 of the ${victim}'s instance: ${sender.acked.size} acknowledged, ${sender.failed.size} failed, ` +
          `${lost} lost, ${repeats} repeated on the wire, ${victim === 'receiver' ? got.size - beforeKill : 0} reached the new socket`,
      )
      // Every acknowledged message reaches the receiver's app: live, or handed over when its socket came back.
      expect(lost).toBe(0)
      // Acknowledged means stored and delivered; failed means the sender was told.
      expect(sender.acked.size + sender.failed.size).toBe(200)
      expect([...got.keys()].every((id) => ids.includes(id))).toBe(true)
      expect((await storedFrom(staff)).length).toBe(new Set(await storedFrom(staff)).size)
      // A repeat on the wire is a message whose acknowledgement, or the delivery mark of the old socket,
      // died with the instance; the app shows each id once.
      expect(repeats).toBeLessThanOrEqual(victim === 'receiver' ? beforeKill : inFlightAtKill)
      if (victim === 'sender') expect(sender.reconnects).toBeGreaterThanOrEqual(1)
    } finally {
      sender.close()
      cb.close()
    }
  })

  it('a Redis restart during a cross-instance exchange: every message is delivered live or caught up, none twice', async () => {
    const staff = await pairMember(one, { role: 'CustomerService' })
    const b = await pairMember(one)
    const cs = await ChatClient.open(oneUrl, staff.cookie)
    const cb = await ChatClient.open(two.url, b.cookie)
    try {
      const ids: string[] = []
      let outage: Promise<void> | undefined
      let downAt = 0
      for (let i = 0; i < 600; i++) {
        ids.push(cs.send(b.userId, `跨实例消息${i}`))
        if (i === 150) {
          downAt = Date.now()
          outage = redis.restart(800)
        }
        if (i % 5 === 4) await sleep(15)
      }
      await outage
      await until(() => ids.every((id) => cs.frames.some((f) => f.id === id)), 30_000, 'every answer')
      expect(ids.map((id) => cs.frames.find((f) => f.id === id)!.askEnum).every((k) => k === 'ack')).toBe(true)
      const got = () => cb.received(staff.userId).map((f) => f.id!)
      await until(() => new Set(got()).size === ids.length, 30_000, 'every message delivered').catch(() => {})
      const seen = new Map<string, number>()
      for (const id of got()) seen.set(id, (seen.get(id) ?? 0) + 1)
      const lost = ids.filter((id) => !seen.has(id)).length
      const doubled = [...seen.values()].filter((n) => n > 1).length
      // what arrived after a later message came after the outage, from storage or held frames
      let newest = -1
      let late = 0
      for (const id of got()) {
        const at = ids.indexOf(id)
        if (at < newest) late++
        newest = Math.max(newest, at)
      }
      console.info(`Redis restart at ${downAt}: ${ids.length} sent, ${lost} lost, ${doubled} doubled, ${late} caught up after the outage`)
      expect(cs.closed || cb.closed).toBe(false)
      expect(lost).toBe(0)
      expect(doubled).toBe(0)
      // and each delivery is recorded, once the receiving instance has written its marks
      const undelivered = () =>
        one.db.selectFrom('chat_messages').select('msg_id').where('sender_id', '=', staff.userId).where('delivered_at', 'is', null).execute()
      await until(async () => (await undelivered()).length === 0, 10_000, 'the delivery marks').catch(() => {})
      expect(await undelivered()).toEqual([])
    } finally {
      cs.close()
      cb.close()
    }
  })
})
