import type { PermissionState, PermissionsService } from './types'

/** Browsers ask at the moment of use (camera, microphone), so nothing is refused up front. */
export const webPermissions: PermissionsService = {
  async request(permissions) {
    const out: Record<string, PermissionState> = {}
    for (const p of permissions) out[p] = 'granted'
    return out
  },
}
