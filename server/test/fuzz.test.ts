import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { random } from '../src/lib/random.js'
import { ACCESS } from './access-table.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { ChatClient, sleep } from './chat-fixtures.js'
import { addMember } from './member-fixtures.js'
import { pairMember } from './messages-fixtures.js'

// A seeded generator, so a failing case can be found again by its number.
function generator(seed: number) {
  const next = random(seed)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!
  return { next, pick }
}

const FIELDS = [
  'code', 'userId', 'id', 'parentId', 'content', 'tags', 'images', 'base64', 'type', 'verify', 'pageNum', 'pageSize',
  'realName', 'idNumber', 'phone', 'avatar', 'profile', 'height', 'income', 'closeMatch', 'dataId', 'classify', 'showId',
  'imgUrl', 'referenceId', 'staffId', 'platform', 'status', 'level', 'orderId', 'query', 'askEnum', 'text', 'tag', 'name',
] as const

const VALUES: unknown[] = [
  '', ' ', 'x'.repeat(30000), '中'.repeat(10000), -1, 0, -0, 1.5, 1e308, -1e308, 2 ** 53 + 1, true, false, null, [], {},
  [[[[[]]]]], { nested: { deeper: { deepest: [1, { a: 'b' }] } } },
  // Parsed, not written as a literal: a literal __proto__ sets the prototype and would be sent as {}.
  JSON.parse('{"__proto__":{"polluted":1}}'), JSON.parse('{"constructor":{"prototype":{"polluted":1}}}'), '\ud800', '\udfff\ud800',
  '😀'.repeat(500), '<script>alert(1)</script>', "' OR 1=1 --", '../../etc/passwd', '/files/down/../../secret.png',
  'data:image/png;base64,AAAA', 'data:image/png;base64,' + 'A'.repeat(5000), '9'.repeat(400), '1e999', '0x10', 'NaN',
  'Infinity', ' 1 ', ['a', 'b'], [1, 2, 3], 'PASS', 'FAIL', 'Circle', 'User', '2026-13-45', 'null', 'undefined',
]

/**
 * These go into the query string unescaped, so '1&pageNum=2' smuggles in a second parameter and
 * '%ZZ' arrives as a broken escape.
 */
const QUERY_VALUES = [
  '', '-1', '0', '1e309', 'NaN', 'abc', '%00', '%ZZ', '%E0%A4%A', '99999999999999999999999', 'x'.repeat(4000), '中文', '%F0%9F%98',
  '1&pageNum=2', '[]', '{}', 'true', '..%2F..%2Fetc', '%C0%AE%C0%AE',
]

const RAW_BODIES: (string | Buffer)[] = [
  '{"broken":',
  '[',
  'null',
  '"just a string"',
  '12345',
  'true',
  '\ufeff{}',
  '{"a":1,"a":2}',
  '['.repeat(100) + ']'.repeat(100),
  '{"a":'.repeat(60) + '1' + '}'.repeat(60),
  Buffer.from([0x7b, 0x22, 0x63, 0x6f, 0x64, 0x65, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0xc0, 0xaf, 0x22, 0x7d]),
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  JSON.stringify({ code: 'y'.repeat(200 * 1024) }),
  '{"constructor":{"prototype":{"polluted":1}}}',
  '{"__proto__":{"polluted":1}}',
  // Escape-heavy texts: each escape must cost the guard no more than a plain character.
  `{"code":"${'\\\\'.repeat(20000)}"}`,
  `{"content":"${'\\"'.repeat(20000)}"}`,
  `{"code":"${'\\u00e9\\n\\/'.repeat(3000)}"}`,
  `{"code":"${'\\\\'.repeat(20000)}`,
  '"'.repeat(30000),
  `{"\\u005f_proto__":{"polluted":1},"code":"\\ud800"}`,
  `${'['.repeat(30)}"${'\\"'.repeat(10000)}"${']'.repeat(30)}`,
]

// Compressed bodies: the service reads only what was sent, as it was sent.
const PACKED = JSON.stringify({ code: 'x'.repeat(100_000), base64: 'data:image/png;base64,' + 'A'.repeat(100_000) })
const COMPRESSED: [string, Buffer][] = [
  ['gzip', zlib.gzipSync(PACKED)],
  ['deflate', zlib.deflateSync(PACKED)],
  ['br', zlib.brotliCompressSync(PACKED)],
  ['gzip', Buffer.from('not gzip at all')],
  ['x-unknown', Buffer.from('{}')],
]

const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=latin1',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=xyz',
  'application/jsonx',
  '',
]

const CASES_PER_ROUTE = 60
// Another seed explores other cases (FUZZ_SEED=…); a failure names its seed so it can be run again.
const SEED = Number(process.env.FUZZ_SEED ?? 20261224)

// Bodies no route can take: broken JSON, bytes that are not UTF-8, kinds of body no route reads.
const UNREADABLE: { body: string | Buffer; type: string; encoding?: string }[] = [
  { body: zlib.gzipSync('{}'), type: 'application/json', encoding: 'gzip' },
  { body: zlib.brotliCompressSync('{"code":"a"}'), type: 'application/json', encoding: 'br' },
  // half a surrogate pair in every text a route might read
  { body: `{${['code', 'content', 'title', 'profile', 'realName', 'tags', 'userId', 'id', 'text'].map((f) => `"${f}":"x\\ud800"`).join(',')}}`, type: 'application/json' },
  { body: '{"broken":', type: 'application/json' },
  { body: '{"a":1,}', type: 'application/json' },
  { body: '[1, 2', type: 'application/json' },
  { body: 'a=1&b=2', type: 'application/x-www-form-urlencoded' },
  { body: '--xyz\r\n\r\nhello\r\n--xyz--', type: 'multipart/form-data; boundary=xyz' },
  { body: 'hello', type: 'text/plain' },
]

// Rows that any answer may touch: session activity and request throttles.
const BOOKKEEPING = /^(sessions|throttle|throttles|rate_limits|kysely_migration.*)$/

/** Every row of every table, as text: equal snapshots mean nothing was written. */
async function snapshot(t: TestApp): Promise<Record<string, string[]>> {
  const tables = (await t.db.introspection.getTables()).map((x) => x.name).filter((n) => !BOOKKEEPING.test(n))
  const out: Record<string, string[]> = {}
  for (const name of tables.sort()) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(t.db)
    out[name] = rows.map((r) => JSON.stringify(r)).sort()
  }
  return out
}

describe.each(backends)('malformed requests on %s', (dialect) => {
  let t: TestApp
  let work: string

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-fuzz-'))
    fs.writeFileSync(path.join(work, 'index.html'), '<!doctype html><title>青岚Hub</title>')
    t = await createTestApp({ dialect, appDir: work, env: { TEST_LOGIN: 'on' } })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(work, { recursive: true, force: true })
  })

  it('never answers 500 or anything but an envelope, and keeps serving', async () => {
    const rnd = generator(SEED)
    const routes = t.app.routeList.filter((r) => r.method !== 'HEAD' && ACCESS[`${r.method} ${r.url}`] !== 'socket')
    const failures: string[] = []
    let sent = 0
    for (const r of routes) {
      // Signed in as staff reaches the deepest code; now and then nobody is signed in.
      const admin = await addMember(t, { role: 'Admin', authed: 1 })
      const member = await addMember(t, { role: 'User', authed: 1 })
      for (let i = 0; i < CASES_PER_ROUTE; i++) {
        const who = rnd.next()
        const cookie = who < 0.5 ? admin.cookie : who < 0.85 ? member.cookie : undefined
        let url = r.url.replace(/:[A-Za-z_]+/g, () => encodeURIComponent(String(rnd.pick(QUERY_VALUES)))).replace(/\*$/, rnd.pick(['x', '..%2F..%2Fsecret', '%00', 'a/b/c']))
        const q = Array.from({ length: 1 + Math.floor(rnd.next() * 3) }, () => `${rnd.pick(FIELDS)}=${rnd.pick(QUERY_VALUES)}`)
        url += `?${q.join('&')}`
        const headers: Record<string, string> = {}
        let payload: string | Buffer | undefined
        if (r.method !== 'GET') {
          const shape = rnd.next()
          if (shape < 0.55) {
            const body: Record<string, unknown> = {}
            for (let f = 0; f < 1 + Math.floor(rnd.next() * 4); f++) body[rnd.pick(FIELDS)] = rnd.pick(VALUES)
            payload = JSON.stringify(body)
            headers['content-type'] = 'application/json'
          } else if (shape < 0.7) {
            const [encoding, packed] = rnd.pick(COMPRESSED)
            payload = packed
            headers['content-type'] = 'application/json'
            headers['content-encoding'] = encoding
          } else {
            payload = rnd.pick(RAW_BODIES)
            const type = rnd.pick(CONTENT_TYPES)
            if (type) headers['content-type'] = type
          }
        }
        const label = `seed ${SEED} #${sent} ${r.method} ${url.slice(0, 120)} ${typeof payload === 'string' ? payload.slice(0, 80) : (payload?.toString('hex').slice(0, 40) ?? '')}`
        sent++
        try {
          const res = await t.request({ method: r.method as 'GET', url, headers, payload, cookie })
          // A peer server's route answers in that peer's own format (WeChat Pay's notices: {code: "FAIL"}).
          const isApi = r.url.startsWith('/api/') && !r.url.startsWith('/api/files/down/') && ACCESS[`${r.method} ${r.url}`] !== 'peer'
          if (res.status >= 500) failures.push(`${label}: HTTP ${res.status} ${JSON.stringify(res.body).slice(0, 200)}`)
          else if (isApi && (typeof res.body !== 'object' || res.body === null || typeof res.body.code !== 'number')) {
            failures.push(`${label}: not an envelope: ${String(res.body).slice(0, 120)}`)
          }
        } catch (err) {
          failures.push(`${label}: ${(err as Error).message}`)
        }
      }
    }
    expect(failures).toEqual([])
    expect(sent).toBeGreaterThan(2000)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect((await t.get('/api/user/protocol', { type: 'privacy' })).code).toBe(200)
  }, 120_000)

  it('refuses bodies no route can read, on every route that takes one, and writes nothing', async () => {
    const routes = t.app.routeList.filter(
      (r) => r.method === 'POST' && r.url.startsWith('/api/') && ACCESS[`${r.method} ${r.url}`] !== 'socket',
    )
    expect(routes.length).toBeGreaterThan(0)
    const members = await Promise.all(routes.map(() => Promise.all([addMember(t, { role: 'Admin', authed: 1 }), addMember(t, { role: 'User', authed: 1 })])))
    const before = await snapshot(t)
    expect(before.users?.length).toBeGreaterThan(0)
    const accepted: string[] = []
    for (const [i, r] of routes.entries()) {
      // Fresh members for each route: a refusal must never be only a session some earlier case ended.
      const [admin, member] = members[i]!
      for (const { body, type, encoding } of UNREADABLE) {
        for (const cookie of [admin.cookie, member.cookie]) {
          const headers = { 'content-type': type, ...(encoding ? { 'content-encoding': encoding } : {}) }
          const res = await t.request({ method: 'POST', url: r.url, headers, payload: body, cookie })
          const code = typeof res.body === 'object' && res.body !== null ? res.body.code : undefined
          // A refusal in the envelope, or a plain HTTP refusal for a peer's route.
          const refused = res.status >= 400 ? res.status < 500 : code !== 200 && code !== 'SUCCESS'
          if (!refused) accepted.push(`${r.url} ${type}: HTTP ${res.status} ${JSON.stringify(res.body).slice(0, 120)}`)
        }
      }
    }
    expect(accepted).toEqual([])
    expect(await snapshot(t)).toEqual(before)
  }, 120_000)
})

// Bodies of many tiny values, each under the default body limit: every route refuses them as they are read.
const WIDE_BODIES: [string, string][] = [
  ['a list of zeros', `{"code":[${Array(20_000).fill('0').join(',')}]}`],
  ['many keys', `{${Array.from({ length: 3000 }, (_, i) => `"k${i}":0`).join(',')}}`],
  ['a list of empty records', `[${Array(10_000).fill('{}').join(',')}]`],
  ['a field the route reads, widened', `{"tags":[${Array(5000).fill('"a"').join(',')}],"images":[]}`],
  ['wide inside deep', `${'['.repeat(20)}${Array(5000).fill('1').join(',')}${']'.repeat(20)}`],
]

describe.each(backends)('wide bodies to every route on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect, env: { TEST_LOGIN: 'on' } })
  })
  afterAll(() => t.close())

  it('refuses each in the envelope before any service runs, and keeps serving', async () => {
    const routes = t.app.routeList.filter((r) => r.method === 'POST' && !['socket', 'peer'].includes(ACCESS[`${r.method} ${r.url}`] ?? ''))
    const admin = await addMember(t, { role: 'Admin', authed: 1 })
    const member = await addMember(t, { role: 'User', authed: 1 })
    const failures: string[] = []
    for (const r of routes) {
      const url = r.url.replace(/:[A-Za-z_]+/g, 'x')
      for (const [shape, payload] of WIDE_BODIES) {
        for (const cookie of [admin.cookie, member.cookie, undefined]) {
          const res = await t.request({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload, cookie })
          const code = res.body?.code
          if (res.status !== 200 || (code !== 400 && code !== 401)) {
            failures.push(`${r.url} ${shape} ${cookie ? 'signed in' : 'anonymous'}: HTTP ${res.status} ${JSON.stringify(res.body).slice(0, 120)}`)
          }
        }
      }
    }
    expect(failures).toEqual([])
    expect(routes.length).toBeGreaterThan(20)
    // The session survived /api/logout: no wide body reached a service.
    expect((await t.get('/api/user/info', {}, member.cookie)).code).toBe(200)
    expect((await t.get('/api/user/protocol', { type: 'privacy' })).code).toBe(200)
  }, 120_000)
})

const FRAME_VALUES: unknown[] = [
  'a\u0000b', '\u0000', '\ud800', 'x\udfff', '\udfff\ud800', '😀'.repeat(300), '', ' ', '好'.repeat(1001), 'x'.repeat(70), 0, -1, 1e308,
  true, null, [], {}, [[[[]]]], { a: { b: 1 } }, Array.from({ length: 2000 }, () => 0), '<script>', "' OR 1=1 --", 'sendMessage',
]

describe.each(backends)('malformed chat frames on %s', (dialect) => {
  let t: TestApp
  let url: string
  beforeAll(async () => {
    t = await createTestApp({ dialect })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    url = `ws://127.0.0.1:${(t.app.server.address() as { port: number }).port}/api/ws/app`
  })
  afterAll(async () => {
    await t.close()
  })

  it('answers each with an answer about that message or nothing, stores no bad text, and keeps chatting', async () => {
    const rnd = generator(20270102)
    // staff write without the unanswered limit, so every well-formed frame is stored
    const a = await pairMember(t, { role: 'CustomerService' })
    const b = await pairMember(t)
    let c = await ChatClient.open(url, a.cookie)
    const closes: number[] = []
    const watch = (client: ChatClient) => client.ws.on('close', (code) => closes.push(code))
    watch(c)
    const kinds = new Set<string>()
    for (let i = 0; i < 400; i++) {
      const shape = rnd.next()
      let text: string
      if (shape < 0.7) {
        const frame: Record<string, unknown> = { id: `f${i}`, userId: b.userId, askEnum: 'sendMessage', query: '你好' }
        for (let f = 0; f < 1 + Math.floor(rnd.next() * 2); f++) frame[rnd.pick(['id', 'userId', 'query', 'askEnum', 'extra'])] = rnd.pick(FRAME_VALUES)
        text = JSON.stringify(frame)
      } else if (shape < 0.85) {
        text = rnd.pick(['{', '[', 'null', '"x"', '{"a":'.repeat(50), `{"id":"w${i}","pad":[${'0,'.repeat(3000)}0]}`, '\ufeff{}'])
      } else {
        // a frame over the size limit ends the socket; the app connects again
        text = rnd.next() < 0.3 ? 'x'.repeat(20 * 1024) : `{"id":"e${i}","userId":"${b.userId}","askEnum":"sendMessage","query":"a\\u0000b"}`
      }
      if (c.closed) {
        c = await ChatClient.open(url, a.cookie)
        watch(c)
      }
      c.ws.send(text)
      if (i % 50 === 49) await sleep(20)
    }
    await sleep(300)
    if (c.closed) c = await ChatClient.open(url, a.cookie)
    const id = c.send(b.userId, '最后一条正常的消息')
    expect((await c.answer(id)).askEnum).toBe('ack')
    for (const f of c.frames) kinds.add(f.askEnum)
    expect([...kinds].every((k) => ['ack', 'refused', 'dirty', 'harass', 'needVIP', 'inbox'].includes(k))).toBe(true)
    // only the size limit (1009) ends a socket, never a server error (1011)
    expect(closes.filter((code) => code !== 1009 && code !== 1006)).toEqual([])
    const rows = await t.db.selectFrom('chat_messages').select('content').where('sender_id', '=', a.userId).execute()
    expect(rows.filter((r) => r.content.includes('\u0000') || /[\ud800-\udfff]/.test(r.content.replace(/[\ud800-\udbff][\udc00-\udfff]/g, '')))).toEqual([])
    expect((await t.get('/api/user/protocol', { type: 'privacy' })).code).toBe(200)
  }, 60_000)
})
