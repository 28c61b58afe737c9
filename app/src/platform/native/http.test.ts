// The shells' HTTP service against a double of the native plugin that answers
// as its Android and iOS sides do.
import { describe, expect, it } from 'vitest'
import { webBase64 } from '../base64'
import { createNativeHttp } from './http'
import { fakeNativeHttpPlugin, type ServedAnswer } from './testing'

/**
 * The const assertion keeps the two literals, so setup takes just these names and describe.each
 * runs the whole suite once for each.
 */
const OS = ['android', 'ios'] as const
// longer than one of Android's 76-character Base64 lines, with every byte value
const WAV = Uint8Array.from({ length: 600 }, (_, i) => (i * 7) % 256)
/**
 * Spreading into a plain array lets toEqual compare the contents number by number.
 */
const bytes = (b: unknown) => [...new Uint8Array(b as ArrayBuffer)]

/**
 * An answer given as a function runs inside the plugin double, so its throw happens during the
 * request and not while the test is being set up.
 */
function setup(os: (typeof OS)[number], answer: ServedAnswer | (() => never)) {
  const plugin = fakeNativeHttpPlugin(() => (typeof answer === 'function' ? answer() : answer), os)
  return { plugin, http: createNativeHttp(plugin, webBase64) }
}

describe.each(OS)('native HTTP on %s', (os) => {
  it('hands over a binary answer as its bytes', async () => {
    const { http } = setup(os, { headers: { 'Content-Type': 'audio/wav' }, body: WAV })
    const res = await http.request({ url: 'https://hub.example.cn/api/service/playWav', method: 'POST', body: { askEnum: 'match' }, responseType: 'arraybuffer' })
    expect(res.headers['content-type']).toBe('audio/wav')
    // 600 bytes make 800 Base64 characters, more than one 76-character line; bytesOf strips
    // whitespace before decoding, so line breaks cannot alter the result.
    expect(bytes(res.data)).toEqual([...WAV])
  })

  it('an empty binary answer is zero bytes, a JSON answer stays the record it was', async () => {
    // With no body, bytesOf returns a zero-length buffer before it gets to Base64 decoding, so
    // callers need no null check.
    expect(bytes((await setup(os, { headers: { 'Content-Type': 'audio/wav' } }).http.request({ url: 'u', method: 'GET', responseType: 'arraybuffer' })).data)).toEqual([])
    const json = setup(os, { headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: '{"code":400,"msg":"说得太快了"}' })
    const res = await json.http.request({ url: 'u', method: 'GET', responseType: 'arraybuffer' })
    expect(res.headers['content-type']).toContain('application/json')
    // bytesOf passes on data that is not a string, so a caller asking for an arraybuffer must look
    // at the content type before treating the data as bytes.
    expect(res.data).toEqual({ code: 400, msg: '说得太快了' })
  })

  it('sends bytes as bytes, with the stored Cookie and an octet-stream type', async () => {
    const { http, plugin } = setup(os, { headers: { 'Content-Type': 'audio/wav' }, body: WAV })
    // slice copies, so its buffer holds exactly 40 bytes; the buffer of a subarray would be all
    // 600.
    await http.request({ url: 'https://hub.example.cn/api/service/record', method: 'POST', body: WAV.slice(10, 50).buffer, headers: { Cookie: 'sid=abc' }, responseType: 'arraybuffer' })
    const sent = plugin.sent[0]
    // Cookie keeps the caller's spelling, while the content type is added in lower case because
    // the request named none.
    expect(sent.headers).toMatchObject({ Cookie: 'sid=abc', 'content-type': 'application/octet-stream' })
    expect([...sent.body]).toEqual([...WAV.slice(10, 50)])
  })

  it('sends a record as JSON with the query in the address, and reads set-cookie', async () => {
    const { http, plugin } = setup(os, { headers: { 'Content-Type': 'application/json', 'Set-Cookie': 'sid=new; Path=/' }, body: '{"code":200,"data":1}' })
    const res = await http.request({ url: 'https://hub.example.cn/api/index/pwd/login', method: 'POST', query: { a: 1 }, body: { code: 'x' } })
    expect(plugin.sent[0].url).toBe('https://hub.example.cn/api/index/pwd/login?a=1')
    expect(JSON.parse(new TextDecoder().decode(plugin.sent[0].body))).toEqual({ code: 'x' })
    expect(res.headers['set-cookie']).toBe('sid=new; Path=/')
    expect(res.data).toEqual({ code: 200, data: 1 })
  })

  it('a chunked answer arrives whole; a refusal as its JSON text', async () => {
    const pieces: string[] = []
    const streamed = setup(os, { headers: { 'Content-Type': 'text/event-stream' }, body: 'data:你好\n\ndata:再见\n\n' })
    const res = await streamed.http.stream({ url: 'u', method: 'GET', query: { ask: '会员' } }, (t) => pieces.push(t))
    expect(res.status).toBe(200)
    // Two events come in a single onChunk call, so a consumer has to split them at the blank line
    // itself.
    expect(pieces).toEqual(['data:你好\n\ndata:再见\n\n'])
    const refused: string[] = []
    await setup(os, { headers: { 'Content-Type': 'application/json' }, body: '{"code":401}' }).http.stream({ url: 'u', method: 'GET' }, (t) => refused.push(t))
    // Parsed before comparing, because stream may have rebuilt the text with JSON.stringify and
    // its spacing is not guaranteed.
    expect(refused.map((t) => JSON.parse(t))).toEqual([{ code: 401 }])
  })

  it('a failed request rejects', async () => {
    const { http } = setup(os, () => {
      throw new Error('Unable to resolve host')
    })
    await expect(http.request({ url: 'u', method: 'GET' })).rejects.toThrow('Unable to resolve host')
  })
})

// From status 400 up, bytesOf encodes a string as it stands. "oops" is also valid Base64 and would
// decode to three unrelated bytes, so the status check must come before decoding.
it('an Android error answer to a binary request is its text as bytes', async () => {
  const { http } = setup('android', { status: 500, headers: { 'Content-Type': 'text/plain' }, body: 'oops' })
  const res = await http.request({ url: 'u', method: 'GET', responseType: 'arraybuffer' })
  expect(res.status).toBe(500)
  expect(new TextDecoder().decode(res.data as ArrayBuffer)).toBe('oops')
})
