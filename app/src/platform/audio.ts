/*
 * Plays sounds through one browser audio element per player, with handlers registered by the
 * caller.
 */
import type { AudioPlayer, AudioService } from './types'

export const webAudio: AudioService = {
  createPlayer(): AudioPlayer {
    const el = new Audio()
    el.autoplay = true
    // Shared by both failure paths, the element's "error" event and a rejected play(), so handlers
    // hear of either.
    const errorFns: ((err: unknown) => void)[] = []
    el.addEventListener('error', () => errorFns.forEach((fn) => fn(el.error)))
    return {
      play(src) {
        el.src = src
        // autoplay refusals reject here rather than firing "error"
        el.play().catch((err: unknown) => errorFns.forEach((fn) => fn(err)))
      },
      stop() {
        el.pause()
      },
      onEnded(fn) {
        el.addEventListener('ended', () => fn())
      },
      onError(fn) {
        errorFns.push(fn)
      },
    }
  },
}
