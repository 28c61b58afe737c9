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
 * - bodies only as JSON, refused when nested deeper than any operation needs
 *   or when a text holds a NUL character;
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
  }
}

export const JSON_MAX_DEPTH = 32
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

export const CROSS_SITE_MSG = '请求来源无效,请在青岚Hub内操作'
export const BAD_REQUEST_MSG = '请求格式有误'
export const TOO_LARGE_MSG = '内容太大了'
export const TOO_LONG_MSG = '请求地址或请求头太长了'
export const BAD_CHARACTER_MSG = '请求中含有无效字符'

/**
 * True when the JSON text nests arrays and objects deeper than `max`. A linear
 * scan that skips strings, so a hostile body is refused before JSON.parse
 * spends time on it.
 */
export function jsonTooDeep(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++ // backslash: skip the escaped character
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return false
}

function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  // Binary bodies (audio) are no text; only parsed JSON and queries are walked.
  if (depth > JSON_MAX_DEPTH + 1 || value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return false
  for (const [k, v] of Object.entries(value)) if (k.includes('\u0000') || holdsNul(v, depth + 1)) return true
  return false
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
    const depth = req.routeOptions.config?.jsonDepth ?? JSON_MAX_DEPTH
    if (jsonTooDeep(text, depth)) return done(new Refusal(BAD_REQUEST_MSG), undefined)
    let value: unknown
    try {
      value = JSON.parse(text, (key, v: unknown) => {
        // Keys that could reach an object's prototype are dropped, as secure-json-parse would refuse them.
        if (key === '__proto__' || key === 'constructor') return undefined
        return v
      })
    } catch {
      return done(new Refusal(BAD_REQUEST_MSG), undefined)
    }
    done(null, value)
  })

  app.addHook('preValidation', async (req) => {
    if (holdsNul(req.query) || holdsNul(req.body) || holdsNul(req.params)) throw new Refusal(BAD_CHARACTER_MSG)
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
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n`,
    )
    socket.write(body)
  }
  socket.destroy(err)
}
