// The link files the phones read from the service host before opening its
// links in the app, made from the settings.
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { createTestApp, type TestApp } from './helpers.js'

/**
 * Thirty-two different bytes in the colon-separated form of a SHA-256 fingerprint. The largest is
 * 31 * 7 = 217, or D9, so each fits two hex digits, and padStart keeps small ones such as 07 at
 * full width.
 */
const FP1 = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':')
const FP2 = Array.from({ length: 32 }, () => 'AB').join(':')

describe('link files', () => {
  // Each case needs its own settings and so its own app; start() notes every app here so that
  // afterAll can close them, also when a case fails halfway.
  const apps: TestApp[] = []
  afterAll(async () => {
    for (const t of apps) await t.close()
  })
  const start = async (env: Record<string, string>) => {
    const t = await createTestApp({ env })
    apps.push(t)
    return t
  }

  it('serves both as JSON, from the team id, the bundle id, the package and every fingerprint, covering the paths the app opens', async () => {
    // The first fingerprint goes in lower case and a blank follows the comma; the answer below
    // must hold both in upper case, without the blank and in the order given.
    const t = await start({ APPLE_TEAM_ID: 'ABCDE12345', ANDROID_CERT_SHA256: `${FP1.toLowerCase()}, ${FP2}`, WECHAT_UNIVERSAL_LINK: 'https://hub.example.cn/app/' })
    const apple = await t.app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' })
    expect(apple.statusCode).toBe(200)
    expect(apple.headers['content-type']).toMatch(/^application\/json/)
    const details = apple.json().applinks.details
    expect(details).toHaveLength(1)
    expect(details[0].appIDs).toEqual(['ABCDE12345.com.qinglan.hub'])
    expect(details[0].components.map((c: { '/': string }) => c['/'])).toEqual(['/pages/index/index*', '/manage/pages/member/userShow*', '/app/*'])

    const android = await t.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' })
    expect(android.statusCode).toBe(200)
    expect(android.headers['content-type']).toMatch(/^application\/json/)
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.qinglan.hub', sha256_cert_fingerprints: [FP1, FP2] },
      },
    ])
  })

  it('answers 404 for a file whose settings are missing, never the app page', async () => {
    const t = await start({})
    // The two files depend on different settings, so both are asked for. The url passed as second
    // argument to expect shows which one failed.
    for (const url of ['/.well-known/apple-app-site-association', '/.well-known/assetlinks.json']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(404)
      // The JSON type proves that the 404 did not come with an HTML page, which a phone could not
      // read as a link file.
      expect(res.headers['content-type'], url).toMatch(/^application\/json/)
    }
  })

  // A malformed value must stop loadConfig itself, so the mistake shows at start and not as a link
  // file that phones ignore. toThrow with a string looks for it inside the message, so the message
  // has to name the setting at fault.
  it.each([
    ['a team id of the wrong shape', { APPLE_TEAM_ID: 'abc' }, 'APPLE_TEAM_ID'],
    ['a fingerprint of the wrong shape', { ANDROID_CERT_SHA256: 'AB:CD' }, 'ANDROID_CERT_SHA256'],
    ['a universal link that is not https', { WECHAT_UNIVERSAL_LINK: 'http://hub.example.cn/app/' }, 'WECHAT_UNIVERSAL_LINK'],
  ])('refuses to start with %s', (_label, env, name) => {
    expect(() => loadConfig({ DEMO: '1', ...env })).toThrow(name)
  })
})
