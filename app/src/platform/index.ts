import { webAudio } from './audio'
import { webBase64 } from './base64'
import { webDevice } from './device'
import { webFiles } from './files'
import { webHttp } from './http'
import { webLogin } from './login'
import { webMedia } from './media'
import { webNav } from './nav'
import { webPayment } from './payment'
import { webPermissions } from './permissions'
import { webPush } from './push'
import { webRuntime } from './runtime'
import { webSecureStorage } from './secure-storage'
import { webShare } from './share'
import { webSocket } from './socket'
import { webStorage } from './storage'
import type { Platform } from './types'
import { webUi } from './ui'
import { webVad } from './vad'
import { webVisibility } from './visibility'

export type * from './types'

export const webPlatform: Readonly<Platform> = Object.freeze({
  nav: webNav,
  storage: webStorage,
  secureStorage: webSecureStorage,
  http: webHttp,
  socket: webSocket,
  ui: webUi,
  device: webDevice,
  runtime: webRuntime,
  login: webLogin,
  payment: webPayment,
  permissions: webPermissions,
  media: webMedia,
  files: webFiles,
  audio: webAudio,
  vad: webVad,
  share: webShare,
  push: webPush,
  base64: webBase64,
  visibility: webVisibility,
})

/**
 * The one platform object. Its members are looked up at call time
 * (`platform.http.request(...)`), so swapping a kind takes effect everywhere.
 */
export const platform: Platform = { ...webPlatform }

/** Replaces some kinds (a native shell at start, test doubles). */
export function installPlatform(partial: Partial<Platform>): void {
  Object.assign(platform, partial)
}
