/** Remaining seconds as hours, minutes and seconds texts, each at least two digits. */
export function splitRemaining(remaining: number): [string, string, string] {
  const r = Math.max(0, Math.trunc(remaining))
  const pad = (n: number) => String(n).padStart(2, '0')
  return [pad(Math.floor(r / 3600)), pad(Math.floor(r / 60) % 60), pad(r % 60)]
}

export const TICK_MS = 1000
