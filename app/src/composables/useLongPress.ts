// A press held still for a while, told apart from a tap.

export const LONG_PRESS_MS = 600
const SLOP_PX = 10

export function useLongPress(onLongPress: () => void, ms = LONG_PRESS_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let start: { x: number; y: number } | null = null
  let fired = false

  const cancel = () => {
    if (timer) clearTimeout(timer)
    timer = null
    start = null
  }

  return {
    onPointerdown(e: PointerEvent) {
      cancel()
      fired = false
      start = { x: e.clientX, y: e.clientY }
      timer = setTimeout(() => {
        timer = null
        fired = true
        onLongPress()
      }, ms)
    },
    onPointermove(e: PointerEvent) {
      if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > SLOP_PX) cancel()
    },
    onPointerup: cancel,
    onPointercancel: cancel,
    onPointerleave: cancel,
    /** the phone's own long-press menu would cover the panel */
    onContextmenu(e: Event) {
      e.preventDefault()
    },
    /** true once for the click that ends a long press, which is not a tap */
    swallowClick(): boolean {
      const was = fired
      fired = false
      return was
    },
  }
}
