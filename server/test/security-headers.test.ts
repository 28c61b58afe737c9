/*
 * Requests one address of each kind the server answers and checks that the same security headers
 * come with all of them. The app is given a temporary directory holding a minimal index page, and
 * a fake picture is placed in its upload directory.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helpers.js'

describe('security headers', () => {
  let t: TestApp
  let work: string
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-headers-'))
    fs.writeFileSync(path.join(work, 'index.html'), '<!doctype html><title>青岚Hub</title>')
    t = await createTestApp({ appDir: work })
    // Written after the app is created, since the upload directory is known only from its config.
    fs.writeFileSync(path.join(t.config.uploadDir, 'abc123.png'), 'png-bytes')
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(work, { recursive: true, force: true })
  })

  it.each([
    ['the app', '/'],
    ['a page route of the app', '/pages/index/index'],
    ['the API', '/api/user/info'],
    ['an agreement page', '/user-agreement.html'],
    ['an uploaded picture', '/api/files/down/abc123.png'],
    ['the update descriptor', '/api/files/down/static/version.json'],
    ['an unknown address', '/api/nothing'],
  ])('are sent with %s', async (_case, url) => {
    // The status is not checked: error answers must carry the headers too.
    const res = await t.request({ method: 'GET', url })
    // An absent header becomes the text "undefined", so the checks below fail plainly.
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("'wasm-unsafe-eval'")
    expect(csp).toMatch(/worker-src 'self' blob:/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(String(res.headers['permissions-policy'])).toContain('microphone=(self)')
  })
})
