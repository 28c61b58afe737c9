// Android's runtime permissions, asked through the plugins that use them.
import type { PermissionState as CorePluginState } from '@capacitor/core'
import type { PermissionState, PermissionsService } from '../types'

export const ANDROID_CAMERA = 'android.permission.CAMERA'
export const ANDROID_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE'
export const ANDROID_RECORD_AUDIO = 'android.permission.RECORD_AUDIO'

/** the camera plugin adds "limited" (some photos chosen on iOS) */
type PluginState = CorePluginState | 'limited'

export interface PermissionPlugins {
  camera: { requestPermissions(o: { permissions: ('camera' | 'photos')[] }): Promise<{ camera: PluginState; photos: PluginState }> }
  recorder: { requestPermissions(): Promise<{ recordAudio: PluginState }> }
}

/**
 * After a request Android answers "prompt-with-rationale" when it may ask again,
 * and "denied" once it will not show its dialog any more.
 */
function afterRequest(state: PluginState | undefined): PermissionState {
  if (state === 'granted' || state === 'limited') return 'granted'
  if (state === 'denied') return 'denied-always'
  return 'denied'
}

export function nativePermissions(plugins: PermissionPlugins): PermissionsService {
  return {
    async request(permissions) {
      const out: Record<string, PermissionState> = {}
      const wanted = (p: string) => permissions.includes(p)
      const cameraKinds = [
        ...(wanted(ANDROID_CAMERA) ? (['camera'] as const) : []),
        ...(wanted(ANDROID_STORAGE) ? (['photos'] as const) : []),
      ]
      if (cameraKinds.length) {
        const s = await plugins.camera.requestPermissions({ permissions: cameraKinds })
        if (wanted(ANDROID_CAMERA)) out[ANDROID_CAMERA] = afterRequest(s.camera)
        if (wanted(ANDROID_STORAGE)) out[ANDROID_STORAGE] = afterRequest(s.photos)
      }
      if (wanted(ANDROID_RECORD_AUDIO)) out[ANDROID_RECORD_AUDIO] = afterRequest((await plugins.recorder.requestPermissions()).recordAudio)
      // anything we have no plugin for is asked by the web view at the moment of use
      for (const p of permissions) out[p] ??= 'granted'
      return out
    },
  }
}
