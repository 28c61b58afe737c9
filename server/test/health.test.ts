import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { openDatabase } from '../src/db/index.js'
import { SESSION_COOKIE } from '../src/http/session.js'
import { freePort, redisServerPath, startRedis } from './cluster-fixtures.js'
import { createTestApp, type TestApp } from './helpers.js'

const redisBinary = redisServerPath()

describe('health probes', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  it('say the process is alive and ready, outside the envelope', async () => {
    const alive = await t.request({ method: 'GET', url: '/healthz' })
    expect(alive).toMatchObject({ status: 200, body: { status: 'ok' } })
    const ready = await t.request({ method: 'GET', url: '/readyz' })
    expect(ready).toMatchObject({ status: 200, body: { status: 'ready', database: 'ok', redis: 'off' } })
    expect(ready.headers['cache-control']).toBe('no-store')
  })

  describe.skipIf(!redisBinary)('with Redis', () => {
    it('report Redis reachable, and not once it has gone', async () => {
      const server = await startRedis(redisBinary!)
      const own = await createTestApp({ env: { REDIS_URL: server.url } })
      try {
        const ready = await own.request({ method: 'GET', url: '/readyz' })
        expect(ready).toMatchObject({ status: 200, body: { status: 'ready', database: 'ok', redis: 'ok' } })
        await server.stop()
        await expect.poll(async () => (await own.request({ method: 'GET', url: '/readyz' })).body, { timeout: 5000 }).toEqual({
          status: 'unavailable',
          database: 'ok',
          redis: 'down',
        })
        expect((await own.request({ method: 'GET', url: '/readyz' })).status).toBe(503)
        expect((await own.request({ method: 'GET', url: '/healthz' })).status).toBe(200)
      } finally {
        await own.close()
        await server.stop()
      }
    })
  })
})

describe('a database out of reach', () => {
  let app: Awaited<ReturnType<typeof buildApp>>
  let dataDir: string
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-unreachable-'))
    // a PostgreSQL address nothing listens on
    const config = loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: dataDir, DATABASE_URL: `postgres://postgres@127.0.0.1:${await freePort()}/none` })
    app = await buildApp({ config, database: openDatabase({ databaseUrl: config.DATABASE_URL, dataDir }) })
    await app.ready()
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('answers a request that needs it with 503 in the envelope and a time to try again', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/user/info', headers: { cookie: `${SESSION_COOKIE}=${'a'.repeat(43)}` } })
    expect(res.statusCode).toBe(503)
    expect(res.headers['retry-after']).toBe('1')
    expect(res.json()).toEqual({ code: 503, msg: '服务暂时不可用,请稍后再试' })
  })

  it('is alive but not ready', async () => {
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    const ready = await app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toEqual({ status: 'unavailable', database: 'down', redis: 'off' })
  })
})
