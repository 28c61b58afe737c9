import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseThrottle, type ThrottleStore } from '../src/http/throttle.js'
import { ChatClient } from './chat-fixtures.js'
import { redisServerPath, startRedis } from './cluster-fixtures.js'
import { accountCode, backends, createTestApp, type TestApp } from './helpers.js'
import { pairAt, pairMember } from './messages-fixtures.js'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The same behaviour from both stores: two handles on one store stand for two instances. */
function storeBehaviour(name: string, open: () => Promise<{ a: ThrottleStore; b: ThrottleStore; close: () => Promise<void> }>) {
  describe(name, () => {
    let a: ThrottleStore
    let b: ThrottleStore
    let close: () => Promise<void>
    beforeAll(async () => {
      ;({ a, b, close } = await open())
    })
    afterAll(() => close())

    it('adds up hits from both instances, also when they come at once', async () => {
      await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).hit('k:sum', 60_000)))
      expect((await a.hit('k:sum', 60_000, 5)).hits).toBe(25)
      expect((await b.peek('k:sum', 60_000)).hits).toBe(25)
    })

    it('starts a window afresh once it has run out', async () => {
      await a.hit('k:window', 300)
      await a.hit('k:window', 300)
      await sleep(700)
      expect((await b.peek('k:window', 300)).hits).toBe(0)
      expect((await b.hit('k:window', 300)).hits).toBe(1)
    })

    it('gives one lock to one of many instances racing for it, and unlocking ends it', async () => {
      await a.hit('k:race', 60_000)
      const until = Date.now() + 60_000
      const won = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).tryLock('k:race', until)))
      expect(won.filter(Boolean)).toHaveLength(1)
      expect((await b.peek('k:race', 60_000)).lockedUntil).toBe(until)
      await a.unlock('k:race')
      expect((await b.peek('k:race', 60_000)).lockedUntil).toBe(0)
      expect(await b.tryLock('k:race', until)).toBe(true)
    })

    it('takes back refunded hits, never below zero, and keeps the window', async () => {
      await Promise.all(Array.from({ length: 6 }, () => a.hit('k:refund', 60_000)))
      await Promise.all(Array.from({ length: 4 }, (_, i) => (i % 2 ? a : b).refund('k:refund')))
      expect((await b.peek('k:refund', 60_000)).hits).toBe(2)
      await a.refund('k:refund', 5)
      await b.refund('k:none')
      expect((await b.peek('k:refund', 60_000)).hits).toBe(0)
      expect((await a.peek('k:none', 60_000)).hits).toBe(0)
      expect((await a.hit('k:refund', 60_000)).hits).toBe(1)
    })

    it('shares a lock, and clearing ends it', async () => {
      const until = Date.now() + 60_000
      await a.lock('k:lock', until)
      expect((await b.peek('k:lock', 60_000)).lockedUntil).toBe(until)
      await b.clear('k:lock')
      expect(await a.peek('k:lock', 60_000)).toEqual({ hits: 0, lockedUntil: 0 })
    })
  })
}

for (const dialect of backends) {
  // Declared inside the loop, so each backend's close function ends its own app. The app is
  // created only when beforeAll calls the opener.
  let t: TestApp
  storeBehaviour(`database store on ${dialect}`, async () => {
    t = await createTestApp({ dialect })
    return { a: databaseThrottle(t.db), b: databaseThrottle(t.db), close: () => t.close() }
  })
}

const redisBinary = redisServerPath()
describe.skipIf(!redisBinary).each(backends)('with Redis configured, on %s', (dialect) => {
  let redis: Awaited<ReturnType<typeof startRedis>>
  beforeAll(async () => {
    redis = await startRedis(redisBinary!)
  })
  afterAll(() => redis.stop())

  it('the app counts its limits in the database, where every instance finds them', async () => {
    const t = await createTestApp({ dialect, env: { REDIS_URL: redis.url, SIGNUPS_PER_HOUR: '1' } })
    const probe = new Redis(redis.url)
    try {
      const signUp = (name: string) => t.request({ method: 'POST', url: '/api/index/pwd/login', payload: { code: accountCode(name, 'secret-pass') }, remoteAddress: '203.0.113.7' })
      expect((await signUp('redis01')).body.code).toBe(200)
      expect((await signUp('redis02')).body.msg).toBe('注册过于频繁,请稍后再试')
      expect(await probe.keys('throttle:*')).toEqual([])
      expect(await t.db.selectFrom('throttles').select('hits').where('key', '=', 'signup:203.0.113.7').execute()).toEqual([{ hits: 2 }])
    } finally {
      probe.disconnect()
      await t.close()
    }
  })

  it('a member signs in while Redis is stopped, and a locked account stays locked across a Redis restart', async () => {
    const t = await createTestApp({ dialect, env: { REDIS_URL: redis.url, LOGIN_MAX_FAILURES: '5' } })
    try {
      const login = (password: string, from: string) =>
        t.request({ method: 'POST', url: '/api/index/pwd/login', payload: { code: accountCode('redisaway', password) }, remoteAddress: from })
      expect((await login('right-pass', '203.0.113.30')).body.code).toBe(200)
      await redis.stop()
      expect((await login('right-pass', '203.0.113.30')).body.code).toBe(200)
      const wrong = []
      for (let i = 0; i < 6; i++) wrong.push((await login('wrong-pass', '203.0.113.31')).body.msg)
      expect(wrong.slice(0, 5)).toEqual(Array(5).fill('账号或密码错误,请重新输入'))
      expect(wrong[5]).toMatch(/^登录失败次数过多/)
      // A fresh Redis without persistence: it remembers nothing, the lock must hold anyway.
      await redis.restart()
      expect((await login('right-pass', '203.0.113.31')).body.msg).toMatch(/^登录失败次数过多/)
      expect((await login('right-pass', '203.0.113.32')).body.code).toBe(200)
    } finally {
      await t.close()
    }
  })

  it('the allowance of new conversations holds while Redis is stopped', async () => {
    const t = await createTestApp({ dialect, env: { REDIS_URL: redis.url, CHAT_NEW_CONVERSATIONS_PER_DAY: '1' } })
    let client: ChatClient | undefined
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 })
      const { port } = t.app.server.address() as { port: number }
      const a = await pairMember(t, { member: true })
      const others = [await pairMember(t), await pairMember(t), await pairMember(t)]
      for (const o of others) await pairAt(t, a, o)
      client = await ChatClient.open(`ws://127.0.0.1:${port}/api/ws/app`, a.cookie)
      await redis.stop()
      const answers = []
      for (const o of others) answers.push((await client.answer(client.send(o.userId, '你好'))).askEnum)
      expect(answers).toEqual(['ack', 'refused', 'refused'])
    } finally {
      client?.close()
      await redis.restart()
      await t.close()
    }
  })
})
