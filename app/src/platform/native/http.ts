// Every request of the shells goes through the native HTTP plugin: it sends
// the stored Cookie and shows set-cookie, which the web view's fetch cannot do
// from the shell's own origin, and it needs no CORS from the server.
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core'
import { DEFAULT_TIMEOUT_MS, withQuery } from '../http'
import type { Base64Service, HttpRequest, HttpResponse, HttpService } from '../types'

export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<PluginResponse>
}

function lowerKeys(h: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(h ?? {})) out[k.toLowerCase()] = v
  return out
}

const hasHeader = (headers: Record<string, string>, name: string) => Object.keys(headers).some((k) => k.toLowerCase() === name)

async function binaryOf(body: unknown): Promise<ArrayBuffer | null> {
  if (body instanceof ArrayBuffer) return body
  if (ArrayBuffer.isView(body)) return body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.arrayBuffer()
  return null
}

export function createNativeHttp(plugin: NativeHttpPlugin, base64: Base64Service): HttpService {
  /** The plugin's options: the bridge carries JSON only, so bytes travel as Base64 with dataType "file". */
  async function options(req: HttpRequest, responseType: HttpOptions['responseType']): Promise<HttpOptions> {
    const headers: Record<string, string> = { ...req.headers }
    const timeout = req.timeoutMs ?? DEFAULT_TIMEOUT_MS
    const out: HttpOptions = { url: withQuery(req.url, req.query), method: req.method, headers, responseType, connectTimeout: timeout, readTimeout: timeout }
    if (req.body === undefined || req.body === null) return out
    const bytes = await binaryOf(req.body)
    // the plugin writes no body at all without a content type
    if (bytes) {
      if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'application/octet-stream'
      return { ...out, data: base64.fromBytes(bytes), dataType: 'file' }
    }
    if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'application/json'
    return { ...out, data: req.body }
  }

  /**
   * Binary answers come back as Base64 text (error answers on Android as plain
   * text); a JSON answer is parsed whatever was asked for.
   */
  function bytesOf(res: PluginResponse): unknown {
    const data: unknown = res.data
    if (data === null || data === undefined || data === '') return new ArrayBuffer(0)
    if (typeof data !== 'string') return data
    if (res.status >= 400) return new TextEncoder().encode(data).buffer
    return base64.toBytes(data.replace(/\s+/g, ''))
  }

  return {
    exposesCookies: true,
    async request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      const type = req.responseType ?? 'json'
      const res = await plugin.request(await options(req, type))
      const data = type === 'arraybuffer' ? bytesOf(res) : res.data
      return { status: res.status, headers: lowerKeys(res.headers), data: data as T }
    },
    // the plugin has no streaming: the chunked answer arrives whole, as one piece
    async stream(req, onChunk) {
      const res = await plugin.request(await options(req, 'text'))
      const data: unknown = res.data
      const text = typeof data === 'string' ? data : data === null || data === undefined ? '' : JSON.stringify(data)
      if (text) onChunk(text)
      return { status: res.status, headers: lowerKeys(res.headers), data: null }
    },
  }
}
