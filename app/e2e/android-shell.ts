/// <reference types="node" />
// The Android shell, simulated in Chromium: the client built for a service
// host, served from the shell's own origin (https://localhost), with
// Capacitor's bridge answered here. Native HTTP runs in this process as the
// phone's does: no Origin, the Cookie the app hands it, and answers shaped
// by the plugin double (binary as Base64 text). The service host resolves to
// the journeys' server, for native requests and for the pictures the web view
// loads itself.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import type { BrowserContext } from '@playwright/test'
import WebSocket from 'ws'
import { fakeNativeHttpPlugin, type SentRequest } from '../src/platform/native/testing'

export const SHELL_ORIGIN = 'https://localhost'
export const SERVICE_HOST = 'https://hub.example.cn'
/** The WeChat app id the shell's client is built with */
export const WECHAT_APP_ID = 'wx0123456789abcdef'
/** After the app is back in the foreground, what WeChat has not answered by then ends cancelled (the plugin's rule). */
const WECHAT_UNANSWERED_MS = 1500
const FILE_PREFIX = '/_capacitor_file_'
const DATA_DIR = 'file:///data/user/0/com.qinglan.hub/files/'

const appDir = path.resolve(import.meta.dirname, '..')
let built: Promise<string> | null = null

/** The client as the shells package it: built against the service host, once per worker. */
export function shellClient(): Promise<string> {
  built ??= (async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-shell-client-'))
    const vite = path.join(appDir, '../node_modules/vite/bin/vite.js')
    await promisify(execFile)(process.execPath, [vite, 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: appDir,
      env: { ...process.env, VITE_SERVICE_HOST: SERVICE_HOST, VITE_WECHAT_APP_ID: WECHAT_APP_ID, VITE_TEST_LOGIN: '', VITE_DEMO: '1' },
      timeout: 120_000,
    })
    return out
  })()
  return built
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
}

type Handler = (o: Record<string, unknown>) => unknown

/** A plugin's refusal, as the bridge hands it to the web side (message and code). */
class NativeError {
  constructor(
    readonly message: string,
    readonly code: string,
  ) {}
}

/** Our WeChat plugin as its Android side behaves, with WeChat itself played by `state.wechat`. */
function wechatPlugin(state: ShellState): Record<string, Handler> {
  const w = state.wechat
  const send = (kind: string, o: Record<string, unknown>) => {
    if (!w.registered) return new NativeError('微信未初始化', 'NOT_CONFIGURED')
    w.sent.push({ kind, ...o })
    // a new request of a kind ends the one still waiting
    w.waiting.get(kind)?.(new NativeError('用户取消', 'USER_CANCELLED'))
    return new Promise((resolve) => {
      const end = (v: unknown) => {
        if (w.waiting.get(kind) !== end) return
        w.waiting.delete(kind)
        resolve(v)
      }
      w.waiting.set(kind, end)
      const answer = w.answer(kind)
      if (answer !== 'never') end(answer === 'ok' ? {} : new NativeError('用户取消', 'USER_CANCELLED'))
    })
  }
  return {
    initialize: (o) => {
      w.registered = String(o.appId ?? '')
      return w.registered ? undefined : new NativeError('未设置微信 app id', 'NOT_CONFIGURED')
    },
    isInstalled: () => ({ installed: !!w.registered }),
    auth: (o) => send('auth', o),
    sendPaymentRequest: (o) => (o.appId && o.appId !== w.registered ? new NativeError('支付参数的 app id 与本应用不一致', 'APP_ID_MISMATCH') : send('pay', o)),
    share: (o) => send('share', o),
  }
}

/** Plugins and calls the shell makes, as the Android side answers them. */
function plugins(state: ShellState): Record<string, Record<string, Handler>> {
  const granted = { camera: 'granted', photos: 'granted' }
  return {
    Preferences: {
      get: (o) => ({ value: state.preferences.get(String(o.key)) ?? null }),
      set: (o) => void state.preferences.set(String(o.key), String(o.value)),
      remove: (o) => void state.preferences.delete(String(o.key)),
    },
    SecureStorage: {
      setSynchronizeKeychain: () => undefined,
      internalGetItem: (o) => ({ data: state.secure.get(String(o.prefixedKey)) ?? null }),
      internalSetItem: (o) => void state.secure.set(String(o.prefixedKey), String(o.data)),
      internalRemoveItem: (o) => ({ success: state.secure.delete(String(o.prefixedKey)) }),
    },
    Device: {
      getInfo: () => ({ operatingSystem: 'android', platform: 'android', osVersion: '14', model: 'Pixel 7', manufacturer: 'Google', isVirtual: false, webViewVersion: '124.0' }),
    },
    App: {
      getLaunchUrl: () => (state.launchUrl ? { url: state.launchUrl } : undefined),
      getInfo: () => ({ name: '青岚Hub', id: 'com.qinglan.hub', build: '100', version: '1.0.0' }),
      exitApp: () => void (state.exited = true),
    },
    SplashScreen: { hide: () => void (state.splashHidden = true), show: () => undefined },
    Filesystem: {
      writeFile: (o) => {
        const name = String(o.path)
        state.files.set(name, Buffer.from(String(o.data), 'base64'))
        return { uri: DATA_DIR + name }
      },
    },
    CapacitorUpdater: {
      notifyAppReady: () => ({ bundle: { id: 'builtin', version: 'builtin', checksum: '', status: 'success' } }),
      current: () => ({ bundle: { id: 'builtin', version: 'builtin', checksum: '', status: 'success' }, native: '1.0.0' }),
      list: () => ({ bundles: [] }),
    },
    CapacitorAudioRecorder: { requestPermissions: () => ({ recordAudio: 'granted' }), checkPermissions: () => ({ recordAudio: 'granted' }) },
    Camera: { requestPermissions: () => granted, checkPermissions: () => granted },
    PushNotifications: {
      checkPermissions: () => ({ receive: 'prompt' }),
      requestPermissions: () => ({ receive: 'granted' }),
      register: () => ({}),
      addListener: () => ({ remove: () => ({}) }),
    },
    Share: { canShare: () => ({ value: true }), share: () => ({}) },
    Browser: { open: (o) => void state.opened.push(String(o.url)) },
    CapacitorWechat: wechatPlugin(state),
  }
}

export interface ShellState {
  preferences: Map<string, string>
  secure: Map<string, string>
  files: Map<string, Buffer>
  /** what native HTTP sent, as the server received it */
  requests: SentRequest[]
  /** requests the web view itself sent to the service (refused) */
  webRequests: string[]
  /** the files the web view read back from the data folder */
  fileReads: string[]
  /** chat socket addresses the web view opened, and the server's answer to each handshake */
  sockets: { url: string; status: number }[]
  /** calls the simulation does not answer (a plugin the shell started to use) */
  missing: string[]
  opened: string[]
  launchUrl: string
  exited: boolean
  splashHidden: boolean
  /** every plugin call, in order ("Plugin.method"), native HTTP with its address */
  calls: string[]
  /** pictures the web view loaded from the service host */
  pictures: string[]
  /** changes a server answer before the app sees it (a gateway the test server does not run) */
  rewrite: ((path: string, body: unknown) => unknown) | null
  wechat: {
    registered: string
    sent: Record<string, unknown>[]
    /** how WeChat answers a request of a kind: "never" is the member coming back through the app switcher */
    answer: (kind: string) => 'ok' | 'cancel' | 'never'
    waiting: Map<string, (v: unknown) => void>
  }
  /** The member comes back to the app: what WeChat has not answered 1.5 s later ends cancelled. */
  foreground(): void
}

/** Turns the context's pages into the Android shell talking to the server at `server`. */
export async function androidShell(context: BrowserContext, server: string): Promise<ShellState> {
  const dist = await shellClient()
  const state: ShellState = {
    preferences: new Map(),
    secure: new Map(),
    files: new Map(),
    requests: [],
    webRequests: [],
    fileReads: [],
    sockets: [],
    missing: [],
    opened: [],
    launchUrl: '',
    exited: false,
    splashHidden: false,
    calls: [],
    pictures: [],
    rewrite: null,
    wechat: { registered: '', sent: [], answer: () => 'ok', waiting: new Map() },
    foreground() {
      const seen = [...state.wechat.waiting.values()]
      setTimeout(() => seen.forEach((end) => end(new NativeError('用户取消', 'USER_CANCELLED'))), WECHAT_UNANSWERED_MS)
    },
  }
  const toServer = (url: string) => server + url.slice(SERVICE_HOST.length)

  const http = fakeNativeHttpPlugin(async (req) => {
    state.requests.push(req)
    const hasBody = req.method !== 'GET' && req.body.length > 0
    const res = await fetch(toServer(req.url), { method: req.method, headers: req.headers, body: hasBody ? Buffer.from(req.body) : undefined, redirect: 'manual' })
    const headers: Record<string, string> = {}
    res.headers.forEach((v, k) => (headers[k] = v))
    const cookies = res.headers.getSetCookie()
    if (cookies.length) headers['Set-Cookie'] = cookies.join(', ')
    if (headers['content-type']) headers['Content-Type'] = headers['content-type']
    let body = new Uint8Array(await res.arrayBuffer())
    if (state.rewrite && headers['content-type']?.includes('json')) {
      const changed = state.rewrite(new URL(req.url).pathname, JSON.parse(Buffer.from(body).toString('utf8')))
      body = new Uint8Array(Buffer.from(JSON.stringify(changed)))
      delete headers['content-length']
    }
    return { status: res.status, headers, body }
  }, 'android')

  const table = plugins(state)
  const headers = [...Object.entries(table).map(([name, calls]) => ({ name, methods: Object.keys(calls) })), { name: 'CapacitorHttp', methods: ['request'] }]

  await context.exposeBinding('__capNative', async (_source, plugin: string, method: string, options: Record<string, unknown>) => {
    state.calls.push(plugin === 'CapacitorHttp' ? `CapacitorHttp.${method} ${String(options?.url ?? '')}` : `${plugin}.${method}`)
    if (plugin === 'CapacitorHttp' && method === 'request') return http.request(options as never)
    const handler = table[plugin]?.[method]
    if (!handler) {
      state.missing.push(`${plugin}.${method}`)
      throw new Error(`"${plugin}.${method}()" is not implemented on android`)
    }
    const out = await handler(options ?? {})
    return out instanceof NativeError ? { __capError: { message: out.message, code: out.code } } : out
  })

  await context.addInitScript((pluginHeaders: { name: string; methods: string[] }[]) => {
    const w = window as unknown as Record<string, unknown>
    type Listener = { plugin: string; event: string; cb: (data: unknown) => void }
    const listeners = new Map<string, Listener>()
    let next = 1
    // the Android bridge's presence is what makes Capacitor report "android"
    w.androidBridge = { postMessage: () => undefined }
    const call = w.__capNative as (p: string, m: string, o: unknown) => Promise<unknown>
    w.Capacitor = {
      PluginHeaders: pluginHeaders.map(({ name, methods }) => ({
        name,
        methods: [
          ...methods.map((m) => ({ name: m, rtype: 'promise' })),
          { name: 'addListener', rtype: 'callback' },
          { name: 'removeListener', rtype: 'promise' },
          { name: 'removeAllListeners', rtype: 'promise' },
        ],
      })),
      nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
        if (method === 'removeListener') return Promise.resolve(void listeners.delete(String(options.callbackId)))
        if (method === 'removeAllListeners') return Promise.resolve()
        return call(plugin, method, options).then((out) => {
          const refused = (out as { __capError?: { message: string; code: string } } | undefined)?.__capError
          // a plugin's reject(): an error with its code, as Capacitor hands it on
          if (refused) throw Object.assign(new Error(refused.message), { code: refused.code })
          return out
        })
      },
      nativeCallback(plugin: string, _method: string, options: { eventName: string }, cb: (data: unknown) => void) {
        const id = String(next++)
        listeners.set(id, { plugin, event: options.eventName, cb })
        return id
      },
      convertFileSrc: (p: string) => (p.startsWith('file://') ? `https://localhost/_capacitor_file_${p.slice('file://'.length)}` : p),
    }
    // the runner's routing does not see a worklet's own fetch: load the module through the page's
    const addModule = AudioWorklet.prototype.addModule
    AudioWorklet.prototype.addModule = async function (this: AudioWorklet, url: string | URL, options?: WorkletOptions) {
      const code = await (await fetch(url)).text()
      return addModule.call(this, URL.createObjectURL(new Blob([code], { type: 'text/javascript' })), options)
    }
    w.__capEmit = (plugin: string, event: string, data: unknown) => {
      for (const l of listeners.values()) if (l.plugin === plugin && l.event === event) l.cb(data)
    }
  }, headers)

  // the shell's own origin: the packaged files, and the data folder behind convertFileSrc
  await context.route(`${SHELL_ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url())
    if (pathname.startsWith(FILE_PREFIX)) {
      const name = pathname.slice(FILE_PREFIX.length + new URL(DATA_DIR).pathname.length)
      state.fileReads.push(name)
      const bytes = state.files.get(name)
      return bytes ? route.fulfill({ status: 200, contentType: TYPES[path.extname(name)] ?? 'application/octet-stream', body: bytes }) : route.fulfill({ status: 404 })
    }
    const file = path.join(dist, path.normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, ''))
    const found = file.startsWith(dist) && fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(dist, 'index.html')
    return route.fulfill({ status: 200, contentType: TYPES[path.extname(found)] ?? 'application/octet-stream', body: fs.readFileSync(found) })
  })
  // pictures the web view loads from the service host itself; a script's own request from the
  // shell's origin would meet no CORS and no cookie on the phone, so here it fails as there
  await context.route(`${SERVICE_HOST}/**`, async (route) => {
    if (!['image', 'media'].includes(route.request().resourceType())) {
      state.webRequests.push(route.request().url())
      return route.abort('accessdenied')
    }
    state.pictures.push(route.request().url())
    const response = await route.fetch({ url: toServer(route.request().url()) })
    await route.fulfill({ response })
  })
  // The web view opens the chat socket itself, from the shell's origin, with no session cookie
  // (its cookie jar never saw the service: every request went through native HTTP).
  const socketHost = SERVICE_HOST.replace(/^http/, 'ws')
  await context.routeWebSocket(
    (url) => url.href.startsWith(`${socketHost}/api/ws/`),
    (page) => {
      const seen = { url: page.url(), status: 0 }
      state.sockets.push(seen)
      const upstream = new WebSocket(server.replace(/^http/, 'ws') + page.url().slice(socketHost.length), { origin: SHELL_ORIGIN })
      const waiting: string[] = []
      upstream.on('upgrade', () => (seen.status = 101))
      upstream.on('unexpected-response', (_req, res) => {
        seen.status = res.statusCode ?? 0
        upstream.terminate()
      })
      upstream.on('open', () => waiting.splice(0).forEach((t) => upstream.send(t)))
      upstream.on('message', (data) => page.send(data.toString()))
      upstream.on('error', () => undefined)
      upstream.on('close', (code) => void page.close(code >= 3000 && code < 5000 ? { code } : {}).catch(() => undefined))
      page.onMessage((m) => (upstream.readyState === WebSocket.OPEN ? upstream.send(String(m)) : waiting.push(String(m))))
      page.onClose(() => upstream.close())
    },
  )
  return state
}
