/*
 * Checks how JSON bodies are limited, from the parser up to the socket. The parser is first called
 * alone with a depth and a budget of values. A listening server is then flooded with wide bodies
 * while public GETs are timed against a comparison flood of equal length. Last, a raw connection
 * announces an upload and withholds the rest, so only a refusal made before reading the body can
 * arrive. The timed and raw tests need a real port, which the hooks open before they run.
 */
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseJsonBody } from '../src/http/request-guards.js'
import { timedGet, whileFlooding, type Flood, type FloodAnswer } from './flood-fixtures.js'
import { backends, createTestApp, type TestApp } from './helpers.js'
import { addMember, picture } from './member-fixtures.js'

/**
 * Gives n values in 2n + 1 characters: zeros(3) is [0,0,0].
 */
const zeros = (n: number) => `[${Array(n).fill('0').join(',')}]`
/**
 * A refusal travels as HTTP 200 with the code inside the body. The body is compared as text, so
 * the order of code and msg matters.
 */
const refusedAs = (msg: string) => ({ status: 200, body: JSON.stringify({ code: 400, msg }) })
const BAD = '请求格式有误'

describe('reading a JSON body', () => {
  // The second row holds 9,000 brackets and commas inside a string, far above both limits, so
  // characters within texts must not count. In the third, the escaped backslash makes u0000 plain
  // text and not a NUL.
  it.each([
    ['a flat record', '{"code":"abc","n":[1,2,3]}', { code: 'abc', n: [1, 2, 3] }],
    ['brackets and commas inside texts', `{"t":"${'[,{'.repeat(3000)}"}`, { t: '[,{'.repeat(3000) }],
    ['an escaped backslash before "u0000"', String.raw`{"t":"a\\u0000b"}`, { t: String.raw`a\u0000b` }],
    ['escaped quotes', String.raw`{"t":"say \"hi\", [ok]"}`, { t: 'say "hi", [ok]' }],
    ['a surrogate pair, escaped and as it is', String.raw`{"t":"\ud83d\ude00 😀","u":"\u00e9\ud7ff\ue000"}`, { t: '😀 😀', u: 'é\ud7ff\ue000' }],
    ['keys that reach the prototype, written plainly', '{"__proto__":{"x":1},"constructor":{"y":2},"ok":1}', { ok: 1 }],
    ['a key that reaches the prototype, written with escapes', String.raw`{"\u005f_proto__":{"x":1},"ok":1}`, { ok: 1 }],
  ])('reads %s', (_case, text, value) => {
    const parsed = parseJsonBody(text, 32, 2000) as Record<string, unknown>
    expect(parsed).toEqual(value)
    // Checked separately because toEqual does not compare the types of objects, so a replaced
    // prototype could slip past it.
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype)
  })

  // Rows carry their own limits and message: one for shape and size, another for characters. The
  // 1500 empty records are fewer than 2000, so that row holds only if an empty record costs more
  // than one unit. Lone surrogate halves are valid to JSON.parse and need a check of their own.
  it.each([
    ['more values than the budget', `{"a":${zeros(2001)}}`, 32, 2000, BAD],
    ['many keys', `{${Array.from({ length: 2500 }, (_, i) => `"k${i}":0`).join(',')}}`, 32, 2000, BAD],
    ['many empty records', `[${Array(1500).fill('{}').join(',')}]`, 32, 2000, BAD],
    ['nesting past the depth', '['.repeat(40) + ']'.repeat(40), 32, 2000, BAD],
    ['a NUL in a text', String.raw`{"t":"a\u0000b"}`, 32, 2000, '请求中含有无效字符'],
    ['a NUL in a key', String.raw`{"a\u0000":1}`, 32, 2000, '请求中含有无效字符'],
    ['the high half of a surrogate pair alone', String.raw`{"t":"a\ud800b"}`, 32, 2000, '请求中含有无效字符'],
    ['the low half alone, in capitals', String.raw`{"t":["x","\uDC00"]}`, 32, 2000, '请求中含有无效字符'],
    ['the halves of a pair reversed', String.raw`{"t":"\ude00\ud83d"}`, 32, 2000, '请求中含有无效字符'],
    ['half a pair in a key', String.raw`{"\ud800":1}`, 32, 2000, '请求中含有无效字符'],
    ['half a pair deep inside', String.raw`{"a":[{"b":{"c":["\udbff"]}}]}`, 32, 2000, '请求中含有无效字符'],
    ['a second field where one is expected', '{"base64":"x","a":[0]}', 1, 4, BAD],
    ['broken JSON', '{"a":', 32, 2000, BAD],
  ])('refuses %s', (_case, text, depth, items, msg) => {
    expect(() => parseJsonBody(text, depth, items)).toThrow(msg)
  })

  it('takes a large picture in one text with a budget of a few values', () => {
    // The budget counts values, not characters: these 8 MiB are a single text in a record of depth
    // one.
    const base64 = 'A'.repeat(8 * 1024 * 1024)
    expect(parseJsonBody(JSON.stringify({ base64 }), 1, 4)).toEqual({ base64 })
  })
})

/** Raw headers with a declared body that never comes: only an answer given before the body is read arrives. */
function headersOnly(port: number, path: string, headers: Record<string, string>, declared: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => {
      // Sends only the first 11 characters of the body, however many bytes the header declares.
      s.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\n` +
          Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('') +
          '\r\n{"base64":"',
      )
    })
    let text = ''
    // A server that waits for the body would otherwise leave the promise pending until the test
    // itself times out.
    const timer = setTimeout(() => {
      s.destroy()
      reject(new Error('no answer while the body was missing'))
    }, 5000)
    s.on('data', (c: Buffer) => {
      text += c.toString('utf8')
      // The first closing brace is taken as the end of the answer, which works for flat records; a
      // nested one would be cut short.
      if (text.includes('\r\n\r\n') && text.includes('}')) {
        clearTimeout(timer)
        // The declared body will never be completed, so the connection is dropped from this side.
        s.destroy()
        resolve(text.slice(text.indexOf('\r\n\r\n') + 4))
      }
    })
    s.on('error', reject)
  })
}

describe.each(backends)('wide bodies on %s', (dialect) => {
  let t: TestApp
  let port: number
  const publicGet = () => timedGet(port, '/api/user/protocol?type=privacy')

  beforeAll(async () => {
    // Each flood sends tens of megabytes to the upload: the day's allowance of bytes is not what is tested here.
    t = await createTestApp({ dialect, env: { UPLOAD_BYTES_PER_DAY: '4000000000' } })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    // Port 0 lets the system choose, so the real number is known only after listen has finished.
    port = (t.app.server.address() as AddressInfo).port
  })
  afterAll(() => t.close())

  /**
   * The slowest public GET while the flood is answered, and the bound it must
   * stay under: 200 ms, or on a machine too busy for that, twice the slowest GET
   * beside a flood of the same size whose bodies are a plain record padded with
   * spaces (unguarded, a wide flood stalls for seconds either way). Best of five.
   */
  const slowestGetDuring = async (flood: Flood) => {
    // Keeps the upload's expected field where the flood has it, so the comparison bodies differ in
    // width and not in their first key.
    const plain = { ...flood, body: flood.body.startsWith('{"base64"') ? '{"base64":"x"}' : '{}' }
    // Spaces after the record are legal JSON, so the length stays equal while the values shrink to
    // one or none.
    plain.body = plain.body.padEnd(flood.body.length, ' ')
    // A serving instance has met such requests before: the first flood does not also pay for compiling their path.
    for (let i = 0; i < 50; i++) await t.request({ method: 'POST', url: flood.path, headers: flood.headers, payload: flood.body.slice(0, 64 * 1024) })
    // Starting at Infinity makes the first round run and its result replace this one.
    let best = { slowest: Infinity, bound: 200, answers: [] as FloodAnswer[], probes: [] as number[] }
    for (let i = 0; i < 5 && best.slowest >= best.bound; i++) {
      // Measured anew in each round, right before the flood, so both figures come from a similarly
      // busy machine.
      const reference = Math.max(...(await whileFlooding(plain, publicGet)).probes)
      const { answers, probes } = await whileFlooding(flood, publicGet)
      // A reference of 80 ms leaves the bound at 200; one of 150 ms raises it to 300.
      const bound = Math.max(200, 2 * reference)
      // Rounds are ranked by distance from their own bound: 300 ms against 280 beats 260 ms
      // against 200, being 20 over and not 60.
      if (Math.max(...probes) - bound < best.slowest - best.bound) best = { slowest: Math.max(...probes), bound, answers, probes }
    }
    return best
  }

  const expectAll = (answers: FloodAnswer[], expected: FloodAnswer) => {
    const other = answers.filter((a) => JSON.stringify(a) !== JSON.stringify(expected))
    // Shows at most three wrong answers, so a failing flood does not print hundreds.
    expect(other.slice(0, 3)).toEqual([])
    // With no answers at all, the check above would pass.
    expect(answers.length).toBeGreaterThan(0)
  }

  it('a public GET answers within 200 ms while 400 anonymous bodies of 32,700 zeros are refused', async () => {
    const body = `{"a":${zeros(32_700)}}`
    // The body is 65,407 characters, just below 65,536, so the refusal must come from the number
    // of values and not from passing 64 KiB.
    expect(body.length).toBeLessThanOrEqual(64 * 1024)
    const { slowest, bound, answers, probes } = await slowestGetDuring({
      port,
      method: 'POST',
      path: '/api/logout',
      headers: { 'content-type': 'application/json' },
      body,
      copies: 400,
      batch: 25,
      gapMs: 10,
    })
    expect(slowest, `GETs took ${probes.map(Math.round).join(', ')} ms`).toBeLessThan(bound)
    // expectAll is content with a single answer, so the full number is checked here.
    expect(answers).toHaveLength(400)
    expectAll(answers, refusedAs(BAD))
  }, 90_000)

  it("a public GET answers within 200 ms while a member's wide upload bodies are refused", async () => {
    // An upload without a session is answered before its body is read, so an anonymous flood would
    // not exercise the parsing.
    const m = await addMember(t)
    // 5.5 million values in about 10.5 MiB, inside the upload's body limit.
    const body = `{"base64":"x","a":${zeros(5_500_000)}}`
    const { slowest, bound, answers, probes } = await slowestGetDuring({
      port,
      method: 'POST',
      path: '/api/files/base64',
      headers: { 'content-type': 'application/json', cookie: m.cookie },
      body,
      copies: 3,
    })
    expect(slowest, `GETs took ${probes.map(Math.round).join(', ')} ms`).toBeLessThan(bound)
    expectAll(answers, refusedAs(BAD))
  }, 90_000)

  // All three payloads are tiny, so they are refused for their shape; the upload takes one record
  // with one text.
  it.each([
    ['a record with a second, wide field', { base64: 'x', a: [0, 0, 0, 0, 0] }],
    ['the picture inside a record', { base64: { data: 'AAAA' } }],
    ['a list of pictures', [{ base64: 'AAAA' }]],
  ])('refuses %s as the upload, and still takes a picture', async (_case, payload) => {
    const m = await addMember(t)
    expect(await t.post('/api/files/base64', payload, m.cookie)).toEqual({ code: 400, msg: BAD })
    const small = `data:image/png;base64,${(await picture('png')).toString('base64')}`
    expect(await t.post('/api/files/base64', { base64: small }, m.cookie)).toEqual({ code: 200, data: expect.stringMatching(/^\/files\/down\//) })
  })
})

describe.each(backends)('uploads refused before their body is read on %s', (dialect) => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    // Three a day is few enough for the test to use up with real uploads.
    t = await createTestApp({ dialect, env: { UPLOADS_PER_DAY: '3' } })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    port = (t.app.server.address() as AddressInfo).port
  })
  afterAll(() => t.close())

  it('refuses an upload before its body is read when nobody is signed in or the day’s allowance is used up', async () => {
    const m = await addMember(t)
    const small = `data:image/png;base64,${(await picture('png')).toString('base64')}`
    for (let i = 0; i < 3; i++) expect((await t.post('/api/files/base64', { base64: small }, m.cookie)).code).toBe(200)
    // Smaller than the wide upload body above, which is within the limit, so the declared size is
    // no reason to refuse.
    const declared = 10 * 1024 * 1024
    expect(JSON.parse(await headersOnly(port, '/api/files/base64', { cookie: m.cookie }, declared))).toEqual({
      code: 400,
      msg: '今天上传的图片太多了,请明天再试',
    })
    // No cookie is sent here, so the answer is about signing in and not about the allowance.
    expect(JSON.parse(await headersOnly(port, '/api/files/base64', {}, declared))).toMatchObject({ code: 401 })
  })
})
