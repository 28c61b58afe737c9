import type { Db } from '../db/index.js'
import { addHits, deleteThrottle, lockThrottle, readThrottle, refundHits, sweepThrottles, tryLockThrottle, unlockThrottle } from './throttle.repo.js'

/** A key's count in its current window and how long it stays locked. */
export interface ThrottleState {
  hits: number
  lockedUntil: number
}

/**
 * Counters for limits that every instance must agree on (failed logins by
 * password or by code, sign-ups, uploads, identity attempts, new chats). They
 * live in the database, with Redis configured too: a Redis outage must not stop
 * sign-in, and a lock must outlive a Redis restart. A window starts at the
 * key's first hit and lasts `windowMs`.
 */
export interface ThrottleStore {
  hit(key: string, windowMs: number, amount?: number, now?: number): Promise<ThrottleState>
  peek(key: string, windowMs: number, now?: number): Promise<ThrottleState>
  lock(key: string, until: number, now?: number): Promise<void>
  /** Locks until `until` unless a lock is running; true when this call took it. For a key just hit. */
  tryLock(key: string, until: number, now?: number): Promise<boolean>
  unlock(key: string): Promise<void>
  /** Takes back hits of attempts that were counted but not made (never below zero, the window unchanged). */
  refund(key: string, amount?: number): Promise<void>
  clear(key: string): Promise<void>
  /** Forgets spent records (the database store; Redis expires them itself). */
  sweep(now?: number): Promise<number>
}

const DAY_MS = 24 * 3600 * 1000

export function databaseThrottle(db: Db): ThrottleStore {
  return {
    async hit(key, windowMs, amount = 1, now = Date.now()) {
      const row = await addHits(db, key, amount, windowMs, now)
      return { hits: row.hits, lockedUntil: row.locked_until }
    },
    async peek(key, windowMs, now = Date.now()) {
      const row = await readThrottle(db, key)
      if (!row) return { hits: 0, lockedUntil: 0 }
      return { hits: row.window_start <= now - windowMs ? 0 : row.hits, lockedUntil: row.locked_until }
    },
    lock: (key, until, now = Date.now()) => lockThrottle(db, key, until, now),
    tryLock: (key, until, now = Date.now()) => tryLockThrottle(db, key, until, now),
    unlock: (key) => unlockThrottle(db, key),
    refund: (key, amount = 1) => refundHits(db, key, amount),
    clear: (key) => deleteThrottle(db, key),
    // No window or lock lasts longer than a day.
    sweep: (now = Date.now()) => sweepThrottles(db, now - 2 * DAY_MS),
  }
}

/** "N分钟" for the time left until `until`, at least one minute. */
export const minutesLeft = (until: number, now = Date.now()) => Math.max(1, Math.ceil((until - now) / 60000))
