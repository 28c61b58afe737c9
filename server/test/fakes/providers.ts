/*
 * Answers for two login providers from one local HTTP server, so tests can sign in without the
 * network. A test points the app at it through `env`, puts the answers it wants into `wechat`, and
 * can read the recorded paths and queries afterwards. Apple tokens are signed here with the key
 * whose public half the server publishes.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose'

export const APPLE_ISSUER = 'https://appleid.example.test'
export const APPLE_BUNDLE = 'com.qinglan.hub.test'

type Answer = { status: number; body: string }

/**
 * A stand-in for WeChat's OAuth endpoint and Apple's key set on 127.0.0.1.
 * `wechat` maps an authorisation code to the answer WeChat would give.
 */
export async function startFakeProviders() {
  const { publicKey, privateKey } = await generateKeyPair('RS256')
  // This pair's public half is not published. Its tokens still carry the key id `k1`, so a
  // verifier finds a key and must fail on the signature itself.
  const stranger = await generateKeyPair('RS256')
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }
  const wechat = new Map<string, Answer>()
  const wechatRequests: URLSearchParams[] = []
  const wechatPaths: string[] = []

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (url.pathname === '/keys') {
      res.writeHead(200, { 'content-type': 'application/json' })
      return res.end(JSON.stringify({ keys: [jwk] }))
    }
    // Matches the end of the path, so a prefix before it is accepted; the full path is recorded
    // for tests that care.
    if (url.pathname.endsWith('/sns/oauth2/access_token')) {
      wechatPaths.push(url.pathname)
      wechatRequests.push(url.searchParams)
      // An unregistered code gets an error with HTTP 200, so the client has to look into the body
      // to notice it.
      const a = wechat.get(url.searchParams.get('code') ?? '') ?? {
        status: 200,
        body: JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }),
      }
      res.writeHead(a.status, { 'content-type': 'text/plain' })
      return res.end(a.body)
    }
    res.writeHead(404).end()
  })
  // Port 0 lets the system choose a free port, so the base address is known only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  // A string `expiresIn` is a span from now, a number an absolute time in seconds. Both times are
  // set after the claims, so an `iat` or `exp` among the claims is overwritten.
  const sign = (claims: JWTPayload, o: { key?: 'ours' | 'stranger'; expiresIn?: string | number } = {}) =>
    new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuedAt()
      .setExpirationTime(o.expiresIn ?? '10m')
      .sign(o.key === 'stranger' ? stranger.privateKey : privateKey)

  return {
    base,
    wechat,
    wechatRequests,
    wechatPaths,
    /** An identity token as Apple would issue it, unless the claims say otherwise. */
    appleToken: (sub: string, claims: JWTPayload = {}, o?: Parameters<typeof sign>[1]) =>
      sign({ iss: APPLE_ISSUER, aud: APPLE_BUNDLE, sub, ...claims }, o),
    env: {
      WECHAT_APP_ID: 'wx-test-app',
      WECHAT_APP_SECRET: 'wx-test-secret',
      WECHAT_API_BASE: base,
      APPLE_KEYS_URL: `${base}/keys`,
      APPLE_ISSUER,
      APPLE_BUNDLE_ID: APPLE_BUNDLE,
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

export const wechatOk = (openid: string, unionid?: string): Answer => ({
  status: 200,
  body: JSON.stringify({ access_token: 'at', expires_in: 7200, refresh_token: 'rt', openid, scope: 'snsapi_userinfo', ...(unionid ? { unionid } : {}) }),
})
