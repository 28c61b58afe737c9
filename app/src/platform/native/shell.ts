// Capacitor-backed kinds for the Android and iOS shells, loaded by
// ../native.ts only when the app runs in one.
import { Capacitor, CapacitorHttp } from '@capacitor/core'
import { installPlatform } from '../index'
import { webBase64 } from '../base64'
import { isWebAddress, parseQuery, webRuntime } from '../runtime'
import type { FilesService, LoginService, PaymentService, StorageService } from '../types'
import { consent } from '../consent'
import { CapacitorWechat, wechatBridge } from '../native-wechat'
import { webPayment } from '../payment'
import { rememberRefusals } from '../permissions'
import { webMedia } from '../media'
import { webShare } from '../share'
import { webSocket } from '../socket'
import { createNativeHttp } from './http'

const nativeHttp = createNativeHttp(CapacitorHttp, webBase64)

const wechat = wechatBridge(CapacitorWechat, {
  appId: (import.meta.env.VITE_WECHAT_APP_ID ?? '').trim(),
  universalLink: (import.meta.env.VITE_WECHAT_UNIVERSAL_LINK ?? '').trim() || undefined,
  allowed: consent.allowed,
})

/** WeChat through its SDK; Apple through Sign in with Apple (iOS only). */
function nativeLogin(osName: string): LoginService {
  return {
    async available(provider) {
      if (provider === 'weixin') return wechat.available()
      return osName === 'ios'
    },
    async authorize(provider) {
      if (provider === 'weixin') return wechat.authorize()
      const { SignInWithApple } = await import('@capacitor-community/apple-sign-in')
      const { response } = await SignInWithApple.authorize({
        clientId: (import.meta.env.VITE_APPLE_CLIENT_ID ?? '').trim() || 'com.qinglan.hub',
        redirectURI: '',
        scopes: 'name',
      })
      if (!response.identityToken) throw new Error('Apple 授权未完成')
      return { identityToken: response.identityToken, code: response.authorizationCode }
    },
    // neither SDK keeps a session of its own to end
    async logoutAll() {},
  }
}

// A service running the sandbox gateway (a test server) gets the sandbox cashier here too.
function nativePayment(osName: string): PaymentService {
  return {
    available: () => true,
    pay: (request) => (request.orderInfo.appid === 'sandbox' ? webPayment.pay(request) : wechat.pay(request)),
    // iOS sells memberships through the App Store (StoreKit 2), as App Review requires of digital goods
    inApp:
      osName === 'ios'
        ? {
            async buy(productId, appAccountToken) {
              const { NativePurchases } = await import('@capgo/native-purchases')
              const t = await NativePurchases.purchaseProduct({ productIdentifier: productId, appAccountToken, quantity: 1 })
              if (!t.jwsRepresentation) throw new Error('App Store 未返回购买凭证')
              return t.jwsRepresentation
            },
          }
        : undefined,
  }
}

export async function installShell(): Promise<void> {
  const [
    { Preferences },
    { SecureStorage },
    { Device },
    { App },
    { SplashScreen },
    { Filesystem, Directory },
    { CapacitorUpdater },
    { Camera },
    { CapacitorAudioRecorder },
    { Share },
    { PushNotifications },
    { Browser },
    { nativeUpdates },
    { nativeMedia },
    { nativePermissions },
    { nativeShare },
    { nativePush },
  ] = await Promise.all([
    import('@capacitor/preferences'),
    import('@aparajita/capacitor-secure-storage'),
    import('@capacitor/device'),
    import('@capacitor/app'),
    import('@capacitor/splash-screen'),
    import('@capacitor/filesystem'),
    import('@capgo/capacitor-updater'),
    import('@capacitor/camera'),
    import('@capgo/capacitor-audio-recorder'),
    import('@capacitor/share'),
    import('@capacitor/push-notifications'),
    import('@capacitor/browser'),
    import('./updater'),
    import('./media'),
    import('./permissions'),
    import('./share'),
    import('./push'),
  ])

  const storage: StorageService = {
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  }
  // the session value lives in the keychain / keystore, never in plain preferences
  const secureStorage: StorageService = {
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  }

  const info = await Device.getInfo()
  const osName = info.operatingSystem === 'ios' || info.operatingSystem === 'android' ? info.operatingSystem : 'web'
  const system = `${osName === 'ios' ? 'iOS' : osName === 'android' ? 'Android' : 'Web'} ${info.osVersion}`.trim()
  const launch = await App.getLaunchUrl().catch(() => undefined)
  const launchQuery = launch?.url ? parseQuery(launch.url.split('?')[1]?.split('#')[0] ?? '') : {}

  const files: FilesService = {
    async writeFile(name, bytes) {
      const { uri } = await Filesystem.writeFile({ path: name, data: webBase64.fromBytes(bytes), directory: Directory.Data })
      return Capacitor.convertFileSrc(uri)
    },
    // kept in the app's documents (the Files app on iOS), then offered to the share sheet to send on
    async saveForMember(name, bytes) {
      const { uri } = await Filesystem.writeFile({ path: name, data: webBase64.fromBytes(bytes), directory: Directory.Documents })
      await Share.share({ title: name, url: uri }).catch(() => undefined)
    },
  }

  const updates = nativeUpdates(CapacitorUpdater, async () => (await App.getInfo()).version)
  // a bundle that started must say so, or the plugin goes back to the previous one
  void updates.settle().catch((err: unknown) => console.warn('update: could not settle bundles', err))

  installPlatform({
    storage,
    secureStorage,
    files,
    http: nativeHttp,
    // the socket stays the web view's own: its handshake goes out from the app's origin without the session cookie
    socket: { ...webSocket, needsTicket: true },
    login: nativeLogin(osName),
    payment: nativePayment(osName),
    device: { info: () => ({ osName, system }) },
    media: nativeMedia(Camera, webMedia),
    // the system is not asked again within 48 hours of a refusal
    permissions: rememberRefusals(nativePermissions({ camera: Camera, recorder: CapacitorAudioRecorder }), storage),
    share: nativeShare(Share, webShare),
    push: nativePush(PushNotifications, osName === 'ios' ? 'ios' : 'android'),
    // the audio player stays the web view's element: it plays the converted file address above
    runtime: {
      ...webRuntime,
      ...updates,
      // the web view's own start-up picture (index.html) sits above the app until removed too
      closeSplash() {
        webRuntime.closeSplash()
        void SplashScreen.hide()
      },
      // iOS has no way for an app to quit itself (exitApp is not implemented there)
      exit() {
        if (osName === 'ios') return false
        void App.exitApp()
        return true
      },
      openUrl(url) {
        if (!isWebAddress(url)) {
          console.warn('runtime: refused to open', url)
          return
        }
        void Browser.open({ url })
      },
      launchQuery: () => ({ ...launchQuery }),
      onLaunchLink(fn) {
        const handle = App.addListener('appUrlOpen', (e) => fn(e.url))
        return () => void handle.then((h) => h.remove())
      },
    },
  })
}
