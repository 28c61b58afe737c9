/*
 * Answers SMS and identity checks on a loopback port in the formats of two clouds, after
 * recomputing each request's signature from the raw bytes received. The action header decides
 * which cloud is meant; the signature is checked next, then the request is recorded, and only then
 * is the action answered. Tests steer the answers through the maps and the set created in
 * `startCloudStandIn`, and read back `requests` to see what was sent. Requests with a bad
 * signature are answered with an error and not recorded.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import http, { type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'

/** The key pairs the stand-ins accept; a request signed with anything else is refused as the clouds refuse it. */
export const TENCENT_ID = 'AKIDtestqinglan'
export const TENCENT_KEY = 'tencent-test-secret'
export const ALIYUN_ID = 'LTAItestqinglan'
export const ALIYUN_KEY = 'aliyun-test-secret'

/**
 * Keys both code tables below; as they are typed `Record<SmsAnswer, …>`, adding an outcome here
 * fails type checking until both clouds have a code for it.
 */
export type SmsAnswer = 'ok' | 'rate-limited' | 'bad-number'

export interface CloudRequest {
  cloud: 'tencent' | 'aliyun'
  action: string
  /** the request's parameters (JSON body for Tencent; query and form for Aliyun) */
  params: Record<string, unknown>
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
/**
 * Returns raw bytes, not hex, because the Tencent derivation feeds one digest in as the key of the
 * next.
 */
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()
/**
 * `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
 */
const sameHex = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/** TC3-HMAC-SHA256, as Tencent Cloud's API documentation lays it out: true when the signature is the test key's. */
function tencentSigned(req: IncomingMessage, body: Buffer): boolean {
  const auth = String(req.headers.authorization ?? '')
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([a-z]+)\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(auth)
  if (!m) return false
  const [, id, date, service, signedHeaders, signature] = m
  const timestamp = Number(req.headers['x-tc-timestamp'])
  // Both sides are in seconds, and the clocks may differ by 300 seconds in either direction.
  if (id !== TENCENT_ID || Math.abs(Date.now() / 1000 - timestamp) > 300) return false
  // The date in the credential has to be the UTC day of the timestamp. A client that formats the
  // local day would fail here during the hours when the two differ.
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return false
  // The port is dropped before the host is used, both for the service check and in the signed
  // header block: `sms.local:5050` becomes `sms.local`, whose first label `sms` must equal the
  // service in the credential.
  const host = String(req.headers.host ?? '').replace(/:\d+$/, '')
  // the service signed for is the one whose host was called
  if (host.split('.')[0] !== service) return false
  const header = (name: string) => (name === 'host' ? host : String(req.headers[name] ?? '').trim())
  const names = signedHeaders.split(';')
  const url = new URL(req.url ?? '/', 'http://x')
  // Each header line already ends in a newline, so joining leaves an empty line between the header
  // block and the list of signed names. That blank line is part of the format; losing it changes
  // the hash and every signature fails.
  const canonical = [req.method, url.pathname, url.search.slice(1), names.map((n) => `${n}:${header(n)}\n`).join(''), signedHeaders, sha256(body)].join('\n')
  const toSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/${service}/tc3_request`, sha256(canonical)].join('\n')
  // The secret is never used on the request directly: it is narrowed to the day, then to the
  // service, then to the fixed suffix. A key derived for another day or service therefore gives a
  // different signature.
  const key = hmac(hmac(hmac(`TC3${TENCENT_KEY}`, date), service), 'tc3_request')
  return sameHex(createHmac('sha256', key).update(toSign).digest('hex'), signature)
}

// RFC 3986 percent-encoding, as Alibaba Cloud's signature takes it
const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** ACS3-HMAC-SHA256 (Alibaba Cloud's V3 request signature): true when the signature is the test key's. */
function aliyunSigned(req: IncomingMessage, body: Buffer): boolean {
  const auth = String(req.headers.authorization ?? '')
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([a-z0-9;-]+),Signature=([0-9a-f]{64})$/.exec(auth)
  if (!m) return false
  const [, id, signedHeaders, signature] = m
  if (id !== ALIYUN_ID) return false
  const names = signedHeaders.split(';')
  // These must be in the signed list, not merely sent; a request carrying `x-acs-date` but leaving
  // it out of `SignedHeaders` is refused.
  for (const required of ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']) {
    if (!names.includes(required)) return false
  }
  // Ties the signed hash header to the body actually received, so a body changed after hashing is
  // caught here.
  if (req.headers['x-acs-content-sha256'] !== sha256(body)) return false
  if (Math.abs(Date.now() - Date.parse(String(req.headers['x-acs-date']))) > 15 * 60_000) return false
  const url = new URL(req.url ?? '/', 'http://x')
  // Parameters are decoded, sorted by name and encoded again, so the order in the URL does not
  // matter: `?b=2&a=x%20y` is signed as `a=x%20y&b=2`.
  const query = [...url.searchParams.keys()]
    .sort()
    .map((k) => `${encode(k)}=${encode(url.searchParams.get(k) ?? '')}`)
    .join('&')
  const canonicalHeaders = names.map((n) => `${n}:${String(req.headers[n] ?? '').trim()}\n`).join('')
  const canonical = [req.method, url.pathname, query, canonicalHeaders, signedHeaders, sha256(body)].join('\n')
  // Unlike the Tencent scheme, the string to sign has no timestamp or scope line and the secret is
  // the HMAC key as it is. The time is still covered, through the signed `x-acs-date` header.
  const toSign = `ACS3-HMAC-SHA256\n${sha256(canonical)}`
  return sameHex(createHmac('sha256', ALIYUN_KEY).update(toSign).digest('hex'), signature)
}

const TENCENT_SMS_CODES: Record<SmsAnswer, string> = {
  ok: 'Ok',
  'rate-limited': 'LimitExceeded.PhoneNumberThirtySecondLimit',
  'bad-number': 'InvalidParameterValue.IncorrectPhoneNumber',
}
const ALIYUN_SMS_CODES: Record<SmsAnswer, [string, string]> = {
  ok: ['OK', 'OK'],
  'rate-limited': ['isv.BUSINESS_LIMIT_CONTROL', '触发分钟级流控Permits:1'],
  'bad-number': ['isv.MOBILE_NUMBER_ILLEGAL', '非法手机号'],
}

/**
 * One loopback server standing in for Tencent Cloud (SMS SendSms, faceid
 * IdCardVerification) and Alibaba Cloud (Dysmsapi SendSms, Cloudauth
 * Id2MetaVerify): it checks each request's signature with the test keys and
 * answers as the cloud does. `smsAnswers` picks the answer by phone number
 * (default ok); `people` holds the name and card pairs that belong together.
 */
export async function startCloudStandIn() {
  // Keyed by the number without country code: the Tencent branch strips a leading `+86` before
  // looking it up, while the Aliyun branch looks up `PhoneNumbers` exactly as sent.
  const smsAnswers = new Map<string, SmsAnswer>()
  const people = new Set<string>()
  /** Tencent's Result for a card number, instead of its verdict (the register's own troubles) */
  const tencentResults = new Map<string, string>()
  const requests: CloudRequest[] = []
  const person = (name: string, idNumber: string) => `${name}|${idNumber}`

  // The body is collected whole before anything is decided, since both signatures cover a hash of
  // all its bytes.
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const json = (status: number, answer: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' })
        res.end(JSON.stringify(answer))
      }
      if (req.headers['x-tc-action']) {
        const action = String(req.headers['x-tc-action'])
        // Taken before the request is recorded, so the first accepted request gets `tc-0`, while
        // its serial number, made after recording, is `sn-1`. A refused request does not advance
        // the count, so the next one can carry the same id.
        const RequestId = `tc-${requests.length}`
        if (!tencentSigned(req, body)) {
          // Tencent errors come with HTTP 200 and an `Error` object in the body, whereas the
          // Aliyun branch uses status 400; a client has to look inside the answer.
          return json(200, { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' }, RequestId } })
        }
        const params = JSON.parse(body.toString('utf8') || '{}') as Record<string, unknown>
        requests.push({ cloud: 'tencent', action, params })
        if (action === 'SendSms') {
          const numbers = (params.PhoneNumberSet as string[]) ?? []
          // One status per number, in the order sent. The call itself succeeds even when a number
          // is refused, so the caller must read each `Code`.
          const SendStatusSet = numbers.map((n) => {
            const code = TENCENT_SMS_CODES[smsAnswers.get(n.replace(/^\+86/, '')) ?? 'ok']
            return { SerialNo: code === 'Ok' ? `sn-${requests.length}` : '', PhoneNumber: n, Fee: code === 'Ok' ? 1 : 0, SessionContext: '', Code: code, Message: code === 'Ok' ? 'send success' : code, IsoCode: 'CN' }
          })
          return json(200, { Response: { SendStatusSet, RequestId } })
        }
        if (action === 'IdCardVerification') {
          const match = people.has(person(String(params.Name), String(params.IdCard)))
          // An entry in `tencentResults` wins over the lookup in `people`, even for a matching
          // pair. Without one, a known pair gives `0` and any other gives `-1`; a result beyond
          // these two is described as a register failure.
          const Result = tencentResults.get(String(params.IdCard)) ?? (match ? '0' : '-1')
          return json(200, { Response: { Result, Description: Result === '0' ? '姓名和身份证号一致' : Result === '-1' ? '姓名和身份证号不一致' : '证件库服务异常', RequestId } })
        }
        return json(200, { Response: { Error: { Code: 'InvalidAction', Message: 'no such action' }, RequestId } })
      }
      if (req.headers['x-acs-action']) {
        const action = String(req.headers['x-acs-action'])
        const RequestId = `ali-${requests.length}`
        if (!aliyunSigned(req, body)) {
          return json(400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.', RequestId })
        }
        const url = new URL(req.url ?? '/', 'http://x')
        // Form fields are spread last, so they win over a query parameter of the same name.
        const params = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body.toString('utf8'))) }
        requests.push({ cloud: 'aliyun', action, params })
        if (action === 'SendSms') {
          const [Code, Message] = ALIYUN_SMS_CODES[smsAnswers.get(String(params.PhoneNumbers)) ?? 'ok']
          return json(200, { Code, Message, RequestId, ...(Code === 'OK' ? { BizId: `biz-${requests.length}` } : {}) })
        }
        if (action === 'Id2MetaVerify') {
          const match = people.has(person(String(params.UserName), String(params.IdentifyNum)))
          // `Code` is `200` whether or not the pair matches; the verdict is only in `BizCode`, `1`
          // for a match and `2` otherwise.
          return json(200, { Code: '200', Message: 'success', RequestId, ResultObject: { BizCode: match ? '1' : '2' } })
        }
        return json(404, { Code: 'InvalidAction.NotFound', Message: 'no such action', RequestId })
      }
      res.writeHead(404).end()
    })
  })
  // Port 0 lets the system choose a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    port,
    smsAnswers,
    tencentResults,
    requests,
    /** a legal name and card number that belong together */
    addPerson: (name: string, idNumber: string) => people.add(person(name, idNumber)),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
