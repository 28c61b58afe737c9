import { DEFAULT_TIMEOUT_MS } from './http'
import type { DownloadResult, RuntimeService } from './types'

export const APP_VERSION = '1.0.0'

export async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes)
  // Padding keeps two digits per byte: 10 becomes "0a", so 32 bytes give 64 characters.
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

export function isWebAddress(url: string): boolean {
  try {
    // Relative addresses take the page's own protocol, so "/user-agreement.html" passes on an http
    // or https page.
    const { protocol } = new URL(url, location.href)
    return protocol === 'https:' || protocol === 'http:'
  } catch {
    return false
  }
}

export function parseQuery(search: string): Record<string, string> {
  const out: Record<string, string> = {}
  new URLSearchParams(search).forEach((value, key) => {
    // When a key repeats, the last value wins: a=1&a=2 gives a: "2".
    out[key] = value
  })
  return out
}

export const webRuntime: RuntimeService = {
  installsPackages: false,
  async appVersion() {
    return APP_VERSION
  },
  async download(url, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<DownloadResult> {
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(new Error('下载超时')), timeoutMs)
    try {
      const res = await fetch(url, { signal: ctrl.signal })
      const bytes = await res.arrayBuffer()
      return { status: res.status, file: url, bytes }
    } finally {
      clearTimeout(timer)
    }
  },
  async installUpdate() {
    // A web build is updated on the server; a reload here would only check again, and again.
    throw new Error('网页版没有可安装的更新包')
  },
  restart() {
    location.reload()
  },
  closeSplash() {
    document.getElementById('splash')?.remove()
  },
  exit() {
    // a tab the member opened cannot be closed by the page
    window.close()
    return false
  },
  openUrl(url) {
    // only web addresses leave the app; a javascript: or data: address would run script
    if (!isWebAddress(url)) {
      console.warn('runtime: refused to open', url)
      return
    }
    window.open(url, '_blank', 'noopener')
  },
  launchQuery() {
    return parseQuery(location.search)
  },
  // a browser opens a link as a new page load
  onLaunchLink() {
    return () => undefined
  },
  sha256: sha256Hex,
  onVisibilityChange(fn) {
    const listener = () => fn(document.visibilityState === 'visible')
    document.addEventListener('visibilitychange', listener)
    return () => document.removeEventListener('visibilitychange', listener)
  },
}
