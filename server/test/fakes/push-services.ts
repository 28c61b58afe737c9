/**
 * Loopback stand-ins for the push services, answering as the real ones do:
 * Web Push (https, checks the VAPID signature and decrypts the RFC 8291 body
 * with the subscription's private key), APNs (HTTP/2 over TLS, checks the
 * ES256 provider token and the apns-* headers) and FCM HTTP v1 (its token
 * and send endpoints). Their certificate is trusted through NODE_EXTRA_CA_CERTS
 * (set for the server tests in vitest.shared.ts).
 */
import { createECDH, createPublicKey, generateKeyPairSync, randomBytes, type ECDH } from 'node:crypto'
import fs from 'node:fs'
import http2 from 'node:http2'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import ece from 'http_ece'
import { decodeProtectedHeader, importSPKI, jwtVerify } from 'jose'

/**
 * Read once when the module loads and shared by all three servers. The paths are relative to this
 * module, so the working directory does not matter.
 */
const tls = {
  key: fs.readFileSync(new URL('./loopback-key.pem', import.meta.url)),
  cert: fs.readFileSync(new URL('./loopback-cert.pem', import.meta.url)),
}

const readBody = (req: NodeJS.ReadableStream): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })

/** What a push service can answer, in order of requests; after the list, 201/200. */
export type Script = number[]

// ------------------------------------------------------------------ Web Push

export interface WebPushReceived {
  /**
   * The id handed out by `subscribe`, which is also the last part of the endpoint's path.
   */
  subscriber: string
  payload: { title: string; body: string; tag: string; open: Record<string, string> }
  headers: Record<string, string | string[] | undefined>
}

export interface FakeSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/**
 * Checks run in a fixed order: subscription, VAPID token, encoding headers, decryption. Only a
 * push that passes them all reaches the scripted status, so a malformed push does not use up a
 * script entry.
 */
export async function startWebPushService() {
  const subscribers = new Map<string, { ecdh: ECDH; auth: Buffer }>()
  const scripts = new Map<string, Script>()
  const received: WebPushReceived[] = []
  // Holds only pushes that failed a check; a status that came from a script is not listed.
  const refusals: string[] = []
  // Known only after the server listens. The handler reads it when a request arrives, by which
  // time it is set.
  let origin = ''

  const server = https.createServer(tls, async (req, res) => {
    const id = (req.url ?? '').replace(/^\/push\//, '')
    const body = await readBody(req)
    const sub = subscribers.get(id)
    const refuse = (status: number, why: string) => {
      refusals.push(why)
      res.writeHead(status).end(why)
    }
    if (req.method !== 'POST' || !sub) return refuse(404, 'no such subscription')
    // VAPID (RFC 8292): "vapid t=<JWT>, k=<the application server's public key>"
    const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(req.headers.authorization ?? '')
    if (!m) return refuse(401, 'no vapid authorization')
    // The key is an uncompressed P-256 point of 65 bytes: one prefix byte, then 32 for x and 32
    // for y. Hence the slices 1 to 33 and 33 to the end, which are rebuilt as a JWK for
    // verification.
    const raw = Buffer.from(m[2], 'base64url')
    try {
      if (decodeProtectedHeader(m[1]).alg !== 'ES256') throw new Error('alg')
      const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' })
      // The audience must be this server's origin including its port, so a token made for another
      // push service is refused.
      const { payload } = await jwtVerify(m[1], key, { audience: origin })
      // `jwtVerify` rejects an expired token but accepts a missing or distant `exp`. Here it must
      // be present and at most 24 × 3600 = 86400 seconds ahead.
      if (!payload.sub || !payload.exp || payload.exp > Date.now() / 1000 + 24 * 3600) throw new Error('claims')
    } catch (err) {
      return refuse(403, `bad vapid signature: ${(err as Error).message}`)
    }
    // Header values are strings, so a TTL of `0` is truthy and passes; only a missing or empty one
    // is refused.
    if (req.headers['content-encoding'] !== 'aes128gcm' || !req.headers.ttl) return refuse(400, 'not aes128gcm or no TTL')
    let text: string
    try {
      // The salt and the sender's public key travel at the front of an `aes128gcm` body, so the
      // subscription's private key and auth secret are all that is needed besides the body.
      text = ece.decrypt(body, { version: 'aes128gcm', privateKey: sub.ecdh, authSecret: sub.auth.toString('base64url') }).toString('utf8')
    } catch (err) {
      return refuse(400, `undecryptable: ${(err as Error).message}`)
    }
    // Each push takes one status off the list. With `[410]` the first push gets 410, and the
    // second finds the list empty and gets 201.
    const status = scripts.get(id)?.shift() ?? 201
    // Only a push answered with 201 counts as received; one given a scripted failure leaves no
    // trace here.
    if (status === 201) received.push({ subscriber: id, payload: JSON.parse(text), headers: req.headers })
    res.writeHead(status).end()
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    origin,
    received,
    refusals,
    /** A fresh browser subscription with its own keys; `script` lists the statuses its first pushes get. */
    subscribe(script: Script = []): FakeSubscription & { id: string } {
      const id = randomBytes(8).toString('hex')
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      subscribers.set(id, { ecdh, auth })
      // Copied because the handler shifts entries off, which would otherwise empty the caller's
      // array.
      scripts.set(id, [...script])
      return { id, endpoint: `${origin}/push/${id}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } }
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}

// ------------------------------------------------------------------ APNs

export interface ApnsReceived {
  token: string
  headers: http2.IncomingHttpHeaders
  body: { aps: { alert: { title: string; body: string } }; open: Record<string, string> }
}

export const APNS_TOPIC = 'com.qinglan.hub.test'

/**
 * Generates the provider key, gives its private half out through `env` and verifies tokens with
 * the public half. A request must pass the token, topic, push type and collapse id checks before
 * its script entry is used.
 */
export async function startApnsService() {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  const verifyKey = await importSPKI(publicKey.export({ type: 'spki', format: 'pem' }).toString(), 'ES256')
  const received: ApnsReceived[] = []
  const refusals: string[] = []
  /** per token: [status, reason] answers of its first pushes */
  const scripts = new Map<string, [number, string][]>()
  const server = http2.createSecureServer(tls)
  // Fires once per HTTP/2 stream, so several pushes over one connection are handled separately.
  server.on('stream', async (stream, headers) => {
    const body = await readBody(stream)
    const answer = (status: number, reason?: string) => {
      if (reason) refusals.push(reason)
      stream.respond({ ':status': status, 'content-type': 'application/json' })
      stream.end(reason ? JSON.stringify({ reason }) : undefined)
    }
    const token = decodeURIComponent(String(headers[':path']).replace(/^\/3\/device\//, ''))
    const auth = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))
    if (!auth) return answer(403, 'MissingProviderToken')
    try {
      const h = decodeProtectedHeader(auth[1])
      const { payload } = await jwtVerify(auth[1], verifyKey, { issuer: 'TEAM123456', algorithms: ['ES256'] })
      // The key id sits in the token's header, which `jwtVerify` does not compare with anything,
      // so it is checked by hand. Throwing sends it down the same path as a bad signature.
      if (h.kid !== 'KEY1234567' || !payload.iat) throw new Error('kid or iat')
    } catch {
      return answer(403, 'InvalidProviderToken')
    }
    if (headers['apns-topic'] !== APNS_TOPIC) return answer(400, 'TopicDisallowed')
    if (headers['apns-push-type'] !== 'alert') return answer(400, 'InvalidPushType')
    const collapse = String(headers['apns-collapse-id'] ?? '')
    // The limit is in bytes: 64 ASCII characters pass and 65 do not. An absent id is refused as
    // well.
    if (!collapse || Buffer.byteLength(collapse) > 64) return answer(400, 'BadCollapseId')
    const next = scripts.get(token)?.shift()
    // A scripted answer ends the request before it is recorded, whatever its status.
    if (next) return answer(next[0], next[1])
    received.push({ token, headers, body: JSON.parse(body.toString('utf8')) })
    answer(200)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url,
    received,
    refusals,
    scripts,
    env: { APNS_KEY: keyPem, APNS_KEY_ID: 'KEY1234567', APNS_TEAM_ID: 'TEAM123456', APNS_TOPIC, APNS_URL: url },
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}

// ------------------------------------------------------------------ FCM

export interface FcmReceived {
  message: { token: string; notification: { title: string; body: string }; data: Record<string, string>; android: { collapse_key: string } }
}

/**
 * Covers both steps of a send: a JWT signed with the account's key is exchanged at `/token` for an
 * access token, and that token must accompany the message. The key in `env` belongs to this server
 * alone, so assertions signed for another instance fail.
 */
export async function startFcmService() {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const verifyKey = await importSPKI(publicKey.export({ type: 'spki', format: 'pem' }).toString(), 'RS256')
  const account = {
    type: 'service_account',
    project_id: 'qinglan-test',
    client_email: 'push@qinglan-test.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  }
  // Tokens are not removed, so one stays valid while this server runs; the `expires_in` sent with
  // it is not enforced here.
  const issued = new Set<string>()
  let tokenRequests = 0
  const received: FcmReceived[] = []
  /** per device token: statuses with FCM's error code for its first sends */
  const scripts = new Map<string, [number, string][]>()
  const server = https.createServer(tls, async (req, res) => {
    const body = (await readBody(req)).toString('utf8')
    const json = (status: number, value: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value))
    if (req.url === '/token') {
      // Counted before the assertion is checked, so failed exchanges are included.
      tokenRequests++
      const form = new URLSearchParams(body)
      try {
        const { payload } = await jwtVerify(form.get('assertion') ?? '', verifyKey, { issuer: account.client_email })
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('grant')
        if (!String(payload.scope ?? '').includes('firebase.messaging')) throw new Error('scope')
      } catch {
        return json(400, { error: 'invalid_grant' })
      }
      const token = randomBytes(16).toString('hex')
      issued.add(token)
      return json(200, { access_token: token, token_type: 'Bearer', expires_in: 3600 })
    }
    if (req.url !== `/v1/projects/${account.project_id}/messages:send`) return json(404, { error: { status: 'NOT_FOUND' } })
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')
    // Only tokens issued by this instance are accepted, which forces the client through the
    // exchange first.
    if (!bearer || !issued.has(bearer[1])) return json(401, { error: { status: 'UNAUTHENTICATED' } })
    const msg = JSON.parse(body) as FcmReceived
    const next = scripts.get(msg.message.token)?.shift()
    // The pair fills several places: `[404, 'UNREGISTERED']` gives HTTP status 404, `code` 404,
    // and `UNREGISTERED` as both `status` and `errorCode`. Such a message is not added to
    // `received`.
    if (next) return json(next[0], { error: { code: next[0], status: next[1], details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: next[1] }] } })
    received.push(msg)
    json(200, { name: `projects/${account.project_id}/messages/${randomBytes(4).toString('hex')}` })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url,
    received,
    scripts,
    // A function, because a plain number would be fixed at its value when the object was returned,
    // which is 0.
    tokenRequests: () => tokenRequests,
    env: { FCM_SERVICE_ACCOUNT: JSON.stringify(account), FCM_URL: url, FCM_TOKEN_URL: `${url}/token` },
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}
