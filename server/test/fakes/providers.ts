/*
 * Plays the sign-in providers on one loopback server: WeChat's code exchange, Apple's public keys,
 * and Apple's token and revoke endpoints. Fresh keys are generated at each start; the public half
 * of the identity key is served at `/keys`, and the team's private key goes out through `env`,
 * with the settings that point a client at this server. Tests fill `wechat` and `appleCodes` to
 * choose the answers, mint identity tokens with `appleToken`, and read the request, refusal and
 * revocation lists afterwards.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { exportJWK, exportPKCS8, generateKeyPair, jwtVerify, SignJWT, type JWTPayload } from 'jose'

export const APPLE_ISSUER = 'https://appleid.example.test'
export const APPLE_BUNDLE = 'com.qinglan.hub.test'
export const APPLE_TEAM = 'TEAM123456'
const APPLE_KEY = 'KEY1234567'

/** Reads a form body. */
const formOf = (req: http.IncomingMessage) =>
  new Promise<URLSearchParams>((resolve) => {
    let text = ''
    req.on('data', (c: Buffer) => (text += c.toString('utf8')))
    req.on('end', () => resolve(new URLSearchParams(text)))
  })

/**
 * The body is a ready string, not an object, so a test can also have the server send something
 * that is not JSON.
 */
type Answer = { status: number; body: string }

/**
 * A stand-in for WeChat's OAuth endpoint and Apple's key set on 127.0.0.1.
 * `wechat` maps an authorisation code to the answer WeChat would give.
 */
export async function startFakeProviders() {
  const { publicKey, privateKey } = await generateKeyPair('RS256')
  // Its public key is never served. Tokens signed with it still name `k1` in the header, so key
  // lookup succeeds and the signature check is what must reject them.
  const stranger = await generateKeyPair('RS256')
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }
  const wechat = new Map<string, Answer>()
  // Filled together with `wechatPaths`, one entry in each per exchange, so the same index refers
  // to the same request.
  const wechatRequests: URLSearchParams[] = []
  const wechatPaths: string[] = []
  // Sign in with Apple's token endpoints: the team's key signs the client secret
  const team = await generateKeyPair('ES256', { extractable: true })
  const appleCodes = new Map<string, string>()
  const appleRevoked: string[] = []
  const appleRefused: string[] = []

  /** Apple's check of the client secret: signed by the team's key, naming the team, the app and Apple. */
  const clientOk = async (form: URLSearchParams) => {
    // `jwtVerify` throws for a missing, expired or wrongly signed secret and for a claim that
    // differs; all of these become a plain refusal. The audience is Apple's own address, not the
    // test issuer used in identity tokens.
    try {
      const { protectedHeader } = await jwtVerify(form.get('client_secret') ?? '', team.publicKey, { issuer: APPLE_TEAM, subject: APPLE_BUNDLE, audience: 'https://appleid.apple.com' })
      // A valid signature is not enough: the header must name the expected key id, and the form's
      // client id must be the app.
      return protectedHeader.kid === APPLE_KEY && form.get('client_id') === APPLE_BUNDLE
    } catch {
      return false
    }
  }
  const appleEndpoint = async (req: http.IncomingMessage, res: http.ServerResponse, path: string) => {
    const form = await formOf(req)
    const json = (status: number, body: object) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    // The client is checked before the grant is looked at, so a bad secret gives `invalid_client`
    // even with a good code, and no revocation is recorded.
    if (!(await clientOk(form))) {
      appleRefused.push(path)
      return json(400, { error: 'invalid_client' })
    }
    if (path === '/auth/revoke') {
      appleRevoked.push(form.get('token') ?? '')
      return json(200, {})
    }
    // Another grant type and an unknown code both leave this undefined and end in `invalid_grant`.
    // The code stays in the map, so exchanging it again gives the same refresh token.
    const refresh = form.get('grant_type') === 'authorization_code' ? appleCodes.get(form.get('code') ?? '') : undefined
    return refresh ? json(200, { access_token: 'a', token_type: 'Bearer', expires_in: 3600, refresh_token: refresh, id_token: 'x.y.z' }) : json(400, { error: 'invalid_grant' })
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (req.method === 'POST' && (url.pathname === '/auth/token' || url.pathname === '/auth/revoke')) return void appleEndpoint(req, res, url.pathname)
    if (url.pathname === '/keys') {
      res.writeHead(200, { 'content-type': 'application/json' })
      return res.end(JSON.stringify({ keys: [jwk] }))
    }
    // Matched by its ending, so a client configured with an extra path prefix is still served;
    // `wechatPaths` shows which path it used.
    if (url.pathname.endsWith('/sns/oauth2/access_token')) {
      wechatPaths.push(url.pathname)
      wechatRequests.push(url.searchParams)
      // An unknown code is answered with HTTP 200 and an `errcode`, so a client that looks only at
      // the status would take it for success.
      const a = wechat.get(url.searchParams.get('code') ?? '') ?? {
        status: 200,
        body: JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }),
      }
      // The JSON is labelled `text/plain`, so the client cannot rely on the content type to decide
      // whether to parse it.
      res.writeHead(a.status, { 'content-type': 'text/plain' })
      return res.end(a.body)
    }
    res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  // `iat` and `exp` are set after the claims are copied in and replace any given there, so an
  // expired token is made through `expiresIn`. A string such as `10m` counts from now; a number is
  // an absolute time in seconds.
  const sign = (claims: JWTPayload, o: { key?: 'ours' | 'stranger'; expiresIn?: string | number } = {}) =>
    new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuedAt()
      .setExpirationTime(o.expiresIn ?? '10m')
      .sign(o.key === 'stranger' ? stranger.privateKey : privateKey)

  return {
    base,
    /** authorisation code → the refresh token Apple gives for it */
    appleCodes,
    /** refresh tokens revoked, in order */
    appleRevoked,
    /** calls refused for a bad client secret */
    appleRefused,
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
      APPLE_TEAM_ID: APPLE_TEAM,
      APPLE_KEY_ID: APPLE_KEY,
      APPLE_PRIVATE_KEY: await exportPKCS8(team.privateKey),
      APPLE_API_BASE: base,
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/**
 * Builds a success answer to put in the `wechat` map. Without a `unionid` the field is absent
 * altogether, not null.
 */
export const wechatOk = (openid: string, unionid?: string): Answer => ({
  status: 200,
  body: JSON.stringify({ access_token: 'at', expires_in: 7200, refresh_token: 'rt', openid, scope: 'snsapi_userinfo', ...(unionid ? { unionid } : {}) }),
})
