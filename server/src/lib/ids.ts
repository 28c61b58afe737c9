import { randomBytes } from 'node:crypto'

let last = 0
let seq = 0

/**
 * Time-ordered text id: 11 base-36 characters of milliseconds, 3 of sequence,
 * 8 random. Sorting ids as text sorts them by creation time.
 */
export function newId(now = Date.now()): string {
  if (now === last) seq += 1
  else {
    last = now
    seq = 0
  }
  return (
    now.toString(36).padStart(11, '0') +
    (seq % 46656).toString(36).padStart(3, '0') +
    randomBytes(5).toString('hex').slice(0, 8)
  )
}
