import { getCurrentInstance, onBeforeUnmount } from 'vue'
import type { PayloadOf } from './busEvents'

export type { BusEventName, BusEvents, CameraEvent, ChatEvent, ChatEventData, PayloadOf } from './busEvents'

type Handler<N extends string> = (payload: PayloadOf<N>) => void
/** The payload may be left out where the event carries none. */
type EmitArgs<N extends string> = undefined extends PayloadOf<N> ? [payload?: PayloadOf<N>] : [payload: PayloadOf<N>]

type AnyHandler = (payload?: unknown) => void
const listeners = new Map<string, Set<AnyHandler>>()

function register<N extends string>(name: N, handler: Handler<N>, set: Set<AnyHandler>): () => void {
  set.add(handler as AnyHandler)
  const off = () => bus.off(name, handler)
  // inside a component's setup the listener ends with the component
  if (getCurrentInstance()) onBeforeUnmount(off)
  return off
}

/**
 * The app-wide event bus: named events with one payload (see BusEvents).
 *
 * Two ways to listen, on purpose named apart:
 * - `replace` takes the event over: every earlier listener of that name is
 *   removed, so the newest instance answers (panels, dialogs, the main screen).
 * - `listen` adds one listener beside the others (several parts caring about
 *   the same news, such as a login or a member's chat event).
 * Both return a function that removes the listener; inside a component setup
 * it is also removed when the component unmounts.
 */
export const bus = {
  replace<N extends string>(name: N, handler: Handler<N>): () => void {
    const set = new Set<AnyHandler>()
    listeners.set(name, set)
    return register(name, handler, set)
  },
  listen<N extends string>(name: N, handler: Handler<N>): () => void {
    let set = listeners.get(name)
    if (!set) listeners.set(name, (set = new Set()))
    return register(name, handler, set)
  },
  /** Removes one listener, or every listener of the name. */
  off<N extends string>(name: N, handler?: Handler<N>): void {
    if (!handler) return void listeners.delete(name)
    listeners.get(name)?.delete(handler as AnyHandler)
  },
  emit<N extends string>(name: N, ...args: EmitArgs<N>): void {
    for (const h of [...(listeners.get(name) ?? [])]) h(args[0])
  },
  has(name: string): boolean {
    return (listeners.get(name)?.size ?? 0) > 0
  },
  /** Tests only: forget every listener. */
  reset(): void {
    listeners.clear()
  },
}
