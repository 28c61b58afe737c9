import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Refusal } from '../../http/errors.js'

// Stored form: "scrypt$N$r$p$salt$hash" (salt and hash base64url), so the cost
// can be raised later without breaking existing accounts.
const R = 8
const P = 1
const KEY_LENGTH = 32
const MAX_LOG_N = 20

export const HASHING_BUSY_MSG = '操作过于频繁,请稍后再试'

/**
 * Password hashes share libuv's thread pool with compression and file reads:
 * at most half of it hashes at once, a short queue waits, and attempts beyond
 * it are refused rather than left to starve every other request.
 */
export class HashQueue {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    readonly slots: number,
    readonly maxWaiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) {
      if (this.waiting.length >= this.maxWaiting) throw new Refusal(HASHING_BUSY_MSG)
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else this.running++
    try {
      return await work()
    } finally {
      // The slot passes straight to the next in line, or is freed.
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}

const poolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4
// The queue holds a burst of members signing in at once (a class, an event); a flood beyond it is shed.
export const hashing = new HashQueue(Math.max(1, Math.floor(poolSize / 2)), 64)

function derive(password: string, salt: Buffer, opts: ScryptOptions & { N: number; r: number }): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; a little more leaves room for its bookkeeping.
  const maxmem = 128 * opts.N * opts.r + 32 * 1024 * 1024
  return hashing.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...opts, maxmem }, (err, key) => (err ? reject(err) : resolve(key)))
      }),
  )
}

/** Hashes with N = 2^logN (r=8, p=1); the setting PASSWORD_HASH_COST gives logN. */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const N = 2 ** logN
  const salt = randomBytes(16)
  const key = await derive(password, salt, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/** Constant-time check of a password against a stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 2 ** MAX_LOG_N || r > 32 || p > 16) return false
  const expected = Buffer.from(parts[5], 'base64url')
  if (expected.length !== KEY_LENGTH) return false
  const key = await derive(password, Buffer.from(parts[4], 'base64url'), { N, r, p })
  return timingSafeEqual(key, expected)
}

/** True when a stored hash is weaker than the current cost and should be renewed at the next login. */
export function needsRehash(stored: string | null | undefined, logN: number): boolean {
  const parts = (stored ?? '').split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return true
  return Number(parts[1]) < 2 ** logN || Number(parts[2]) < R
}
