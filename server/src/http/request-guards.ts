import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { NotLoggedIn, Refusal } from './errors.js'

/**
 * What every route gets unless its options say otherwise:
 *
 * - a small body limit (the app's `bodyLimit`, BODY_MAX_BYTES); a route that
 *   needs more declares `bodyLimit` and then also needs a session before its
 *   body is read;
 * - bodies as sent, never compressed (limits and allowances count the bytes
 *   that arrive, so a small packed body cannot unpack into a large one);
 * - bodies only as JSON, refused when nested deeper or wider than the
 *   route's budget or when a text holds a NUL character or half a surrogate
 *   pair, judged in one pass over the text before it is parsed;
 * - state-changing methods only from the service's own origin (Origin, or
 *   Sec-Fetch-Site where no Origin is sent); a route a peer server calls
 *   declares `config: { crossSite: true }` and checks the peer itself;
 * - no route run for a client that has already gone.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Called by a peer server, not a member's browser (payment notices): no origin check, the route checks the signature. */
    crossSite?: boolean
    /** Deepest JSON nesting the route accepts (default JSON_MAX_DEPTH). */
    jsonDepth?: number
    /** Most arrays, objects and separators a JSON body may hold (default JSON_MAX_ITEMS). */
    jsonItems?: number
  }
}

export const JSON_MAX_DEPTH = 32
/** More than any operation's record needs (the longest lists hold a few hundred entries). */
export const JSON_MAX_ITEMS = 2000
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

export const CROSS_SITE_MSG = '请求来源无效,请在青岚Hub内操作'
export const BAD_REQUEST_MSG = '请求格式有误'
export const TOO_LARGE_MSG = '内容太大了'
export const TOO_LONG_MSG = '请求地址或请求头太长了'
export const BAD_CHARACTER_MSG = '请求中含有无效字符'
export const NOT_A_SOCKET_MSG = '该地址仅支持 WebSocket 连接'
export const ENCODED_BODY_MSG = '请求内容不能压缩发送'

// A handshake's key is 16 bytes in Base64, judged as the socket library judges it.
const SOCKET_KEY = /^[+/0-9A-Za-z]{22}==$/

/**
 * A request to a socket route that is no WebSocket handshake (no Upgrade, a
 * malformed key) is answered in the envelope here, not by the socket library's
 * empty 404 or plain text. Answers the reply it sent, if it sent one.
 */
export function refuseBadHandshake(req: FastifyRequest, reply: FastifyReply): FastifyReply | undefined {
  if (!req.ws) return reply.code(426).header('upgrade', 'websocket').send({ code: 426, msg: NOT_A_SOCKET_MSG })
  if (!SOCKET_KEY.test(String(req.headers['sec-websocket-key'] ?? ''))) return reply.code(400).send({ code: 400, msg: BAD_REQUEST_MSG })
  return undefined
}

/** What a single pass over a JSON text found, before anything is parsed. */
export type JsonScan =
  | { fault: 'deep' | 'wide' | 'nul' }
  | {
      fault: null
      /** a string that may name __proto__ or constructor appears */
      riskyKeys: boolean
      /** an escape writes half of a surrogate pair (\uD800–\uDFFF): the parsed texts must be checked */
      surrogates: boolean
    }

const RISKY = new Set(['__proto__', 'constructor'])

/**
 * One linear pass over a JSON text: refuses nesting deeper than `maxDepth`,
 * more than `maxItems` containers and separators (a body of millions of tiny
 * values costs seconds to parse), and a NUL character (only writable as an
 * escape inside a string). Strings are skipped with indexOf, so a large
 * picture in one string costs little. Syntax is left to JSON.parse.
 */
export function scanJson(text: string, maxDepth: number, maxItems: number): JsonScan {
  let depth = 0
  let items = 0
  let riskyKeys = false
  let surrogates = false
  // The next quote and backslash at or after the read position. Each only moves
  // forward, so every character is searched over once however many escapes come.
  let backslash = text.indexOf('\\')
  let quote = -1
  const n = text.length
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i)
    if (c === 0x22) {
      const start = i + 1
      let escaped = false
      for (let j = start; ; ) {
        if (quote < j) quote = text.indexOf('"', j)
        if (quote < 0) return { fault: null, riskyKeys, surrogates } // unterminated: JSON.parse refuses it
        if (backslash >= 0 && backslash < j) backslash = text.indexOf('\\', j)
        if (backslash >= 0 && backslash < quote) {
          escaped = true
          if (text.charCodeAt(backslash + 1) === 0x75) {
            if (text.startsWith('0000', backslash + 2)) return { fault: 'nul' }
            if (isSurrogateEscape(text, backslash + 2)) surrogates = true
          }
          j = backslash + 2
          continue
        }
        i = quote
        break
      }
      const len = i - start
      // An escaped name could spell a risky key; such bodies take the slower, filtering parse.
      if ((escaped && len <= 66) || (len <= 11 && RISKY.has(text.slice(start, i)))) riskyKeys = true
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return { fault: 'deep' }
      if (++items > maxItems) return { fault: 'wide' }
    } else if (c === 0x5d || c === 0x7d) depth--
    else if (c === 0x2c && ++items > maxItems) return { fault: 'wide' }
  }
  return { fault: null, riskyKeys, surrogates }
}

// "d" then 8–f: the four hex digits of an escape name a surrogate half.
function isSurrogateEscape(text: string, at: number): boolean {
  const d = text.charCodeAt(at) | 0x20
  const next = text.charCodeAt(at + 1) | 0x20
  return d === 0x64 && ((next >= 0x38 && next <= 0x39) || (next >= 0x61 && next <= 0x66))
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** A NUL or a lone surrogate half: text no database column takes as it was sent (SQLite stores broken UTF-8, PostgreSQL U+FFFD). */
export const badText = (v: string): boolean => v.includes('\u0000') || LONE_SURROGATE.test(v)

/** True when any text or key in the value is bad text; bodies are bounded by their route's depth and width. */
function holdsBadText(value: unknown): boolean {
  if (typeof value === 'string') return badText(value)
  if (value === null || typeof value !== 'object') return false
  for (const [k, v] of Object.entries(value)) if (badText(k) || holdsBadText(v)) return true
  return false
}

/** True when the JSON text nests arrays and objects deeper than `max`. */
export const jsonTooDeep = (text: string, max: number): boolean => scanJson(text, max, Infinity).fault === 'deep'

// Keys that could reach an object's prototype are dropped, as secure-json-parse would refuse them.
const dropRiskyKeys = (key: string, v: unknown) => (RISKY.has(key) ? undefined : v)

/** Parses a JSON body within its route's depth and width; throws the refusal a member reads. */
export function parseJsonBody(text: string, maxDepth: number, maxItems: number): unknown {
  const scan = scanJson(text, maxDepth, maxItems)
  if (scan.fault === 'nul') throw new Refusal(BAD_CHARACTER_MSG)
  if (scan.fault) throw new Refusal(BAD_REQUEST_MSG)
  let value: unknown
  try {
    value = scan.riskyKeys ? JSON.parse(text, dropRiskyKeys) : JSON.parse(text)
  } catch {
    throw new Refusal(BAD_REQUEST_MSG)
  }
  if (scan.surrogates && holdsBadText(value)) throw new Refusal(BAD_CHARACTER_MSG)
  return value
}

/** Origins a state-changing request may come from, besides the request's own host. */
export interface OriginPolicy {
  allowed: Set<string>
}

/** An origin as browsers write it (default ports dropped, lower case); '' when it is none. */
function normalise(origin: string): string {
  try {
    const o = new URL(origin.trim()).origin
    // Custom schemes (capacitor://localhost) have an opaque origin in URL: keep them as written.
    return (o === 'null' ? origin.trim().replace(/\/+$/, '') : o).toLowerCase()
  } catch {
    return origin.trim().toLowerCase() === 'null' ? 'null' : ''
  }
}

/**
 * The cross-site check of one request. Browsers send Origin with every POST
 * (and Sec-Fetch-Site); a request with neither comes from a program that holds
 * no member's cookie jar, so it is let through.
 */
export function fromOwnOrigin(req: FastifyRequest, policy: OriginPolicy): boolean {
  const origin = req.headers.origin
  if (typeof origin === 'string' && origin !== '') {
    const o = normalise(origin)
    if (o === 'null' || o === '') return false
    if (policy.allowed.has(o)) return true
    // Same origin as the address the browser used to reach us; behind a TLS
    // proxy that is not trusted the request itself looks like plain http.
    return o === normalise(`${req.protocol}://${req.host}`) || o === normalise(`https://${req.host}`)
  }
  const site = req.headers['sec-fetch-site']
  if (typeof site === 'string') return site === 'same-origin' || site === 'none'
  return true
}

export interface RequestGuardOptions {
  /** the app-wide default body limit */
  bodyLimit: number
  allowedOrigins: string[]
}

export const originPolicy = (origins: string[]): OriginPolicy => ({ allowed: new Set(origins.map(normalise)) })

export const requestGuards = fp(async (app: FastifyInstance, opts: RequestGuardOptions) => {
  const policy = originPolicy(opts.allowedOrigins)

  app.addHook('onRequest', async (req) => {
    const encoding = req.headers['content-encoding']
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') throw new Refusal(ENCODED_BODY_MSG)
    const config = req.routeOptions.config ?? {}
    if (STATE_CHANGING.has(req.method) && !config.crossSite && !fromOwnOrigin(req, policy)) {
      req.log.info({ origin: req.headers.origin, site: req.headers['sec-fetch-site'] }, 'cross-site request refused')
      throw new Refusal(CROSS_SITE_MSG)
    }
    // A route that takes large bodies reads them only for a signed-in member.
    if ((req.routeOptions.bodyLimit ?? 0) > opts.bodyLimit && !config.crossSite && !req.member) throw new NotLoggedIn()
  })

  // A client that has gone (closed the page, gave up waiting) is owed nothing: its
  // route is not run. Requests that waited behind others, or for the database, end here.
  app.addHook('preHandler', (req, reply, done) => {
    if (req.raw.socket?.destroyed) reply.hijack()
    done()
  })

  // Only JSON is read: no text/plain (a cross-site form could send it), no forms.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    // Operations that send nothing still arrive as JSON with an empty body: read it as {}.
    if (text.trim() === '') return done(null, {})
    const config = req.routeOptions.config ?? {}
    try {
      done(null, parseJsonBody(text, config.jsonDepth ?? JSON_MAX_DEPTH, config.jsonItems ?? JSON_MAX_ITEMS))
    } catch (err) {
      done(err as Refusal, undefined)
    }
  })

  app.addHook('preValidation', async (req) => {
    // A body another parser kept as text (a peer's notice) is checked here; JSON was checked as it was parsed.
    if (holdsBadText(req.query) || holdsBadText(req.params) || (typeof req.body === 'string' && badText(req.body))) {
      throw new Refusal(BAD_CHARACTER_MSG)
    }
  })
})

const envelopeBody = (msg: string) => JSON.stringify({ code: 400, msg })

/**
 * Fastify answers malformed URLs itself; they are answered in the envelope
 * like every refusal, so the client shows a reason instead of a network error.
 */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  req.log.info({ err: err.message, code: err.code }, 'bad request')
  return reply.status(200).type('application/json; charset=utf-8').send(envelopeBody(BAD_REQUEST_MSG))
}

/**
 * Errors Node's HTTP parser meets before any request exists (a header or query
 * over the size limit, a malformed request line). The answer is the envelope,
 * written straight to the socket.
 */
export function clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    socket.destroy(err)
    return
  }
  const msg = err.code === 'HPE_HEADER_OVERFLOW' ? TOO_LONG_MSG : BAD_REQUEST_MSG
  this.log.info({ code: err.code }, 'client error')
  const body = Buffer.from(envelopeBody(msg), 'utf8')
  if (!socket.writable) return void socket.destroy(err)
  socket.write(
    `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n`,
  )
  // The client may still be sending (a 100 KB address): closing now, with its bytes
  // unread, answers with a reset that can overtake this answer on the way. So the
  // answer is sent with a FIN, nothing more is read, and the socket closes a moment later.
  socket.pause()
  socket.end(body)
  setTimeout(() => socket.destroy(), LINGER_MS).unref()
}

const LINGER_MS = 1000
