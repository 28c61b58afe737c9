/*
 * Runs one server instance as its own process, signals it while a half-sent login request and an
 * open chat socket are pending, and follows what clients see until the process exits. A second
 * handle on the instance's database adds the member whose cookie opens the chat. The checks run in
 * time order against the 1.5 s grace period, so moving one can put it in the wrong phase.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type DbHandle } from '../src/db/index.js'
import { ChatClient, sleep } from './chat-fixtures.js'
import { startInstance, type Instance } from './cluster-fixtures.js'
import { accountCode, type TestApp } from './helpers.js'
import { addMember } from './member-fixtures.js'

/** Sends a request whose body arrives in two parts; resolves with the answer once the second part is sent. */
function slowRequest(origin: string, path: string, body: string) {
  const url = new URL(path, origin)
  let second!: () => void
  const answered = new Promise<{ status: number; body: string; connection?: string }>((resolve, reject) => {
    // The declared length is that of the whole body, so after the first half the server still has
    // bytes to wait for.
    const req = http.request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), origin },
    })
    req.on('response', (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode!, body: text, connection: res.headers.connection }))
    })
    req.on('error', reject)
    const half = Math.floor(body.length / 2)
    req.write(body.slice(0, half))
    second = () => req.end(body.slice(half))
  })
  // A promise executor runs at once, so `second` is assigned before this object is returned.
  return { answered, finish: () => second() }
}

describe('a server process told to stop (SIGTERM)', { timeout: 60_000 }, () => {
  let instance: Instance
  let database: DbHandle

  beforeAll(async () => {
    instance = await startInstance({ PASSWORD_HASH_COST: '10', SHUTDOWN_GRACE_SECONDS: '1.5' })
    // the instance's own SQLite file, opened beside it
    database = openDatabase({ dataDir: instance.dataDir })
  }, 60_000)
  afterAll(async () => {
    // Either variable is unset if beforeAll failed part way, hence the optional calls.
    await database?.destroy()
    await instance?.stop()
  })

  it('says "draining" while it still serves for the grace period, then stops taking connections, answers the request in flight, closes chat sockets with a code to reconnect on, and exits 0', async () => {
    const member = await addMember({ db: database.db } as TestApp, { authed: 1 })
    const chat = await ChatClient.open(instance.url, member.cookie, instance.origin)
    let closedAt = 0
    // Both listeners are attached before the signal, since an event fired earlier would be missed.
    // The time is taken in the handler because the code is awaited only after several other
    // requests.
    const closed = new Promise<number>((resolve) => chat.ws.once('close', (code) => ((closedAt = Date.now()), resolve(code))))
    const exited = new Promise<number | null>((resolve) => instance.proc.once('exit', (code) => resolve(code)))
    const inFlight = slowRequest(instance.origin, '/api/index/pwd/login', JSON.stringify({ code: accountCode(`sd${Date.now() % 1e9}`, 'qinglan2026') }))
    // Gives the headers and the first half time to arrive, so that the request has begun when the
    // signal comes.
    await sleep(200)

    const signalled = Date.now()
    instance.proc.kill('SIGTERM')
    // The 1 s limit lies inside the 1.5 s grace period, which leaves time for the requests below.
    await expect.poll(async () => (await fetch(`${instance.origin}/readyz`)).status, { timeout: 1000, interval: 50 }).toBe(503)
    const probe = await fetch(`${instance.origin}/readyz`)
    expect(await probe.json()).toMatchObject({ status: 'draining' })
    // Still serving new connections meanwhile, each answer closing its own.
    const served = await fetch(`${instance.origin}/api/user/info`)
    expect(served.status).toBe(200)
    expect(served.headers.get('connection')).toBe('close')

    expect(await closed).toBe(1012)
    // The grace period is 1500 ms; 100 ms are allowed for timer differences.
    expect(closedAt - signalled).toBeGreaterThanOrEqual(1400)
    // The listening socket is gone: a new connection is refused at once.
    await expect(fetch(`${instance.origin}/healthz`, { signal: AbortSignal.timeout(5000) })).rejects.toThrow()
    // The request that had begun is still answered in full, and its connection closed after it.
    inFlight.finish()
    const answer = await inFlight.answered
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body)).toMatchObject({ code: 200 })
    expect(answer.connection).toBe('close')
    expect(await exited).toBe(0)
  })
})
