// The first screen is drawn once its main picture — the proposed partner's
// photo or the wheel's front card — has loaded, or once it turns out to have
// none. What the member can do without at that moment (spoken guidance) waits
// for it, so it never takes the phone's connection from that picture.

/** Longest wait: a picture that never loads must not silence the assistant. */
export const FIRST_SCREEN_WAIT_MS = 8000

let mark: () => void = () => {}
let drawn = new Promise<void>((resolve) => (mark = resolve))
let isDrawn = false
let fallback: ReturnType<typeof setTimeout> | null = null

function markDrawn(): void {
  if (isDrawn) return
  isDrawn = true
  if (fallback) clearTimeout(fallback)
  fallback = null
  mark()
}

export const firstScreen = {
  /** Resolves once the first screen is drawn (at once afterwards). */
  drawn(): Promise<void> {
    if (!isDrawn && !fallback) fallback = setTimeout(markDrawn, FIRST_SCREEN_WAIT_MS)
    return drawn
  },
  markDrawn,
  /** For tests: back to not drawn. */
  reset(): void {
    if (fallback) clearTimeout(fallback)
    fallback = null
    isDrawn = false
    drawn = new Promise<void>((resolve) => (mark = resolve))
  },
}
