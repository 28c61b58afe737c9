import type { PermissionState, PermissionsService, StorageService } from './types'

/** Browsers ask at the moment of use (camera, microphone), so nothing is refused up front. */
export const webPermissions: PermissionsService = {
  async request(permissions) {
    const out: Record<string, PermissionState> = {}
    for (const p of permissions) out[p] = 'granted'
    return out
  },
}

/** After a refusal the system's prompt is not shown again for this long. */
export const REFUSAL_PAUSE_MS = 48 * 3600 * 1000
const refusalKey = (permission: string) => `permissionRefused:${permission}`

/**
 * Asks the system only for what was not refused in the last 48 hours; a
 * permission refused since is answered as refused without a prompt, and the
 * screen explains instead. A grant forgets the refusal.
 */
export function rememberRefusals(inner: PermissionsService, storage: StorageService, now: () => number = Date.now): PermissionsService {
  return {
    async request(permissions) {
      const out: Record<string, PermissionState> = {}
      const ask: string[] = []
      for (const p of permissions) {
        const at = Number(await storage.get(refusalKey(p)).catch(() => null))
        if (at > 0 && now() - at < REFUSAL_PAUSE_MS) out[p] = 'denied'
        else ask.push(p)
      }
      if (!ask.length) return out
      const answered = await inner.request(ask)
      for (const p of ask) {
        const state = answered[p] ?? 'granted'
        out[p] = state
        if (state === 'granted') await storage.remove(refusalKey(p))
        else await storage.set(refusalKey(p), String(now()))
      }
      return out
    },
  }
}
