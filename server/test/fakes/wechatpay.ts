/*
 * Plays WeChat Pay for tests, from key pairs to signed HTTP answers and encrypted notices. One set
 * of keys serves both directions: requests are verified with the merchant's public key, and
 * answers are signed with the platform's private key. A request is read whole, recorded, checked,
 * and only then routed to prepay or order query. The two routes share a map of trades: prepay
 * writes an entry, and a query reads it back as a transaction.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export const MCH_ID = '1900000001'
export const APP_ID = 'wx0000000000000001'
export const KEY_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
export const PLATFORM_KEY_ID = 'PUB_KEY_ID_0000000000000001'
export const API_V3_KEY = 'qinglanhubapiv3key00000000000001'

const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ format: 'pem', type }).toString()

/** The merchant's and WeChat Pay's key pairs, made fresh for a test run. */
export function makeKeys() {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  // The merchant's private key and the platform's public key leave as PEM text; the other two stay
  // KeyObjects, because the fake verifies and signs with them directly.
  return {
    merchantPrivatePem: pem(merchant.privateKey, 'pkcs8'),
    merchantPublic: merchant.publicKey,
    platformPrivate: platform.privateKey,
    platformPublicPem: pem(platform.publicKey, 'spki'),
  }
}

export type Keys = ReturnType<typeof makeKeys>

const sign = (key: KeyObject, message: string) => createSign('RSA-SHA256').update(message).sign(key, 'base64')

/** Headers WeChat Pay puts on an answer or a notice, signed with its key. */
export function signedHeaders(key: KeyObject, body: string, at = Math.floor(Date.now() / 1000)): Record<string, string> {
  const nonce = randomBytes(16).toString('hex')
  // The signature covers time, nonce and body, each ended by a newline, so the body passed in must
  // be exactly the text that is sent.
  return {
    'wechatpay-timestamp': String(at),
    'wechatpay-nonce': nonce,
    'wechatpay-signature': sign(key, `${at}\n${nonce}\n${body}\n`),
    'wechatpay-serial': PLATFORM_KEY_ID,
  }
}

/**
 * A notice as WeChat Pay sends it: the resource encrypted with the API v3 key;
 * by default a payment success about a transaction.
 */
export function paymentNotice(
  transaction: Record<string, unknown>,
  apiV3Key = API_V3_KEY,
  { eventType = 'TRANSACTION.SUCCESS', originalType = 'transaction', summary = '支付成功' } = {},
): string {
  // Six random bytes become twelve hex characters; their UTF-8 bytes are the 12-byte GCM nonce,
  // and the same text travels in the notice.
  const nonce = randomBytes(6).toString('hex')
  const aad = originalType
  // AES-256 takes a key of exactly 32 bytes, so an apiV3Key of another length throws here.
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(aad, 'utf8'))
  // The order matters: getAuthTag works only after final, and the tag's 16 bytes end up behind the
  // ciphertext.
  const data = Buffer.concat([cipher.update(JSON.stringify(transaction), 'utf8'), cipher.final(), cipher.getAuthTag()])
  return JSON.stringify({
    id: randomBytes(8).toString('hex'),
    create_time: new Date().toISOString(),
    resource_type: 'encrypt-resource',
    event_type: eventType,
    summary,
    resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: aad, original_type: originalType, nonce },
  })
}

/**
 * The transaction id ends in the last eight characters of the order number: "A-12345678" gives
 * "420000012345678". Orders with the same ending share an id.
 */
export const transaction = (orderId: string, total: number, state = 'SUCCESS') => ({
  appid: APP_ID,
  mchid: MCH_ID,
  out_trade_no: orderId,
  transaction_id: `4200000${orderId.slice(-8)}`,
  trade_state: state,
  amount: { total, payer_total: total, currency: 'CNY' },
})

interface Seen {
  method: string
  path: string
  body: string
  /** whether the Authorization header carried a valid merchant signature */
  signedOk: boolean
}

/**
 * WeChat Pay's API on 127.0.0.1: it checks the merchant's request signature
 * (401 when it does not hold, as the real one does), answers prepay and
 * order queries, and signs every answer with its own key.
 */
export async function startFakeWechatPay(keys: Keys) {
  const seen: Seen[] = []
  /** order number → trade state and amount the query answers */
  const trades = new Map<string, { state: string; total: number }>()
  // Added to the prepay id so that two made in the same millisecond still differ.
  let prepays = 0

  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      const path = req.url ?? '/'
      const auth = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(req.headers.authorization ?? '')
      // Collects the key="value" pairs of the header; without a matching header this is an empty
      // object and the check below fails at auth.
      const fields = Object.fromEntries([...(auth?.[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
      const message = `${req.method}\n${path}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
      const signedOk =
        !!auth &&
        fields.mchid === MCH_ID &&
        fields.serial_no === KEY_SERIAL &&
        createVerify('RSA-SHA256').update(message).verify(keys.merchantPublic, fields.signature ?? '', 'base64')
      // Recorded before the signature decides anything, so refused requests show up in seen too.
      seen.push({ method: req.method ?? '', path, body, signedOk })
      const answer = (status: number, data: unknown) => {
        // Serialized once, so the signed text and the sent text are the same bytes.
        const text = JSON.stringify(data)
        res.writeHead(status, { 'content-type': 'application/json', ...signedHeaders(keys.platformPrivate, text) })
        res.end(text)
      }
      if (!signedOk) return answer(401, { code: 'SIGN_ERROR', message: '签名错误' })
      if (req.method === 'POST' && path === '/v3/pay/transactions/app') {
        const order = JSON.parse(body) as { out_trade_no: string; amount: { total: number } }
        // A second prepay for the same order number replaces its entry and puts the state back to
        // NOTPAY.
        trades.set(order.out_trade_no, { state: 'NOTPAY', total: order.amount.total })
        return answer(200, { prepay_id: `wx${Date.now()}${++prepays}` })
      }
      const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^?]+)\?mchid=(\d+)$/.exec(path)
      if (req.method === 'GET' && q) {
        // The number is percent-decoded first, since prepay stored it as it stood in the JSON
        // body.
        const trade = trades.get(decodeURIComponent(q[1]))
        if (!trade) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
        return answer(200, transaction(decodeURIComponent(q[1]), trade.total, trade.state))
      }
      answer(404, { code: 'NOT_FOUND', message: 'no such path' })
    })
  })
  // Port 0 lets the system pick a free one, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    base,
    seen,
    trades,
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}
