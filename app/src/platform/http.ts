/*
 * Sends requests through fetch and turns replies into plain status, header and data records. Both
 * ways of calling share the same path in: a time-out supplies the abort signal, and the request
 * becomes an address and a fetch init. They part at the reply, which is either read whole and
 * parsed by response type, or decoded and handed on piece by piece. An HTTP error status is
 * returned like any other, so callers check it themselves; network failures and time-outs reject.
 */
import type { HttpRequest, HttpResponse, HttpService } from './types'

export const DEFAULT_TIMEOUT_MS = 60000

function encodeValue(v: unknown): string {
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

/** Appends a flat record as the query string; absent values are left out. */
export function withQuery(url: string, query?: Record<string, unknown>): string {
  if (!query) return url
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue
    // Repeats the key for each item: ids of 1 and 2 give ids=1&ids=2, and an empty array adds
    // nothing.
    if (Array.isArray(v)) for (const item of v) params.append(k, encodeValue(item))
    else params.append(k, encodeValue(v))
  }
  const qs = params.toString()
  if (!qs) return url
  return url + (url.includes('?') ? '&' : '?') + qs
}

function isBinary(body: unknown): body is ArrayBuffer | ArrayBufferView | Blob {
  // The typeof test comes first because instanceof on an undeclared Blob would throw.
  return (
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body) ||
    (typeof Blob !== 'undefined' && body instanceof Blob)
  )
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  // Header names ignore case but record keys do not; without this a caller's "Content-Type" would
  // be sent together with the default one.
  const lower = name.toLowerCase()
  return Object.keys(headers).some((k) => k.toLowerCase() === lower)
}

/** Builds the fetch arguments shared by request and stream. */
export function toFetchInit(req: HttpRequest, signal: AbortSignal): [string, RequestInit] {
  const headers: Record<string, string> = {}
  for (const [k, v] of Object.entries(req.headers ?? {})) {
    // the browser owns the Cookie header; its jar carries the session
    if (k.toLowerCase() === 'cookie') continue
    headers[k] = v
  }
  let body: BodyInit | undefined
  // Only null and undefined mean no body; 0, false and an empty string are still sent as JSON.
  if (req.body !== undefined && req.body !== null) {
    if (isBinary(req.body)) {
      body = req.body as BodyInit
    } else {
      body = JSON.stringify(req.body)
      if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'application/json'
    }
  }
  return [
    withQuery(req.url, req.query),
    { method: req.method, headers, body, credentials: 'include', signal, ...(req.priority ? { priority: req.priority } : {}) },
  ]
}

function headerRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  h.forEach((value, key) => {
    out[key.toLowerCase()] = value
  })
  return out
}

async function readBody(res: Response, type: HttpRequest['responseType']): Promise<unknown> {
  if (type === 'arraybuffer') return res.arrayBuffer()
  const text = await res.text()
  if (type === 'text') return text
  // An empty text is not valid JSON, so it is answered as null before parsing.
  if (!text) return null
  try {
    return JSON.parse(text)
  } catch {
    // A reply that is not JSON, such as an HTML error page, still reaches the caller with its
    // status.
    return text
  }
}

function withTimeout<T>(ms: number | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController()
  // The time covers reading the body too, so a stream still running after 60 s is cut unless the
  // caller sets a longer limit.
  const timer = setTimeout(() => ctrl.abort(new Error('请求超时')), ms ?? DEFAULT_TIMEOUT_MS)
  return run(ctrl.signal).finally(() => clearTimeout(timer))
}

export function createFetchHttp(fetchFn: typeof fetch = (...a) => fetch(...a)): HttpService {
  return {
    exposesCookies: false,
    request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      return withTimeout(req.timeoutMs, async (signal) => {
        const [url, init] = toFetchInit(req, signal)
        const res = await fetchFn(url, init)
        const data = (await readBody(res, req.responseType)) as T
        return { status: res.status, headers: headerRecord(res.headers), data }
      })
    },
    stream(req, onChunk) {
      return withTimeout(req.timeoutMs, async (signal) => {
        const [url, init] = toFetchInit(req, signal)
        const res = await fetchFn(url, init)
        const headers = headerRecord(res.headers)
        if (!res.body) {
          const text = await res.text()
          if (text) onChunk(text)
        } else {
          const reader = res.body.getReader()
          // One decoder serves the whole stream, as it keeps the bytes of a character split
          // between chunks.
          const decoder = new TextDecoder()
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            const text = decoder.decode(value, { stream: true })
            if (text) onChunk(text)
          }
          // Flushes what the decoder still holds; a character cut off at the end comes out as a
          // replacement mark.
          const rest = decoder.decode()
          if (rest) onChunk(rest)
        }
        return { status: res.status, headers, data: null }
      })
    },
  }
}

export const webHttp = createFetchHttp()
