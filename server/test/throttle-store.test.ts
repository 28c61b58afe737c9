import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseThrottle, redisThrottle, type ThrottleStore } from '../src/http/throttle.js'
import { redisServerPath, startRedis } from './cluster-fixtures.js'
import { accountCode, backends, createTestApp, type TestApp } from './helpers.js'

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
  let t: TestApp
  storeBehaviour(`database store on ${dialect}`, async () => {
    t = await createTestApp({ dialect })
    return { a: databaseThrottle(t.db), b: databaseThrottle(t.db), close: () => t.close() }
  })
}

const redisBinary = redisServerPath()
describe.skipIf(!redisBinary)('with Redis configured', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>
  beforeAll(async () => {
    redis = await startRedis(redisBinary!)
  })
  afterAll(() => redis.stop())

  storeBehaviour('redis store', async () => {
    const [ra, rb] = [new Redis(redis.url), new Redis(redis.url)]
    return { a: redisThrottle(ra), b: redisThrottle(rb), close: async () => void (ra.disconnect(), rb.disconnect()) }
  })

  it('the app counts its limits in Redis', async () => {
    const t = await createTestApp({ env: { REDIS_URL: redis.url, SIGNUPS_PER_HOUR: '1' } })
    const probe = new Redis(redis.url)
    try {
      const signUp = (name: string) => t.request({ method: 'POST', url: '/api/index/pwd/login', payload: { code: accountCode(name, 'secret') }, remoteAddress: '203.0.113.7' })
      expect((await signUp('redis01')).body.code).toBe(200)
      expect((await signUp('redis02')).body.msg).toBe('注册过于频繁,请稍后再试')
      expect(Number(await probe.get('throttle:n:signup:203.0.113.7'))).toBe(2)
      expect(await t.db.selectFrom('throttles').select('key').execute()).toEqual([])
    } finally {
      probe.disconnect()
      await t.close()
    }
  })

  it('with the counts in Redis, of 50 racing wrong passwords only the allowed number are checked', async () => {
    const t = await createTestApp({ env: { REDIS_URL: redis.url, LOGIN_MAX_FAILURES: '5' } })
    try {
      const login = (password: string, from: string) =>
        t.request({ method: 'POST', url: '/api/index/pwd/login', payload: { code: accountCode('redisracer', password) }, remoteAddress: from })
      expect((await login('right-pass', '203.0.113.20')).body.code).toBe(200)
      const answers = await Promise.all(Array.from({ length: 50 }, () => login('wrong', '203.0.113.21')))
      expect(answers.filter((a) => a.body.msg === '账号或密码错误,请重新输入')).toHaveLength(5)
      expect((await login('right-pass', '203.0.113.22')).body.code).toBe(200)
    } finally {
      await t.close()
    }
  })
})
