import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insideRoot } from '../src/static/static.plugin.js'
import { createTestApp, type TestApp } from './helpers.js'

/**
 * The text is distinctive so that finding it in a body can only mean that one of the planted files
 * was read.
 */
const SECRET = 'TOP-SECRET-MARKER-7f3a'

describe('static files', () => {
  let t: TestApp
  let work: string

  beforeAll(async () => {
    // The build folder sits next to a file that must never be reachable.
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-static-'))
    const appDir = path.join(work, 'dist')
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true })
    fs.mkdirSync(path.join(appDir, 'static'), { recursive: true })
    fs.writeFileSync(path.join(work, 'secret.txt'), SECRET)
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>青岚Hub</title><div id="app"></div>')
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log("app")')
    fs.writeFileSync(path.join(appDir, 'favicon.ico'), 'ico')
    fs.writeFileSync(path.join(appDir, 'silero_vad_legacy.onnx'), 'model')
    fs.writeFileSync(path.join(appDir, 'static', 'apple.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    fs.writeFileSync(path.join(appDir, '.env'), SECRET)
    fs.writeFileSync(path.join(appDir, 'ort-wasm-simd-threaded.mjs'), 'export {}')
    fs.writeFileSync(path.join(appDir, 'ort-wasm-simd-threaded.wasm'), 'wasm')
    fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("push", () => {})')
    fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"青岚Hub"}')
    t = await createTestApp({ appDir, env: { COMPANY_NAME: '测试<公司>', CONTACT_EMAIL: 'help@example.cn' } })
    fs.writeFileSync(path.join(t.config.dataDir, 'secret.txt'), SECRET)
    fs.writeFileSync(path.join(t.config.uploadDir, 'abc123.png'), 'png-bytes')
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(work, { recursive: true, force: true })
  })

  const get = (url: string) => t.request({ method: 'GET', url })

  it.each([
    ['/api/files/down/static/service.png', 'image/png'],
    ['/api/files/down/static/service2.png', 'image/png'],
    ['/api/files/down/static/match.png', 'image/png'],
    ['/api/files/down/static/match2.png', 'image/png'],
  ])('serves the fixed picture %s', async (url, type) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3
    // identify it whatever the header claims.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  it('serves the update descriptor uncached', async () => {
    const res = await get('/api/files/down/static/version.json')
    expect(res.status).toBe(200)
    // With no-cache a client must ask again before reusing its copy, so a changed descriptor is
    // noticed on the next request.
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toEqual({ version: 100, wgtUrl: '', sha256: '' })
  })

  it('serves uploaded pictures with long caching', async () => {
    const res = await get('/api/files/down/abc123.png')
    expect(res.status).toBe(200)
    expect(res.body).toBe('png-bytes')
    expect(String(res.headers['cache-control'])).toMatch(/immutable/)
  })

  // No file in the build matches these paths, yet they must open the client, also with a query
  // string, because the client does its own routing.
  it.each(['/', '/pages/index/index', '/pages/index/iOSPrivacy?x=1', '/manage/pages/member/userShow?userId=abc'])(
    'opens the client for the page route %s',
    async (url) => {
      const res = await get(url)
      expect(res.status).toBe(200)
      expect(String(res.headers['content-type'])).toMatch(/text\/html/)
      expect(res.body).toContain('<div id="app">')
    },
  )

  it.each([
    ['/assets/index-abc123.js', 'console.log("app")', /immutable/],
    ['/favicon.ico', 'ico', /max-age=3600/],
    ['/silero_vad_legacy.onnx', 'model', /max-age=3600/],
    ['/static/apple.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', /max-age=3600/],
    // a new build's service worker and manifest take over at the next load
    ['/sw.js', 'self.addEventListener("push", () => {})', /^no-cache$/],
  ])('serves the build file %s', async (url, body, caching) => {
    const res = await get(url)
    expect(res.status).toBe(200)
    expect(res.body).toBe(body)
    expect(String(res.headers['cache-control'])).toMatch(caching)
  })

  it.each([
    ['/ort-wasm-simd-threaded.mjs', /javascript/],
    ['/ort-wasm-simd-threaded.wasm', /^application\/wasm/],
    ['/static/apple.svg', /^image\/svg\+xml/],
    ['/sw.js', /javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('serves the voice runtime, pictures, service worker and manifest of the build under their real type: %s', async (url, type) => {
    const res = await get(url)
    expect(res.status).toBe(200)
    expect(String(res.headers['content-type'])).toMatch(type)
  })

  // Unlike page routes, these must not fall back to the client page: a missing script answered
  // with HTML and status 200 would fail in a confusing way.
  it.each(['/nothing.txt', '/assets/missing.js', '/.env', '/api/not/a/route'])('answers %s as not found', async (url) => {
    const res = await get(url)
    expect(res.status).toBe(404)
    expect(res.body).toEqual({ code: 404, msg: expect.any(String) })
  })

  // Parent steps appear plain, percent-encoded in both letter cases and with backslashes, next to
  // absolute paths and null bytes. The last one is encoded twice: %252f decodes to %2f, and only a
  // second decoding would make it a slash.
  const tricks = [
    '../secret.txt',
    '..%2fsecret.txt',
    '%2e%2e/secret.txt',
    '%2e%2e%2fsecret.txt',
    '%2E%2E%2F%2E%2E%2Fsecret.txt',
    '..%5csecret.txt',
    '..\\secret.txt',
    '%2fetc%2fpasswd',
    '/etc/passwd',
    '%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    'secret.txt%00.png',
    '%00',
    '....//secret.txt',
    '..%252fsecret.txt',
  ]
  // Each prefix is combined with each path above, giving 5 × 14 = 70 requests, because a different
  // handler or folder may answer under each prefix.
  const prefixes = ['/api/files/down/static/', '/api/files/down/', '/', '/assets/', '/static/']

  describe.each(prefixes)('under %s', (prefix) => {
    it.each(tricks)('never escapes the root with %s', async (trick) => {
      // The status is left open apart from 500, as different paths may be answered differently.
      // What counts is that the body holds no marker, no password file line and no name of the
      // file plugin.
      const res = await t.app.inject({ method: 'GET', url: prefix + trick })
      expect(res.body).not.toContain(SECRET)
      expect(res.body).not.toMatch(/root:.*:0:0:/)
      expect(res.body).not.toContain('fastifyStatic')
      expect(res.statusCode).not.toBe(500)
    })
  })

  it.each([
    ['/user-agreement.html', '服务协议'],
    ['/privacy-policy.html', '隐私政策'],
  ])('serves the agreement page %s as a phone-friendly page with the operator filled in', async (url, title) => {
    const res = await get(url)
    expect(res.status).toBe(200)
    expect(String(res.headers['content-type'])).toMatch(/text\/html; charset=utf-8/)
    expect(res.body).toContain(`<title>青岚Hub ${title}</title>`)
    expect(res.body).toContain('name="viewport"')
    // Settings are escaped, never pasted in as markup.
    expect(res.body).toContain('测试&lt;公司&gt;')
    expect(res.body).toContain('help@example.cn')
    // No placeholder in double braces may be left unfilled in the finished page.
    expect(res.body).not.toMatch(/\{\{\w+\}\}/)
  })

  it('the privacy policy names every third-party SDK and service, the notification permission and the deletion period', async () => {
    const res = await get('/privacy-policy.html')
    for (const sdk of ['微信开放平台SDK', '微信支付', 'App Store 购买', '通过Apple登录', '语音识别与智能问答服务', '消息推送']) expect(res.body).toContain(sdk)
    expect(res.body).toContain('<li>通知：')
    expect(res.body).toContain(`${t.config.DELETE_GRACE_WORKING_DAYS}个工作日`)
  })

  // A missing type counts as "user", while any value other than "user" gets the privacy text.
  it.each([
    ['no type', {}, '服务协议'],
    ['type "user"', { type: 'user' }, '服务协议'],
    ['type "privacy"', { type: 'privacy' }, '隐私政策'],
    ['any other type', { type: 'whatever' }, '隐私政策'],
  ])('answers /user/protocol with %s as the agreement text', async (_case, query, title) => {
    const res = await t.get('/api/user/protocol', query)
    expect(res.code).toBe(200)
    expect(res.data).toContain(`<h1>青岚Hub ${title}</h1>`)
    // The API answers only the text as a fragment, without the page shell that the .html routes
    // put around it.
    expect(res.data).not.toMatch(/<html|<head|<style/)
  })
})

describe('insideRoot', () => {
  const root = path.resolve('/srv/root')
  // In '/dir/../../a' the first parent step only undoes dir and the second climbs above the root.
  // The root itself counts as inside, while a backslash or a control character makes a path
  // refused.
  it.each([
    ['/a.png', true],
    ['/dir/a.png', true],
    ['/', true],
    ['/../a', false],
    ['/dir/../../a', false],
    ['/a\\..\\b', false],
    ['/a\u0000.png', false],
    ['/a\n.png', false],
  ])('judges %j as inside: %s', (p, inside) => {
    expect(insideRoot(root, p)).toBe(inside)
  })
})
