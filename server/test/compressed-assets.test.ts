/*
 * Checks that answers are compressed according to the client's Accept-Encoding header, for built
 * files and for API answers. The first suite writes a small client build to a temporary directory,
 * precompresses it and serves it; the second asks the API for one large and one small answer. Both
 * decode the raw bytes and compare them with the uncompressed content.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressFile } from '../../app/build/precompress.js'
import { createTestApp, type TestApp } from './helpers.js'

// The build's own compressed copies, served by what the client accepts.
describe('compressed client assets', () => {
  let t: TestApp
  let work: string
  const script = `console.log(${JSON.stringify('青岚'.repeat(2000))})\n`
  const page = `<!doctype html><title>青岚Hub</title><div id="app"></div>${'<!-- padding -->'.repeat(200)}`

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-compressed-'))
    fs.mkdirSync(path.join(work, 'assets'))
    fs.writeFileSync(path.join(work, 'assets', 'index-abc.js'), script)
    fs.writeFileSync(path.join(work, 'index.html'), page)
    // Runs before the app is created, so the directory is complete when the app first sees it.
    // Each file must yield two results.
    for (const f of ['assets/index-abc.js', 'index.html']) expect(precompressFile(path.join(work, f))).toHaveLength(2)
    t = await createTestApp({ appDir: work })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(work, { recursive: true, force: true })
  })

  // An undefined encoding sends no header, while an empty string sends an empty one; the two are
  // separate cases below. Injected requests leave the payload undecoded, so the tests can inspect
  // the bytes as sent.
  const fetch = (url: string, encoding?: string) =>
    t.app.inject({ method: 'GET', url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } })

  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
    none: (b) => b,
  }

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', 'none'],
    [undefined, 'none'],
  ])('Accept-Encoding %j gets %s, and the bytes decode to the built file', async (accept, expected) => {
    // The script may be cached as immutable, but the page must be revalidated, and this has to
    // hold for compressed and plain copies alike.
    for (const [url, original, type, cache] of [
      ['/assets/index-abc.js', script, /javascript/, /immutable/],
      ['/', page, /text\/html/, /no-cache/],
    ] as const) {
      const res = await fetch(url, accept)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding'] ?? 'none').toBe(expected)
      expect(String(res.headers['content-type'])).toMatch(type)
      expect(String(res.headers['cache-control'])).toMatch(cache)
      // Without Vary, a shared cache could hand a compressed copy to a client that cannot decode
      // it.
      if (expected !== 'none') expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
      expect(decode[expected](res.rawPayload).toString()).toBe(original)
    }
  })
})

describe('compressed API answers', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  it('a large JSON answer comes compressed when the client takes it, plain otherwise; a small one plain', async () => {
    // the agreement text is long enough to be worth compressing
    const large = (encoding?: string) =>
      t.app.inject({ method: 'GET', url: '/api/user/protocol', headers: encoding ? { 'accept-encoding': encoding } : {} })
    const plain = await large()
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Makes sure the sample is over 1024 bytes, so the compressed cases below really test a large
    // answer.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    for (const [accept, decode] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      const res = await large(accept)
      expect(res.headers['content-encoding']).toBe(accept)
      expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(JSON.parse(plain.body))
    }
    // The client accepts br here too, so size is what keeps this answer plain. With no cookie
    // sent, the body is a short 401.
    const small = await t.app.inject({ method: 'GET', url: '/api/user/info', headers: { 'accept-encoding': 'br' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(small.body).code).toBe(401)
  })
})
