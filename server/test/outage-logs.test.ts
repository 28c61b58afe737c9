/*
 * Takes a dependency away from a running app, gives it back, and checks both the answers during
 * the gap and the log lines left behind. PostgreSQL is stopped under steady requests, Redis is
 * restarted, and the disk under SQLite is filled and freed. Each test hands the app an array that
 * collects its log lines and empties it just before the fault, so that start-up lines don't count.
 * Suites whose server program or small disk is not available are skipped.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sqliteFileOf } from '../src/db/index.js'
import { ChatClient, sleep } from './chat-fixtures.js'
import { redisServerPath, startRedis } from './cluster-fixtures.js'
import { createTestApp, type TestApp } from './helpers.js'
import { addMember } from './member-fixtures.js'
import { postgresBinaries, startPostgres, type Postgres } from './postgres-fixtures.js'

// What an operator's logs say of an outage: that it began, once, and that it
// ended, once, with how long it lasted and how many requests it refused.
const bin = postgresBinaries()
const redisBinary = redisServerPath()
type Line = Record<string, unknown>
const WARN = 40
/**
 * The recovery lines are expected to stay below this level, so an outage should leave exactly one
 * loud line.
 */
const loud = (logs: Line[]) => logs.filter((l) => (l.level as number) >= WARN)
const withStack = (logs: Line[]) => logs.filter((l) => typeof (l.err as { stack?: unknown } | undefined)?.stack === 'string')

describe.skipIf(!bin)('a PostgreSQL outage under requests', { timeout: 60_000 }, () => {
  let postgres: Postgres
  let t: TestApp
  // The app keeps writing to this very array, so it is emptied through `length = 0` and never
  // replaced.
  const logs: Line[] = []
  beforeAll(async () => {
    postgres = await startPostgres(bin!)
    t = await createTestApp({ env: { DATABASE_URL: postgres.url, LOG_LEVEL: 'info' }, logs })
  }, 60_000)
  // The app closes first, while its database still answers. The optional calls cover a `beforeAll`
  // that failed before either was assigned.
  afterAll(async () => {
    await t?.close()
    await postgres?.stop()
  })

  it('is logged as one line when it begins and one when it ends, with its length and the requests it refused', async () => {
    const member = await addMember(t, { authed: 1 })
    const answers: number[] = []
    // Shared by the four loops below. Each one finishes the request it is waiting for before it
    // sees the change, so `clients` must be awaited before the answers are counted.
    const load = { on: true }
    const client = async () => {
      while (load.on) {
        answers.push((await t.request({ method: 'GET', url: '/api/user/info', cookie: member.cookie })).status)
        await sleep(5)
      }
    }
    const clients = Promise.all([client(), client(), client(), client()])
    // Lets the clients get going against a healthy database, so the outage strikes under load and
    // not during the first connections.
    await sleep(200)
    logs.length = 0
    await postgres.outage(1500)
    await expect.poll(() => logs.some((l) => l.msg === 'database available again'), { timeout: 10_000 }).toBe(true)
    // Time for a repeated line to show up, and for the clients to get normal answers again before
    // they stop.
    await sleep(300)
    load.on = false
    await clients

    const refused = answers.filter((s) => s === 503).length
    console.info(`database outage: ${answers.length} requests, ${refused} refused, ${logs.length} log lines (${loud(logs).length} warn or worse)`)
    // Guards the test itself: with hardly any refusals, the single log line would prove nothing.
    expect(refused).toBeGreaterThan(20)
    expect(loud(logs).map((l) => l.msg)).toEqual(['database unavailable'])
    const back = logs.filter((l) => l.msg === 'database available again')
    expect(back).toHaveLength(1)
    // The logged number must equal the 503 answers the clients counted, not merely come close.
    expect(back[0]).toMatchObject({ dependency: 'database', refused })
    // The server is away for 1500 ms, but the app can notice only when a query fails, so the
    // logged length may be somewhat shorter.
    expect(back[0]!.ms as number).toBeGreaterThanOrEqual(1000)
    expect(logs.length).toBeLessThanOrEqual(5)
    expect(withStack(logs)).toEqual([])
    expect(answers.at(-1)).toBe(200)
  })
})

describe.skipIf(!redisBinary)('a Redis outage', { timeout: 60_000 }, () => {
  it('is logged once as it begins and once as it ends, however often the clients try to reconnect', async () => {
    const redis = await startRedis(redisBinary!)
    const logs: Line[] = []
    const t = await createTestApp({ env: { REDIS_URL: redis.url, LOG_LEVEL: 'info' }, logs })
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      logs.length = 0
      await redis.restart(2500)
      await expect.poll(() => logs.some((l) => l.msg === 'redis available again'), { timeout: 10_000 }).toBe(true)
      // Reconnecting clients could still log late; waiting here lets a second line of either kind
      // be caught by the counts below.
      await sleep(500)
      console.info(`redis outage: ${logs.length} log lines (${loud(logs).length} warn or worse): ${logs.map((l) => l.msg).join('; ')}`)
      expect(logs.filter((l) => l.msg === 'redis unavailable')).toHaveLength(1)
      expect(logs.filter((l) => l.msg === 'redis available again')).toHaveLength(1)
      expect(logs.length).toBeLessThanOrEqual(6)
      expect(withStack(logs)).toEqual([])
    } finally {
      await t.close()
      await redis.stop()
    }
  })
})

/** A data folder on a small disk of its own, when this machine lets the test mount one. */
function smallDisk(): { dir: string; fill(): void; free(): void; remove(): void } | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-full-'))
  // Mounting needs rights that many machines don't give a test. A missing `mount` program leaves a
  // null status, which takes the same way out: the folder is removed and the caller gets
  // undefined.
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dir]).status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true })
    return undefined
  }
  const filler = path.join(dir, 'filler')
  return {
    dir,
    fill() {
      const fd = fs.openSync(filler, 'a')
      const block = Buffer.alloc(64 * 1024)
      try {
        // Only an error ends this loop. ENOSPC is the wanted end; anything else is thrown on,
        // since the disk would then not be known to be full.
        for (;;) fs.writeSync(fd, block)
      } catch (err) {
        if ((err as { code?: string }).code !== 'ENOSPC') throw err
      } finally {
        fs.closeSync(fd)
      }
    },
    free: () => fs.rmSync(filler, { force: true }),
    remove() {
      // Unmounting comes first, because a folder cannot be removed while it is a mount point.
      spawnSync('umount', [dir])
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

describe('the SQLite disk full', () => {
  // Runs while the tests are collected, since `skipIf` needs the answer before any test starts.
  const disk = smallDisk()
  if (!disk) console.warn('disk-full test skipped: this machine does not let the test mount a small disk')

  it.skipIf(!disk)('answers writes 503 "存储空间不足", keeps chat sockets open refusing the message by its id, and recovers once there is room', async () => {
    const logs: Line[] = []
    // The database lies on the same small disk as the filler, so filling one starves the other.
    const t = await createTestApp({ env: { DATA_DIR: path.join(disk!.dir, 'data'), LOG_LEVEL: 'info' }, logs })
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const origin = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
      const me = await addMember(t, { authed: 1 })
      const staff = await addMember(t, { authed: 1, role: 'CustomerService' })
      // staff write to anyone, without a daily count of new conversations to take first
      const chat = await ChatClient.open(`${origin.replace('http', 'ws')}/api/ws/app`, staff.cookie, origin)
      expect(await chat.answer(chat.send(me.userId, '你好'))).toMatchObject({ askEnum: 'ack' })
      // the log file holds no room of its own, so the next commit needs the disk
      sqliteFileOf(t.db)!.pragma('wal_checkpoint(TRUNCATE)')
      disk!.fill()
      logs.length = 0

      // The height falls between 160 and 179, inside the accepted range, so only the lack of room
      // can make this write fail.
      const write = () => t.request({ method: 'POST', url: '/api/user/updateInfo', cookie: me.cookie, payload: { height: 160 + (Date.now() % 20) }})
      for (let i = 0; i < 3; i++) expect(await write()).toMatchObject({ status: 503, body: { code: 503, msg: '存储空间不足' } })
      // reads go on
      expect(await t.request({ method: 'GET', url: '/api/user/info', cookie: me.cookie })).toMatchObject({ status: 200, body: { code: 200 } })
      // The refusal must name the id of this message, so the sender can tell which one was not
      // stored, and the socket must stay open afterwards.
      const id = chat.send(me.userId, '在吗')
      expect(await chat.answer(id)).toMatchObject({ id, askEnum: 'refused' })
      expect(chat.ws.readyState).toBe(chat.ws.OPEN)

      disk!.free()
      // The same app and the same socket go on working; no restart lies between the full disk and
      // these writes.
      expect(await write()).toMatchObject({ status: 200, body: { code: 200 } })
      expect(await chat.answer(chat.send(me.userId, '在吗'))).toMatchObject({ askEnum: 'ack' })
      // Three refused writes and one refused message together leave a single loud line.
      expect(loud(logs).map((l) => l.msg)).toEqual(['storage unavailable'])
      expect(withStack(logs)).toEqual([])
      chat.close()
    } finally {
      // The app has to let go of its files before the disk is removed, since a disk in use cannot
      // be unmounted.
      await t.close()
      disk!.remove()
    }
  })
})
