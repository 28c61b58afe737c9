/*
 * Checks over real TCP sockets how the server treats request bodies that arrive slowly and
 * addresses that hold many connections. Each suite listens on a port the system picks, because the
 * tests need control over when bytes go out and must see when the server closes a socket. The
 * slow-body tests go through trickle, which turns one connection into a close time and a raw
 * answer; the connection tests open idle sockets and count the survivors.
 */
import net, { type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backends, createTestApp, type TestApp } from './helpers.js'

/**
 * The 4 skips the two line breaks that end the headers.
 */
const bodyOf = (answer: string) => answer.slice(answer.indexOf('\r\n\r\n') + 4)

interface Trickle {
  /** when the server closed the connection, ms after the headers; null while it stayed open */
  closedAfter: number | null
  answer: string
}

/**
 * Sends the headers of a POST declaring `declared` bytes, then `chunk` every
 * `everyMs` until `total` bytes went or `watchMs` passed; reports when the
 * server closed the connection and what it answered.
 */
function trickle(port: number, opts: { path: string; body: string; chunk: number; everyMs: number; watchMs: number }): Promise<Trickle> {
  // Never rejects: a timeout, a complete answer and a close by the server all end in finish.
  return new Promise((resolve) => {
    const started = Date.now()
    let answer = ''
    let sent = 0
    let closedAfter: number | null = null
    let tick: NodeJS.Timeout | undefined
    // May run twice, as destroying the socket brings on its close event. The second resolve has no
    // effect, and the result already holds closedAfter as it was, so a close made here is still
    // reported as null.
    const finish = () => {
      clearInterval(tick)
      clearTimeout(watch)
      s.destroy()
      resolve({ closedAfter, answer })
    }
    const watch = setTimeout(finish, opts.watchMs)
    const s = net.connect(port, '127.0.0.1', () => {
      s.write(
        `POST ${opts.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(opts.body)}\r\n\r\n`,
      )
      tick = setInterval(() => {
        // Length in characters stands for length in bytes here, which holds for the ASCII bodies
        // these tests send.
        if (s.destroyed || sent >= opts.body.length) return clearInterval(tick)
        s.write(opts.body.slice(sent, sent + opts.chunk))
        sent += opts.chunk
      }, opts.everyMs)
    })
    s.on('data', (c: Buffer) => {
      answer += c.toString('utf8')
      // a whole answer on a connection kept open
      const length = /content-length: (\d+)/i.exec(answer)?.[1]
      // (an answer that closes the connection is followed to its close)
      if (length && Buffer.byteLength(bodyOf(answer)) >= Number(length) && !/connection: close/i.test(answer)) finish()
    })
    // A socket error without a listener would be thrown and end the run; the close event that
    // follows it does the reporting.
    s.on('error', () => {})
    s.on('close', () => {
      closedAfter ??= Date.now() - started
      finish()
    })
  })
}


describe.each(backends)('slow clients on %s', (dialect) => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    t = await createTestApp({ dialect, env: { BODY_TIMEOUT_SECONDS: '1', BODY_MIN_BYTES_PER_SECOND: '500', HTTP_CONNECTIONS_PER_ADDRESS: '20' } })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    port = (t.app.server.address() as AddressInfo).port
  })
  afterAll(() => t.close())

  it('a body trickling in is cut off within its deadline, with a reason, while others are served', async () => {
    // A byte every 100 ms: each buys 2 ms, far less than the time it took.
    const slow = trickle(port, { path: '/api/index/pwd/login', body: `{"code":"${'A'.repeat(59_980)}"}`, chunk: 1, everyMs: 100, watchMs: 4000 })
    // Lets the slow body get under way before the other request is made.
    await new Promise((r) => setTimeout(r, 300))
    const other = await t.request({ method: 'GET', url: '/api/user/protocol?type=privacy' })
    expect(other.body.code).toBe(200)
    const seen = await slow
    expect(seen.closedAfter).not.toBeNull()
    // Ten bytes in the first second buy only about 20 ms, so the cut comes shortly after 1 s. The
    // whole body of 59,991 bytes would take over an hour and a half.
    expect(seen.closedAfter!).toBeGreaterThanOrEqual(900)
    expect(seen.closedAfter!).toBeLessThan(2500)
    expect(JSON.parse(bodyOf(seen.answer))).toEqual({ code: 400, msg: '网络太慢,请求内容没有按时送达,请稍后再试' })
  })

  it('a body that arrives steadily is read to the end, though it takes longer than the first deadline', async () => {
    // 3,000 bytes in 2 s: the rate keeps it ahead of its deadline.
    const body = JSON.stringify({ account: 'steady01' }).padEnd(3000, ' ')
    // Each chunk of 500 bytes buys 1 s and takes 0.3 s; the sixth goes out at about 1.8 s. The
    // padding is white space, which JSON allows after a value.
    const seen = await trickle(port, { path: '/api/index/pwd/known', body, chunk: 500, everyMs: 300, watchMs: 3000 })
    expect(JSON.parse(bodyOf(seen.answer))).toEqual({ code: 200, data: { known: false, signUp: true } })
  })

  it('one address holds no more than its share of open connections; a closed one frees its place', async () => {
    const open = () =>
      new Promise<net.Socket>((resolve) => {
        // Resolves on connecting, so a socket the server drops right afterwards still counts as
        // opened.
        const s = net.connect(port, '127.0.0.1', () => resolve(s))
        s.on('error', () => {})
      })
    const sockets = await Promise.all(Array.from({ length: 30 }, open))
    // Time for the server's closes to reach this side, without which `destroyed` would still be
    // false on refused sockets.
    await new Promise((r) => setTimeout(r, 200))
    const alive = sockets.filter((s) => !s.destroyed)
    expect(alive).toHaveLength(20)
    alive[0]!.destroy()
    await new Promise((r) => setTimeout(r, 100))
    // This request needs a connection of its own: 19 are left, and it takes the twentieth place.
    const res = await fetch(`http://127.0.0.1:${port}/api/user/protocol?type=privacy`)
    expect(((await res.json()) as { code: number }).code).toBe(200)
    for (const s of sockets) s.destroy()
  })
})

describe('connections through a trusted proxy', () => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    // The share is 3 and the test opens 8 sockets from the trusted address, so counting them would
    // close some.
    t = await createTestApp({ env: { HTTP_CONNECTIONS_PER_ADDRESS: '3', TRUST_PROXY: '127.0.0.1' } })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    port = (t.app.server.address() as AddressInfo).port
  })
  afterAll(() => t.close())

  it('are not counted against the proxy’s address', async () => {
    const sockets = await Promise.all(
      Array.from({ length: 8 }, () => new Promise<net.Socket>((resolve) => {
        const s = net.connect(port, '127.0.0.1', () => resolve(s))
        s.on('error', () => {})
      })),
    )
    await new Promise((r) => setTimeout(r, 200))
    expect(sockets.filter((s) => !s.destroyed)).toHaveLength(8)
    for (const s of sockets) s.destroy()
  })
})
