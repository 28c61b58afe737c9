// A double of Capacitor's native HTTP plugin that answers the way its Android
// and iOS sides do: options cross the bridge as JSON, a body is written only
// with a content type, bytes go out from Base64 with dataType "file", binary
// answers come back as Base64 text (Android breaks its lines), JSON answers
// are parsed whatever was asked for, and Android hands error answers over as text.
import type { HttpOptions, HttpResponse } from '@capacitor/core'
import { webBase64 } from '../base64'
import type { NativeHttpPlugin } from './http'

export interface SentRequest {
  method: string
  url: string
  headers: Record<string, string>
  body: Uint8Array
}

export interface ServedAnswer {
  status?: number
  headers?: Record<string, string>
  body?: Uint8Array | string
}

const header = (h: Record<string, string>, name: string) => Object.entries(h).find(([k]) => k.toLowerCase() === name)?.[1]

function requestBody(o: HttpOptions): Uint8Array {
  const type = header(o.headers ?? {}, 'content-type')
  if (!type || o.data === undefined || o.data === null) return new Uint8Array(0)
  if (type.includes('application/json')) return new TextEncoder().encode(typeof o.data === 'string' ? o.data : JSON.stringify(o.data))
  if (o.dataType === 'file') return new Uint8Array(webBase64.toBytes(String(o.data)))
  return new TextEncoder().encode(typeof o.data === 'string' ? o.data : JSON.stringify(o.data))
}

/** Android's Base64.DEFAULT: lines of 76 characters, each ended by a line break. */
const androidBase64 = (bytes: Uint8Array) => (webBase64.fromBytes(bytes.slice().buffer).match(/.{1,76}/g) ?? []).map((l) => `${l}\n`).join('')

function tryJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function fakeNativeHttpPlugin(serve: (req: SentRequest) => ServedAnswer | Promise<ServedAnswer>, os: 'android' | 'ios' = 'android') {
  const sent: SentRequest[] = []
  const plugin: NativeHttpPlugin & { sent: SentRequest[] } = {
    sent,
    async request(options) {
      // what crosses the bridge is JSON: an ArrayBuffer arrives as {}
      const o = JSON.parse(JSON.stringify(options)) as HttpOptions
      const req: SentRequest = { method: o.method ?? 'GET', url: o.url, headers: { ...o.headers }, body: requestBody(o) }
      sent.push(req)
      const answer = await serve(req)
      const status = answer.status ?? 200
      const headers = answer.headers ?? {}
      const raw = typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : (answer.body ?? new Uint8Array(0))
      const text = () => new TextDecoder().decode(raw)
      const type = (header(headers, 'content-type') ?? '').toLowerCase()
      const binary = o.responseType === 'arraybuffer' || o.responseType === 'blob'
      let data: unknown
      if (os === 'android') {
        if (status >= 400) data = type.includes('application/json') ? tryJson(text()) : text()
        else if (type.includes('application/json')) data = tryJson(text())
        else if (binary) data = androidBase64(raw)
        else data = o.responseType === 'json' ? tryJson(text()) : text()
      } else {
        if (type.includes('application/json') || o.responseType === 'json') data = tryJson(text())
        else if (binary) data = webBase64.fromBytes(raw.slice().buffer)
        else data = text()
      }
      const outHeaders = os === 'ios' ? Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])) : { ...headers }
      return { status, headers: outHeaders, data, url: o.url } satisfies HttpResponse
    },
  }
  return plugin
}
