import { createMemoryStorage } from './storage'
import type { StorageService } from './types'

/**
 * On the web the session rides in the browser's HttpOnly cookie and scripts
 * never see it, so there is nothing worth persisting: this store lives in
 * memory only and is never written to localStorage. Native shells replace it
 * with the keychain / keystore (see native.ts).
 */
export function createWebSecureStorage(): StorageService {
  const mem = createMemoryStorage()
  return { get: mem.get, set: mem.set, remove: mem.remove }
}

export const webSecureStorage = createWebSecureStorage()
