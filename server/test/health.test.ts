/*
 * Checks the two health probes and the app's behaviour when something it depends on is missing.
 * Requests are injected into the app without a listening port, so the caller's address is whatever
 * the test sets. The first suite shares one healthy app, and tests that need a token, draining or
 * Redis build their own so their state cannot leak. The last suite assembles an app by hand around
 * a database that refuses connections.
 */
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

/**
 * Looked up while the file loads, because skipIf decides when tests are collected, before any hook
 * runs. Without a binary the Redis suite is skipped, not failed.
 */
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

  describe('who reads the details', () => {
    let own: TestApp
    const TOKEN = 'operator-token-0123456789'
    beforeAll(async () => {
      own = await createTestApp({ env: { METRICS_TOKEN: TOKEN } })
    })
    afterAll(() => own.close())
    const PUBLIC = '203.0.113.5'

    it.each([
      ['a caller on this machine', {}, true],
      ['the public', { remoteAddress: PUBLIC }, false],
      ['the public with the token', { remoteAddress: PUBLIC, headers: { authorization: `Bearer ${TOKEN}` } }, true],
      ['the public with another token', { remoteAddress: PUBLIC, headers: { authorization: `Bearer ${TOKEN}x` } }, false],
      ['the public through a proxy on this machine', { headers: { 'x-forwarded-for': PUBLIC } }, false],
    ])('%s: details %s', async (_who, opts, details) => {
      const res = await own.request({ method: 'GET', url: '/readyz', ...opts })
      expect(res.status).toBe(200)
      // An exact comparison, so a public answer that carried even one extra field would fail.
      expect(res.body).toEqual(details ? { status: 'ready', database: 'ok', redis: 'off', files: 'off' } : { status: 'ready' })
    })
  })

  it('while draining: not ready, yet serving, each answer closing its connection', async () => {
    const own = await createTestApp()
    try {
      // Draining is started on a private app because nothing here turns it back off; on the shared
      // one, the other probes would get 503.
      own.app.startDraining()
      const ready = await own.request({ method: 'GET', url: '/readyz', remoteAddress: '203.0.113.5' })
      expect(ready).toMatchObject({ status: 503, body: { status: 'draining' } })
      // There is no cookie, so the route's ordinary reply is HTTP 200 with code 401 in the
      // envelope. Getting it shows that requests are still handled while readiness says 503.
      const served = await own.request({ method: 'GET', url: '/api/user/info' })
      expect(served).toMatchObject({ status: 200, body: { code: 401 } })
      expect(served.headers.connection).toBe('close')
    } finally {
      await own.close()
    }
  })

  describe.skipIf(!redisBinary)('with Redis', () => {
    it('report Redis reachable, and gone without taking the instance out of service', async () => {
      const server = await startRedis(redisBinary!)
      const own = await createTestApp({ env: { REDIS_URL: server.url } })
      try {
        const ready = await own.request({ method: 'GET', url: '/readyz' })
        expect(ready).toMatchObject({ status: 200, body: { status: 'ready', database: 'ok', redis: 'ok' } })
        await server.stop()
        // every instance shares Redis: its outage degrades chat between instances, the fleet stays in service
        await expect.poll(async () => (await own.request({ method: 'GET', url: '/readyz' })).body, { timeout: 5000 }).toEqual({
          status: 'ready',
          database: 'ok',
          redis: 'down',
          files: 'off',
        })
        expect((await own.request({ method: 'GET', url: '/readyz' })).status).toBe(200)
        expect((await own.request({ method: 'GET', url: '/healthz' })).status).toBe(200)
      } finally {
        await own.close()
        // On the passing path the server was already stopped above, so stop has to tolerate a
        // second call. This one matters when an assertion fails earlier and Redis would otherwise
        // be left running.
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
    // Built directly and not through createTestApp, which runs the migrations first and would fail
    // here. Building and readying the app must therefore succeed with no database to talk to.
    app = await buildApp({ config, database: openDatabase({ databaseUrl: config.DATABASE_URL, dataDir }) })
    await app.ready()
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('answers a request that needs it with 503 in the envelope and a time to try again', async () => {
    // The session cookie is what makes this request depend on the database: the session has to be
    // looked up before the caller can be identified.
    const res = await app.inject({ method: 'GET', url: '/api/user/info', headers: { cookie: `${SESSION_COOKIE}=${'a'.repeat(43)}` } })
    expect(res.statusCode).toBe(503)
    expect(res.headers['retry-after']).toBe('1')
    expect(res.json()).toEqual({ code: 503, msg: '服务暂时不可用,请稍后再试' })
  })

  it('is alive but not ready', async () => {
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    // The injected call counts as local, so the body names the part that is down. Redis and files
    // read 'off' because they are not configured, which is different from 'down'.
    const ready = await app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toEqual({ status: 'unavailable', database: 'down', redis: 'off', files: 'off' })
  })
})
