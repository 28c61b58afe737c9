import { getCurrentInstance, onBeforeUnmount } from 'vue'

type Handler = (payload?: any) => void

const listeners = new Map<string, Set<Handler>>()

/**
 * The app-wide event bus: named events with one payload.
 * `on` is the app-wide registration: it first removes every earlier listener
 * of that name, so the newest instance answers. Inside a component setup the
 * listener is also removed when the component unmounts.
 */
export const bus = {
  on(name: string, handler: Handler): () => void {
    listeners.set(name, new Set([handler]))
    const off = () => bus.off(name, handler)
    if (getCurrentInstance()) onBeforeUnmount(off)
    return off
  },
  /** Adds a listener beside the existing ones (several chat dialogs, say). */
  add(name: string, handler: Handler): () => void {
    let set = listeners.get(name)
    if (!set) listeners.set(name, (set = new Set()))
    set.add(handler)
    const off = () => bus.off(name, handler)
    if (getCurrentInstance()) onBeforeUnmount(off)
    return off
  },
  off(name: string, handler?: Handler): void {
    if (!handler) return void listeners.delete(name)
    listeners.get(name)?.delete(handler)
  },
  emit(name: string, payload?: unknown): void {
    for (const h of [...(listeners.get(name) ?? [])]) h(payload)
  },
  has(name: string): boolean {
    return (listeners.get(name)?.size ?? 0) > 0
  },
  /** Tests only: forget every listener. */
  reset(): void {
    listeners.clear()
  },
}
