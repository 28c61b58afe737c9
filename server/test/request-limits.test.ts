/*
 * Sends requests that a server must refuse early or cheaply, and checks both the answer and what
 * is left in the database afterwards. Cases about timing, header limits, packed bodies, hang-ups
 * and handshakes go over real TCP connections, through `send` or a bare socket, so those groups
 * listen on a port first; others use the test app's own `request`. The first two groups run once
 * per database backend and share one app per group, with fresh members added where an account
 * matters. Most refusals arrive as HTTP 200 with the real code inside the JSON body, so the tests
 * look at both numbers.
 */
import http from 'node:http'
import net, { type AddressInfo } from 'node:net'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { addMember } from './member-fixtures.js'

/** A raw request to a listening server; the answer's body read as JSON when it is. */
function send(
  port: number,
  opts: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<{ status: number; body: any; ms: number }> {
  // The clock starts before the connection is opened, so `ms` covers connecting, waiting for a
  // busy server and reading the whole answer.
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path, headers: opts.headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        // The raw text stays as the body when parsing fails, so a test that expects an envelope
        // then fails with the text the server really sent.
        let body: unknown = text
        try {
          body = JSON.parse(text)
        } catch {
          /* not JSON */
        }
        resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - started })
      })
    })
    // The server may answer and close before a refused body is fully written.
    req.on('error', (err) => (err as NodeJS.ErrnoException).code === 'EPIPE' || (err as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(err))
    // Writing before `end()` with no Content-Length makes Node send a POST body chunked: the
    // server is told no size up front and has to count bytes as they arrive.
    if (opts.body !== undefined) req.write(opts.body)
    req.end()
  })
}

describe.each(backends)('request limits on %s', (dialect) => {
  let t: TestApp
  let port: number

  beforeAll(async () => {
    t = await createTestApp({ dialect })
    // Port 0 lets the system pick a free port, so the number can be read only after `listen` has
    // resolved.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    port = (t.app.server.address() as AddressInfo).port
  })
  afterAll(() => t.close())

  const json = { 'content-type': 'application/json' }

  it('refuses a huge nested body at once, while another request is answered within 200 ms', async () => {
    // Two runs of 8,388,592 brackets give 16,777,184 bytes, 32 short of 16 MiB, and the text is
    // valid JSON, so a syntax error cannot be what ends it early.
    const huge = '['.repeat(8388592) + ']'.repeat(8388592)
    // Best of three, so a busy machine does not decide the outcome; unguarded, each try stalls for seconds.
    let best = Infinity
    // Set on the first pass at the latest, because `best` starts at Infinity and the loop
    // therefore runs at least once. One try under 200 ms ends it.
    let refused: any
    for (let i = 0; i < 3 && best >= 200; i++) {
      const big = send(port, { method: 'POST', path: '/api/index/pwd/login', headers: json, body: huge })
      // The head start puts the huge body in the server's hands before the small request is sent;
      // without it the small one could be answered first and prove nothing.
      await new Promise((r) => setTimeout(r, 20))
      const other = await send(port, { path: '/api/user/protocol?type=privacy' })
      expect(other.body.code).toBe(200)
      best = Math.min(best, other.ms)
      // Awaited only after the small request has been timed, and before the next try, so two huge
      // bodies do not overlap.
      refused = await big
    }
    expect(best).toBeLessThan(200)
    expect(refused.status).toBe(200)
    expect(refused.body).toEqual({ code: 400, msg: '内容太大了' })
  })

  it.each([
    ['nested deeper than any operation needs', '['.repeat(20000) + ']'.repeat(20000), '请求格式有误'],
    ['nested objects', '{"a":'.repeat(5000) + '1' + '}'.repeat(5000), '请求格式有误'],
    ['over the default limit', JSON.stringify({ code: 'x'.repeat(70 * 1024) }), '内容太大了'],
    ['a text with a NUL character', JSON.stringify({ code: 'ab\u0000cd' }), '请求中含有无效字符'],
  ])('refuses a body %s with a reason', async (_case, body, msg) => {
    const res = await t.request({ method: 'POST', url: '/api/index/pwd/login', headers: json, payload: body })
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 400, msg })
  })

  it('keeps reading a shallow record and an empty JSON body as before', async () => {
    // `JSON.parse('')` throws, so an empty body with a JSON content type needs its own treatment
    // to reach the route.
    const empty = await t.request({ method: 'POST', url: '/api/logout', headers: json, payload: '' })
    expect(empty.body).toEqual({ code: 200 })
    const nested = await t.request({ method: 'POST', url: '/api/index/pwd/login', headers: json, payload: '{"code":"","x":[[[{"y":[1]}]]]}' })
    // A 400 is expected for the empty `code` as well, so the code alone says nothing; the
    // different message on the next line shows that the nesting was accepted.
    expect(nested.body.code).toBe(400)
    expect(nested.body.msg).not.toBe('请求格式有误')
  })

  it('reads an upload body only for a signed-in member, and accepts a picture larger than the default limit', async () => {
    // About 200 KB, while 70 KB is already too much for the login route in the test above: the
    // upload route must have a larger limit of its own.
    const picture = 'data:image/png;base64,' + 'A'.repeat(200 * 1024)
    const anonymous = await send(port, { method: 'POST', path: '/api/files/base64', headers: json, body: JSON.stringify({ base64: picture }) })
    expect(anonymous.body.code).toBe(401)
    const { cookie } = await addMember(t)
    const signedIn = await t.request({ method: 'POST', url: '/api/files/base64', cookie, payload: { base64: picture } })
    // Past the body limit: the picture itself is judged (and this one is no picture).
    expect(signedIn.body).toEqual({ code: 400, msg: expect.stringContaining('格式') })
  })

  // The last row declares a list of encodings over a gzip body, so a check that compares the
  // header with single names would let it through.
  it.each([
    ['gzip', zlib.gzipSync],
    ['deflate', zlib.deflateSync],
    ['br', zlib.brotliCompressSync],
    ['gzip, identity', zlib.gzipSync],
  ])('refuses a body sent with Content-Encoding %s, on a public route and on the upload, and counts nothing', async (encoding, pack) => {
    // Unpacked, this is a small and valid request, so the encoding is the one thing left to
    // refuse.
    const known = await send(port, {
      method: 'POST',
      path: '/api/index/pwd/known',
      headers: { ...json, 'content-encoding': encoding },
      body: pack(Buffer.from(JSON.stringify({ account: 'member01' }))),
    })
    expect(known.body).toEqual({ code: 400, msg: '请求内容不能压缩发送' })
    // Megabytes of one letter pack into a few kilobytes: the allowance would count only those.
    const m = await addMember(t)
    // Unpacked this is over 4 MiB, far beyond what travels over the wire.
    const packed = pack(Buffer.from(JSON.stringify({ base64: 'data:image/png;base64,' + 'A'.repeat(4 * 1024 * 1024) })))
    const upload = await send(port, {
      method: 'POST',
      path: '/api/files/base64',
      headers: { ...json, 'content-encoding': encoding, cookie: m.cookie },
      body: packed,
    })
    expect(upload.body).toEqual({ code: 400, msg: '请求内容不能压缩发送' })
    // The member is new in each case, so a throttle row with this id in its key could come only
    // from the refused upload. An empty result means the refusal came before the counting.
    const counted = await t.db.selectFrom('throttles').select('key').where('key', 'like', `%${m.userId}%`).execute()
    expect(counted).toEqual([])
  })

  it('refuses half a surrogate pair in a post, a comment, an activity and a profile, and stores nothing', async () => {
    const admin = await addMember(t, { role: 'Admin', authed: 1 })
    const member = await addMember(t, { authed: 1 })
    const lone = (text: string) => `"${text}\\ud800"`
    const cases: [string, string, string][] = [
      ['/api/circle/add', `{"content":${lone('你好')},"images":[],"tags":[]}`, member.cookie],
      ['/api/circle/addComment', `{"parentId":"x","content":${lone('评论')}}`, member.cookie],
      ['/api/activity/add', `{"title":${lone('活动')},"content":"内容"}`, admin.cookie],
      ['/api/user/updateInfo', `{"profile":${lone('简介')}}`, member.cookie],
    ]
    for (const [url, payload, cookie] of cases) {
      const res = await t.request({ method: 'POST', url, headers: json, payload, cookie })
      expect(res.body, url).toEqual({ code: 400, msg: '请求中含有无效字符' })
    }
    const posts = await t.db.selectFrom('circles').select('id').where('user_id', '=', member.userId).execute()
    expect(posts).toEqual([])
    // An edit could end up in the published profile or in the draft, so both columns are checked.
    // The profile may be null, hence the empty text in its place.
    const me = await t.db.selectFrom('users').select(['profile', 'draft']).where('user_id', '=', member.userId).executeTakeFirstOrThrow()
    expect(me.draft).toBeNull()
    expect(me.profile ?? '').not.toContain('简介')
  })

  // The counterpart of the packed bodies: `identity` means no packing, so the header being present
  // is not a reason to refuse.
  it('reads a body sent with Content-Encoding identity as plain', async () => {
    const res = await send(port, { method: 'POST', path: '/api/index/pwd/known', headers: { ...json, 'content-encoding': 'identity' }, body: JSON.stringify({ account: 'member01' }) })
    expect(res.body.code).toBe(200)
  })

  it('answers a 100 KB address in the envelope even to a client still sending it when the answer comes', async () => {
    const answer = await new Promise<string>((resolve) => {
      const s = net.connect(port, '127.0.0.1')
      // A client on a slow network: it reads nothing until it has sent the whole address.
      s.pause()
      // The pause has to come before the data listener is added: a listener starts a fresh stream
      // flowing, but not one that was paused explicitly.
      let text = ''
      s.on('data', (c: Buffer) => (text += c.toString('utf8')))
      // The first `resolve` wins, so a reset leaves its code in brackets after the text and the
      // exact comparison at the end fails with the cause in view.
      s.on('error', (err) => resolve(`${text}[${(err as NodeJS.ErrnoException).code}]`))
      s.on('close', () => resolve(text))
      // These 20 KB carry no line end, yet they already pass the header limit, so the server can
      // answer while the request is unfinished.
      s.write(`GET /api/user/protocol?type=${'x'.repeat(20 * 1024)}`)
      // The other 80 KB arrive after that answer. A server that closed at once with these bytes
      // unread would make TCP send a reset, which can wipe the answer from the client's buffer
      // before it is read. The second wait gives such a reset time to arrive.
      setTimeout(() => {
        s.write(`${'x'.repeat(80 * 1024)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
        setTimeout(() => s.resume(), 200)
      }, 200)
    })
    expect(answer.slice(answer.indexOf('\r\n\r\n') + 4)).toBe(JSON.stringify({ code: 400, msg: '请求地址或请求头太长了' }))
  })

  describe('the chat address asked for something other than a socket', () => {
    // Written by hand so that the key can be malformed or empty. It resolves when the connection
    // ends, so a refusal has to close the socket, while a successful upgrade is cut off from this
    // side.
    const handshake = (cookie: string, key: string) =>
      new Promise<string>((resolve) => {
        const s = net.connect(port, '127.0.0.1', () =>
          s.write(
            `GET /api/ws/app HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
              `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${key}\r\n\r\n`,
          ),
        )
        let text = ''
        s.on('data', (c: Buffer) => {
          text += c.toString('utf8')
          // an upgraded socket stays open: its status line is all we need
          if (text.startsWith('HTTP/1.1 101')) s.destroy()
        })
        s.on('close', () => resolve(text))
        s.on('error', () => resolve(text))
      })
    // Skips the four characters of the blank line that ends the headers. The rest parses as JSON
    // only if the body is not sent in chunks.
    const bodyOf = (text: string) => text.slice(text.indexOf('\r\n\r\n') + 4)

    it('answers a plain GET in the envelope with 426', async () => {
      const m = await addMember(t, { authed: 1 })
      // Unlike the refusals above, this one carries its code in the HTTP status too.
      const res = await send(port, { path: '/api/ws/app', headers: { cookie: m.cookie } })
      expect(res.status).toBe(426)
      expect(res.body).toEqual({ code: 426, msg: '该地址仅支持 WebSocket 连接' })
    })

    // A valid key is 24 base64 characters ending in two equals signs. The second row lacks them
    // and has 22, the third has one character too many, the last is empty.
    it.each([['bad'], ['dGhlIHNhbXBsZSBub25jZQ'], ['dGhlIHNhbXBsZSBub25jZQ==x'], ['']])('answers the handshake key %j in the envelope', async (key) => {
      const m = await addMember(t, { authed: 1 })
      const text = await handshake(m.cookie, key)
      expect(text).toMatch(/^HTTP\/1\.1 400 /)
      expect(JSON.parse(bodyOf(text))).toEqual({ code: 400, msg: '请求格式有误' })
    })

    it('still upgrades a proper handshake', async () => {
      const m = await addMember(t, { authed: 1 })
      expect(await handshake(m.cookie, 'dGhlIHNhbXBsZSBub25jZQ==')).toMatch(/^HTTP\/1\.1 101 /)
    })
  })

  // These go through a real connection because Node's HTTP parser enforces the header limit. In
  // the second row the last percent escape is cut short, so decoding the path throws.
  it.each([
    ['a query over the header size limit', `/api/user/protocol?type=${'x'.repeat(20 * 1024)}`, '请求地址或请求头太长了'],
    ['a malformed URL', '/api/user/%E0%A4%A', '请求格式有误'],
  ])('answers %s in the envelope', async (_case, path, msg) => {
    const res = await send(port, { path })
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 400, msg })
  })
})

describe.each(backends)('cross-site requests on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect, env: { PUBLIC_ORIGIN: 'https://hub.example.com', HOST: '127.0.0.1', PORT: '8090' } })
  })
  afterAll(() => t.close())

  // Read from the table, not from an answer: 1 is the untouched account, and an accepted deletion
  // request reports 2.
  const statusOf = async (userId: string) =>
    (await t.db.selectFrom('users').select('status').where('user_id', '=', userId).executeTakeFirstOrThrow()).status

  // Each origin is a near miss: the listen address with another port, a name that ends in the
  // public host and would pass a suffix test, and the Host name with a port added. `null` is the
  // literal text browsers send for an opaque origin. The last two rows have no Origin, so
  // Sec-Fetch-Site decides.
  it.each([
    ['a page on another port of the same host', { origin: 'http://127.0.0.1:9999' }],
    ['a sibling subdomain', { origin: 'https://evil.hub.example.com' }],
    ['another port of the host the browser used', { origin: 'https://hub.internal:8443', host: 'hub.internal' }],
    ['an opaque origin', { origin: 'null' }],
    ['a same-site page that sends no Origin', { 'sec-fetch-site': 'same-site' }],
    ['a cross-site page that sends no Origin', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses a deletion request from %s, and the account stays', async (_case, headers) => {
    const m = await addMember(t)
    const res = await t.request({ method: 'POST', url: '/api/user/delete', cookie: m.cookie, headers: { ...headers, 'content-type': 'application/json' }, payload: '{}' })
    expect(res.body).toEqual({ code: 400, msg: '请求来源无效,请在青岚Hub内操作' })
    expect(await statusOf(m.userId)).toBe(1)
  })

  // A page on any site can submit a text/plain form without a preflight request. The origin here
  // is an allowed one, so the refusal rests on the content type.
  it('refuses the auto-submitted text/plain form even from an allowed origin', async () => {
    const m = await addMember(t)
    const res = await t.request({
      method: 'POST',
      url: '/api/user/delete',
      cookie: m.cookie,
      headers: { origin: 'https://hub.example.com', 'content-type': 'text/plain' },
      payload: 'x=y',
    })
    expect(res.body).toEqual({ code: 400, msg: '请求格式有误' })
    expect(await statusOf(m.userId)).toBe(1)
  })

  // The Host rows show that an origin also passes when it names the host the request was sent to,
  // even with https in the origin. With neither header present there is no sign of a browser page,
  // and the request passes.
  it.each([
    ['the public origin', { origin: 'https://hub.example.com' }],
    ['the listen address', { origin: 'http://127.0.0.1:8090' }],
    ['the address the browser used (Host)', { origin: 'http://10.1.2.3:7000', host: '10.1.2.3:7000' }],
    ['the same host over TLS ended by a proxy', { origin: 'https://hub.internal', host: 'hub.internal' }],
    ['the native shell', { origin: 'capacitor://localhost' }],
    ['a same-origin fetch without Origin', { 'sec-fetch-site': 'same-origin' }],
    ['a program that sends neither', {}],
  ])('accepts a state-changing request from %s', async (_case, headers) => {
    const m = await addMember(t)
    const res = await t.request({ method: 'POST', url: '/api/user/delete', cookie: m.cookie, headers: headers as Record<string, string>, payload: {} })
    expect(res.body).toEqual({ code: 200, data: { status: 2 } })
  })

  it('lets reads through from anywhere', async () => {
    const m = await addMember(t)
    const res = await t.request({ method: 'GET', url: '/api/user/info', cookie: m.cookie, headers: { origin: 'https://elsewhere.example' } })
    expect(res.body.code).toBe(200)
  })
})

describe('a client that has gone', () => {
  // The route waits at a gate (as behind a slow query) until the test opens it.
  let t: TestApp
  let entered: () => void
  let open: () => void
  let ran = 0
  // Promise executors run at once, so `entered` and `open` already belong to the new round when
  // this returns.
  const waiting = () => {
    const reached = new Promise<void>((r) => (entered = r))
    const gate = new Promise<void>((r) => (open = r))
    return { reached, gate }
  }
  let round = waiting()
  beforeAll(async () => {
    t = await createTestApp({
      extend: (app) =>
        app.get('/api/test/slow', {
          // This hook runs before the handler, so a request held here has not started its work. It
          // reads `round` on each call and so waits at the gate of the current round.
          onRequest: async () => {
            entered()
            await round.gate
          },
          handler: async () => {
            // Counts handler runs, which is the only way to see work done for a client that can no
            // longer receive an answer.
            ran++
            return { code: 200, msg: '操作成功', data: null }
          },
        }),
    })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
  })
  afterAll(() => t.close())

  it('gets no work done for it, while a client that stays gets its answer', async () => {
    const { port } = t.app.server.address() as AddressInfo
    // one that hangs up while its request waits
    const gone = http.get({ host: '127.0.0.1', port, path: '/api/test/slow' })
    // Destroying a request before its response emits an error, which would be uncaught without a
    // listener.
    gone.on('error', () => {})
    // Hanging up earlier could cancel the request before it reaches the route, and the count would
    // be 0 for the wrong reason.
    await round.reached
    gone.destroy()
    // Gives the server time to notice the closed connection before the gate opens; the second wait
    // gives a handler that wrongly went on time to be counted.
    await new Promise((r) => setTimeout(r, 50))
    open()
    await new Promise((r) => setTimeout(r, 50))
    expect(ran).toBe(0)

    // The first gate is open for good, so the second request needs a new round, made before it is
    // sent.
    round = waiting()
    const answer = new Promise<number>((resolve, reject) =>
      http.get({ host: '127.0.0.1', port, path: '/api/test/slow' }, (res) => resolve(res.statusCode ?? 0)).on('error', reject),
    )
    await round.reached
    open()
    expect(await answer).toBe(200)
    // Still one in total, so the abandoned request did not run late either.
    expect(ran).toBe(1)
  })
})
