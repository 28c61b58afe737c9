import { randomFillSync } from 'node:crypto'

let last = 0
let seq = 0
// Random bytes are drawn in bulk: one system call per 256 ids instead of one per id.
const pool = Buffer.alloc(1024)
let poolAt = pool.length

function randomHex4(): string {
  if (poolAt + 4 > pool.length) {
    randomFillSync(pool)
    poolAt = 0
  }
  const n = pool.readUInt32BE(poolAt)
  poolAt += 4
  return n.toString(16).padStart(8, '0')
}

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
    randomHex4()
  )
}

/** A text below every id made at `time` or later. */
export const idFloor = (time: number): string => Math.max(0, Math.floor(time)).toString(36).padStart(11, '0')
