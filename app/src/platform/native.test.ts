// The native kinds as the shell installs them, against fakes of their plugins.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/api/config'
import { checkUpdate } from '@/pages/index/update'
import { useSubscription } from '@/pages/index/subscription'
import { platform } from './index'
import { installNativePlatform } from './native'
import { ANDROID_CAMERA, ANDROID_RECORD_AUDIO, ANDROID_STORAGE } from './native/permissions'
import { sha256Hex } from './runtime'

const fake = vi.hoisted(() => ({
  native: true,
  descriptor: {} as Record<string, unknown>,
  bundles: [] as { id: string; version: string; checksum: string; status: string }[],
  current: { id: 'builtin', version: 'builtin', checksum: '', status: 'success' },
  downloadChecksum: '',
  downloadError: null as Error | null,
  calls: [] as [string, unknown][],
  camera: { camera: 'granted', photos: 'granted' } as Record<string, string>,
  recordAudio: 'granted',
  notifications: 'prompt',
  notificationAnswer: 'granted',
  pushToken: 'ab'.repeat(32) as string | null,
  pushListeners: {} as Record<string, ((e: unknown) => void)[]>,
  preferences: new Map<string, string>(),
  canShare: true,
  shareError: null as Error | null,
  ready: Promise.resolve() as Promise<void>,
  os: 'android',
  audio: new Uint8Array(0),
  linkFns: [] as ((e: { url: string }) => void)[],
}))

const log = (name: string) => (arg?: unknown) => {
  fake.calls.push([name, arg])
}

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => fake.native, convertFileSrc: (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_') },
  CapacitorHttp: (await import('./native/testing')).fakeNativeHttpPlugin((req) => {
    fake.calls.push(['http', req.url])
    if (req.url.endsWith('/service/playWav')) return { headers: { 'Content-Type': 'audio/wav' }, body: fake.audio }
    return { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(fake.descriptor) }
  }, 'android'),
}))
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: fake.preferences.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void fake.preferences.set(key, value),
    remove: async ({ key }: { key: string }) => void fake.preferences.delete(key),
  },
}))
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: {} }))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: async () => log('splash.hide')() } }))
vi.mock('@capacitor/device', () => ({ Device: { getInfo: async () => ({ operatingSystem: fake.os, osVersion: '14' }) } }))
vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: async () => ({ version: '1.0.0' }),
    getLaunchUrl: async () => ({ url: 'https://hub.example.com/pages/index/index?scene=42' }),
    exitApp: async () => {
      // as @capacitor/app does on iOS
      if (fake.os === 'ios') throw new Error('Not implemented on iOS.')
      log('exitApp')()
    },
    addListener: async (name: string, fn: (e: { url: string }) => void) => {
      if (name === 'appUrlOpen') fake.linkFns.push(fn)
      return { remove: async () => void fake.linkFns.splice(fake.linkFns.indexOf(fn), 1) }
    },
  },
}))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Filesystem: {
    writeFile: async (opts: { path: string }) => {
      fake.calls.push(['writeFile', opts])
      return { uri: `file:///data/user/0/com.qinglan.hub/files/${opts.path}` }
    },
  },
}))
vi.mock('@capgo/capacitor-updater', () => ({
  CapacitorUpdater: {
    notifyAppReady: async () => {
      await fake.ready
      log('notifyAppReady')()
    },
    current: async () => ({ bundle: fake.current, native: '1.0.0' }),
    list: async () => ({ bundles: [...fake.bundles] }),
    delete: async ({ id }: { id: string }) => {
      fake.calls.push(['delete', id])
      fake.bundles = fake.bundles.filter((b) => b.id !== id)
    },
    download: async (opts: { url: string; version: string }) => {
      fake.calls.push(['download', opts])
      if (fake.downloadError) throw fake.downloadError
      const bundle = { id: `b${fake.bundles.length + 1}`, version: opts.version, checksum: fake.downloadChecksum, status: 'pending' }
      fake.bundles.push(bundle)
      return bundle
    },
    set: async ({ id }: { id: string }) => log('set')(id),
    reload: async () => log('reload')(),
  },
}))
vi.mock('@capacitor/camera', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/camera')>()),
  Camera: {
    requestPermissions: async (opts: { permissions: string[] }) => {
      fake.calls.push(['camera.requestPermissions', opts.permissions])
      return { ...fake.camera }
    },
  },
}))
vi.mock('@capgo/native-purchases', () => ({
  NativePurchases: {
    purchaseProduct: async (o: { productIdentifier: string; appAccountToken?: string }) => {
      fake.calls.push(['purchaseProduct', o])
      return { transactionId: '2000000123', jwsRepresentation: 'apple.signed.jws' }
    },
  },
}))
vi.mock('@capgo/capacitor-audio-recorder', () => ({
  CapacitorAudioRecorder: {
    requestPermissions: async () => {
      fake.calls.push(['recorder.requestPermissions', undefined])
      return { recordAudio: fake.recordAudio }
    },
  },
}))
vi.mock('@capacitor/share', () => ({
  Share: {
    canShare: async () => ({ value: fake.canShare }),
    share: async (opts: unknown) => {
      fake.calls.push(['share', opts])
      if (fake.shareError) throw fake.shareError
      return {}
    },
  },
}))
vi.mock('@capacitor/push-notifications', () => {
  type Listener = (e: unknown) => void
  return {
    PushNotifications: {
      checkPermissions: async () => ({ receive: fake.notifications }),
      requestPermissions: async () => {
        fake.calls.push(['notifications.requestPermissions', undefined])
        fake.notifications = fake.notificationAnswer
        return { receive: fake.notifications }
      },
      register: async () => {
        fake.calls.push(['notifications.register', undefined])
        // the phone answers later with its token, as APNs and FCM do
        setTimeout(() => {
          if (fake.pushToken) for (const l of fake.pushListeners.registration ?? []) l({ value: fake.pushToken })
          else for (const l of fake.pushListeners.registrationError ?? []) l({ error: 'no play services' })
        }, 0)
      },
      addListener: async (name: string, fn: Listener) => {
        const on = fake.pushListeners
        ;(on[name] ??= []).push(fn)
        return { remove: async () => void (on[name] = (on[name] ?? []).filter((f) => f !== fn)) }
      },
    },
  }
})
vi.mock('@capacitor/browser', () => ({ Browser: { open: async (opts: unknown) => log('browser.open')(opts) } }))

const PACKAGE = new TextEncoder().encode('bundle zip').buffer as ArrayBuffer
const WGT = 'https://hub.example.com/api/files/down/static/app-1.0.1.zip'
const called = (name: string) => fake.calls.filter(([n]) => n === name).map(([, a]) => a)

beforeEach(async () => {
  Object.assign(fake, {
    native: true,
    bundles: [],
    current: { id: 'builtin', version: 'builtin', checksum: '', status: 'success' },
    downloadError: null,
    calls: [],
    camera: { camera: 'granted', photos: 'granted' },
    recordAudio: 'granted',
    notifications: 'prompt',
    notificationAnswer: 'granted',
    pushToken: 'ab'.repeat(32),
    pushListeners: {},
    preferences: new Map(),
    canShare: true,
    shareError: null,
    ready: Promise.resolve(),
    os: 'android',
    linkFns: [],
  })
  const hash = await sha256Hex(PACKAGE)
  fake.downloadChecksum = hash
  fake.descriptor = { version: 101, wgtUrl: WGT, sha256: hash }
  config.base = 'https://hub.example.com/api'
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  expect(await installNativePlatform()).toBe(true)
})

describe('live updates in the shell', () => {
  it('downloads the newer package natively, checks its SHA-256 and makes it current', async () => {
    expect(await checkUpdate()).toBe('installed')
    expect(called('download')).toEqual([{ url: WGT, version: '101' }])
    expect(called('set')).toEqual(['b1'])
  })

  it.each([
    ['the download fails', () => void (fake.downloadError = new Error('Connection reset')), 'failed'],
    ['the package differs from the descriptor', () => void (fake.downloadChecksum = 'f'.repeat(64)), 'refused'],
    ['the descriptor carries no hash', () => void (fake.descriptor.sha256 = undefined), 'refused'],
  ] as [string, () => void, string][])('installs nothing when %s', async (_label, arrange, outcome) => {
    arrange()
    expect(await checkUpdate()).toBe(outcome)
    expect(called('set')).toEqual([])
    expect(called('reload')).toEqual([])
  })

  it('at the next start confirms the running bundle and removes a package that was never installed', async () => {
    fake.downloadChecksum = 'f'.repeat(64)
    expect(await checkUpdate()).toBe('refused')
    expect(fake.bundles.map((b) => b.id)).toEqual(['b1'])
    await installNativePlatform()
    await vi.waitFor(() => expect(called('delete')).toEqual(['b1']))
    expect(called('notifyAppReady').length).toBe(2)
  })

  it('an update check at start is not undone by the clean-up of the previous start', async () => {
    fake.bundles = [{ id: 'old', version: '100', checksum: '', status: 'pending' }]
    let ready = () => undefined as void
    fake.ready = new Promise<void>((resolve) => (ready = resolve))
    await installNativePlatform()
    const update = checkUpdate()
    await vi.waitFor(() => expect(called('http').length).toBe(1))
    ready()
    expect(await update).toBe('installed')
    expect(called('delete')).toEqual(['old'])
    expect(called('set')).toEqual(['b1'])
  })

  it('reads the installed version from the live bundle, so an installed update is not offered again', async () => {
    fake.current = { id: 'b7', version: '101', checksum: '', status: 'success' }
    expect(await platform.runtime.appVersion()).toBe('101')
    expect(await checkUpdate()).toBe('current')
    fake.current = { id: 'builtin', version: 'builtin', checksum: '', status: 'success' }
    expect(await platform.runtime.appVersion()).toBe('1.0.0')
  })
})

describe('files, permissions and the runtime', () => {
  it('writes the answer audio into the private data folder and returns an address the web view can play', async () => {
    const url = await platform.files.writeFile('example.wav', new Uint8Array([82, 73, 70, 70]).buffer)
    expect(called('writeFile')).toEqual([{ path: 'example.wav', data: 'UklGRg==', directory: 'DATA' }])
    expect(url).toBe('https://localhost/_capacitor_file_/data/user/0/com.qinglan.hub/files/example.wav')
  })

  it.each([
    ['all granted', { camera: 'granted', photos: 'limited' }, 'granted', { [ANDROID_CAMERA]: 'granted', [ANDROID_STORAGE]: 'granted', [ANDROID_RECORD_AUDIO]: 'granted' }],
    ['refused once', { camera: 'prompt-with-rationale', photos: 'granted' }, 'prompt-with-rationale', { [ANDROID_CAMERA]: 'denied', [ANDROID_STORAGE]: 'granted', [ANDROID_RECORD_AUDIO]: 'denied' }],
    ['refused for good', { camera: 'denied', photos: 'denied' }, 'denied', { [ANDROID_CAMERA]: 'denied-always', [ANDROID_STORAGE]: 'denied-always', [ANDROID_RECORD_AUDIO]: 'denied-always' }],
  ])('asks Android through the plugins: %s', async (_label, camera, recordAudio, expected) => {
    Object.assign(fake, { camera, recordAudio })
    expect(await platform.permissions.request([ANDROID_CAMERA, ANDROID_STORAGE, ANDROID_RECORD_AUDIO])).toEqual(expected)
    expect(called('camera.requestPermissions')).toEqual([['camera', 'photos']])
  })

  it('asks only for what the caller names', async () => {
    expect(await platform.permissions.request([ANDROID_RECORD_AUDIO])).toEqual({ [ANDROID_RECORD_AUDIO]: 'granted' })
    expect(called('camera.requestPermissions')).toEqual([])
  })

  it('does not show the system prompt again for a permission refused moments ago', async () => {
    Object.assign(fake, { camera: { camera: 'prompt-with-rationale', photos: 'granted' } })
    await platform.permissions.request([ANDROID_CAMERA, ANDROID_STORAGE])
    await platform.permissions.request([ANDROID_CAMERA, ANDROID_STORAGE])
    // the second time only the granted photos are asked for (no prompt for those); the camera is answered refused at once
    expect(called('camera.requestPermissions')).toEqual([['camera', 'photos'], ['photos']])
  })

  it('opens web addresses in the system browser and refuses anything else; quits through the app plugin', () => {
    platform.runtime.openUrl('https://hub.example.com/privacy-policy.html')
    platform.runtime.openUrl('javascript:alert(1)')
    expect(platform.runtime.exit()).toBe(true)
    expect(called('browser.open')).toEqual([{ url: 'https://hub.example.com/privacy-policy.html' }])
    expect(called('exitApp').length).toBe(1)
    // Android pays memberships with WeChat Pay: no App Store there
    expect(platform.payment.inApp).toBeUndefined()
  })

  it('closing the start-up screen takes away the native one and the picture of index.html above the app', () => {
    document.body.innerHTML = '<div id="splash"></div><div id="app"></div>'
    platform.runtime.closeSplash()
    expect(document.getElementById('splash')).toBeNull()
    expect(document.getElementById('app')).not.toBeNull()
    expect(called('splash.hide').length).toBe(1)
  })

  it('on iOS reports that it cannot quit instead of calling what the plugin lacks there, and buys memberships in the App Store', async () => {
    fake.os = 'ios'
    await installNativePlatform()
    expect(platform.runtime.exit()).toBe(false)
    // memberships on iOS: the App Store, with the order's token; Apple's signed transaction comes back
    expect(await platform.payment.inApp!.buy('com.qinglan.hub.member.ordinary', 'tok-1')).toBe('apple.signed.jws')
    expect(called('purchaseProduct')).toEqual([{ productIdentifier: 'com.qinglan.hub.member.ordinary', appAccountToken: 'tok-1', quantity: 1 }])
    await Promise.resolve()
    expect(called('exitApp')).toEqual([])
  })

  it('hands on the links that open the running app until the listener is removed', async () => {
    const seen: string[] = []
    const stop = platform.runtime.onLaunchLink((url) => seen.push(url))
    await vi.waitFor(() => expect(fake.linkFns.length).toBe(1))
    fake.linkFns[0]({ url: 'https://hub.example.com/pages/index/index?scene=7' })
    expect(seen).toEqual(['https://hub.example.com/pages/index/index?scene=7'])
    stop()
    await vi.waitFor(() => expect(fake.linkFns.length).toBe(0))
  })

  it('guidance audio from the native plugin reaches the player as the bytes the server sent', async () => {
    fake.audio = Uint8Array.from({ length: 300 }, (_, i) => i % 251)
    const res = await platform.http.request<ArrayBuffer>({ url: 'https://hub.example.com/api/service/playWav', method: 'POST', body: { askEnum: 'match' }, responseType: 'arraybuffer' })
    expect([...new Uint8Array(res.data)]).toEqual([...fake.audio])
    const url = await platform.files.writeFile('example.wav', res.data)
    expect(url).toContain('example.wav')
    expect((called('writeFile').at(-1) as { data: string }).data).toBe(btoa(String.fromCharCode(...fake.audio)))
  })

  it('reads the launch query from the link that opened the app', () => {
    expect(platform.runtime.launchQuery()).toEqual({ scene: '42' })
  })
})

describe('sharing and notifications', () => {
  const link = { title: '青岚Hub 邀请', url: 'https://hub.example.com/pages/index/index?scene=42' }

  it('hands a link to the share sheet; closing the sheet is no failure', async () => {
    expect(await platform.share.shareLink(link)).toBe('shared')
    expect(called('share')).toEqual([{ title: link.title, text: link.title, url: link.url, dialogTitle: '分享到' }])
    fake.shareError = new Error('Share canceled')
    expect(await platform.share.shareLink(link)).toBe('none')
  })

  it('copies the link where the phone cannot share', async () => {
    fake.canShare = false
    const writeText = vi.fn(async () => undefined)
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    try {
      expect(await platform.share.shareLink(link)).toBe('copied')
      expect(writeText).toHaveBeenCalledWith(`${link.title}\n${link.url}`)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it.each([
    ['not yet decided', 'prompt', 1, 0],
    ['allowed', 'granted', 0, 0],
    ['refused', 'denied', 0, 1],
  ])('the subscription check when notifications are %s', async (_label, state, dialogs, modals) => {
    fake.notifications = state
    const opened: string[][] = []
    const modal = vi.spyOn(platform.ui, 'modal')
    await useSubscription((ids) => opened.push(ids)).liveActivity(['t1', 't2'])
    expect(opened.length).toBe(dialogs)
    expect(modal).toHaveBeenCalledTimes(modals)
  })

  it('asks the phone only when the member agrees, and hands on its token for the server', async () => {
    expect(await platform.push.current('key')).toBeNull()
    expect(called('notifications.register')).toEqual([])
    expect(await platform.push.request('key')).toEqual({ platform: 'android', token: 'ab'.repeat(32) })
    expect(called('notifications.requestPermissions').length).toBe(1)
    // allowed now: after the next sign-in the token comes without asking
    expect(await platform.push.current('key')).toEqual({ platform: 'android', token: 'ab'.repeat(32) })
    expect(called('notifications.requestPermissions').length).toBe(1)
  })

  it('a refusal registers nothing; a phone without a push service fails the request', async () => {
    fake.notificationAnswer = 'denied'
    expect(await platform.push.request('key')).toBeNull()
    expect(called('notifications.register')).toEqual([])
    fake.notifications = 'granted'
    fake.pushToken = null
    await expect(platform.push.current('key')).rejects.toThrow('no play services')
  })

  it('a tap on a notification opens where it leads, from the flat FCM data or the APNs payload', async () => {
    const opened: unknown[] = []
    platform.push.onOpen((o) => opened.push(o))
    await Promise.resolve()
    for (const l of fake.pushListeners.pushNotificationActionPerformed ?? []) {
      l({ actionId: 'tap', notification: { data: { page: 'chat', userId: 'u1', image: '/a.png' } } })
      l({ actionId: 'tap', notification: { data: { aps: {}, open: { page: 'message', messageId: 'm1', type: 'felling' } } } })
      l({ actionId: 'tap', notification: { data: { page: 'elsewhere' } } })
    }
    expect(opened).toEqual([
      { page: 'chat', userId: 'u1', image: '/a.png' },
      { page: 'message', messageId: 'm1', type: 'felling' },
    ])
  })
})

describe('the web build', () => {
  it('keeps its own kinds outside the shell', async () => {
    fake.native = false
    const before = { ...platform }
    expect(await installNativePlatform()).toBe(false)
    expect({ ...platform }).toEqual(before)
  })
})
