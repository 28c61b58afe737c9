import type { StorageService } from './types'

/** Key-value storage in memory; also the fallback when the browser refuses localStorage. */
export function createMemoryStorage(): StorageService & { readonly map: Map<string, string> } {
  const map = new Map<string, string>()
  return {
    map,
    async get(key) {
      return map.has(key) ? (map.get(key) as string) : null
    },
    async set(key, value) {
      map.set(key, value)
    },
    async remove(key) {
      map.delete(key)
    },
  }
}

function localStore(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    // private modes and sandboxed frames throw on access
    return null
  }
}

export function createWebStorage(): StorageService {
  const fallback = createMemoryStorage()
  return {
    async get(key) {
      const ls = localStore()
      if (!ls) return fallback.get(key)
      return ls.getItem(key) ?? fallback.get(key)
    },
    async set(key, value) {
      const ls = localStore()
      if (!ls) return fallback.set(key, value)
      try {
        ls.setItem(key, value)
      } catch (err) {
        // quota exceeded: keep the value for this run at least
        console.warn('storage: setItem failed', err)
        await fallback.set(key, value)
      }
    },
    async remove(key) {
      localStore()?.removeItem(key)
      await fallback.remove(key)
    },
  }
}

export const webStorage = createWebStorage()
