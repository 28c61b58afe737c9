/*
 * Checks the query builder and the fetch-based HTTP service without a network. A fake fetch notes
 * each address and init, then answers with a real Response, so a case can look both at what was
 * sent and at what the service made of the reply. Each service case builds its own service around
 * its own fake, so no calls carry over; only the clock is shared, and it is set back to real time
 * after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFetchHttp, withQuery } from './http'

function fakeFetch(respond: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = []
  const fn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // Noted before the answer is made, so a call that hangs or fails is still listed.
    calls.push({ url: String(input), init: init ?? {} })
    return respond(String(input), init ?? {})
  }) as unknown as typeof fetch
  return { fn, calls }
}

describe('withQuery', () => {
  // Zero and false are real values and stay, while null and undefined drop out; an array repeats
  // its key, and a query with nothing in it adds no question mark.
  it.each([
    [{ a: 1, b: 'x y' }, '/p?a=1&b=x+y'],
    [{ name: '上海&北京' }, '/p?name=%E4%B8%8A%E6%B5%B7%26%E5%8C%97%E4%BA%AC'],
    [{ a: undefined, b: null, c: 0, d: false }, '/p?c=0&d=false'],
    [{ ids: ['1', '2'] }, '/p?ids=1&ids=2'],
    [{}, '/p'],
    [undefined, '/p'],
  ])('%j -> %s', (query, url) => {
    expect(withQuery('/p', query as Record<string, unknown> | undefined)).toBe(url)
  })

  it('joins an address that already has a query', () => {
    expect(withQuery('/p?x=1', { y: 2 })).toBe('/p?x=1&y=2')
  })
})

describe('web http', () => {
  afterEach(() => vi.useRealTimers())

  it('sends JSON bodies with credentials and hands back the parsed reply', async () => {
    const f = fakeFetch(
      () => new Response('{"code":200,"data":[1]}', { status: 200, headers: { 'X-Trace': 'abc' } }),
    )
    const http = createFetchHttp(f.fn)
    const res = await http.request({ url: '/api/x', method: 'POST', body: { a: '青' } })
    // The header comes back in lower case; the match is partial because a Response with a text
    // body adds a content type of its own.
    expect(res).toEqual({ status: 200, headers: expect.objectContaining({ 'x-trace': 'abc' }), data: { code: 200, data: [1] } })
    const init = f.calls[0].init
    expect(init.credentials).toBe('include')
    expect(init.body).toBe('{"a":"青"}')
    expect((init.headers as Record<string, string>)['content-type']).toBe('application/json')
  })

  it('keeps a caller content type, never sends a Cookie header, and sends bytes as they are', async () => {
    const f = fakeFetch(() => new Response(new Uint8Array([1, 2, 3])))
    const http = createFetchHttp(f.fn)
    const bytes = new Uint8Array([9, 8]).buffer
    const res = await http.request<ArrayBuffer>({
      url: '/api/rec',
      method: 'POST',
      body: bytes,
      headers: { 'content-type': 'application/octet-stream', Cookie: 'sid=1' },
      responseType: 'arraybuffer',
    })
    const init = f.calls[0].init
    // Compares identity: the very same buffer reaches fetch, neither copied nor turned into JSON.
    expect(init.body).toBe(bytes)
    expect(init.headers).toEqual({ 'content-type': 'application/octet-stream' })
    expect([...new Uint8Array(res.data)]).toEqual([1, 2, 3])
  })

  it('asks the browser for a low priority only where the caller does', async () => {
    const f = fakeFetch(() => new Response('{}'))
    const http = createFetchHttp(f.fn)
    await http.request({ url: '/api/guide', method: 'POST', body: {}, priority: 'low' })
    await http.request({ url: '/api/info', method: 'GET' })
    expect(f.calls.map((c) => c.init.priority)).toEqual(['low', undefined])
  })

  // JSON that cannot be parsed comes back as its text, an empty body as null, and the text type is
  // never parsed even when it holds JSON.
  it.each([
    ['json', 'plain words', 'plain words'],
    ['json', '', null],
    ['text', '{"a":1}', '{"a":1}'],
  ] as const)('responseType %s of %j gives %j', async (type, body, data) => {
    const http = createFetchHttp(fakeFetch(() => new Response(body)).fn)
    const res = await http.request({ url: '/x', method: 'GET', responseType: type })
    expect(res.data).toEqual(data)
  })

  it('aborts a request that outlives its time-out', async () => {
    vi.useFakeTimers()
    // This fetch never answers; like the real one it rejects with the signal's reason on abort, so
    // the message checked below is the one the time-out set.
    const http = createFetchHttp(
      fakeFetch(
        (_u, init) =>
          new Promise<Response>((_res, rej) => init.signal?.addEventListener('abort', () => rej(init.signal?.reason))),
      ).fn,
    )
    const pending = http.request({ url: '/slow', method: 'GET', timeoutMs: 5000 })
    // The expectation is attached before the clock moves, otherwise the rejection would come while
    // nobody handles it.
    const check = expect(pending).rejects.toThrow('请求超时')
    await vi.advanceTimersByTimeAsync(5000)
    await check
  })

  it('streams a chunked text piece by piece, also across split characters', async () => {
    const bytes = new TextEncoder().encode('data:你好\n\ndata:世界\n\n')
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        // "data:" takes five bytes and "你" three, so this chunk ends after two of its three bytes.
        c.enqueue(bytes.slice(0, 7)) // cuts "你" in the middle
        c.enqueue(bytes.slice(7))
        c.close()
      },
    })
    const http = createFetchHttp(fakeFetch(() => new Response(stream, { status: 200 })).fn)
    const pieces: string[] = []
    const res = await http.stream({ url: '/ask', method: 'GET', query: { ask: '在吗' } }, (t) => pieces.push(t))
    expect(res.status).toBe(200)
    // Where the pieces are cut is left open; only their joined text has to be exact.
    expect(pieces.length).toBeGreaterThanOrEqual(2)
    expect(pieces.join('')).toBe('data:你好\n\ndata:世界\n\n')
  })
})
