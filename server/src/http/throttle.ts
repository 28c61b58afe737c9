import type { Redis } from 'ioredis'
import type { Db } from '../db/index.js'
import { addHits, deleteThrottle, lockThrottle, readThrottle, refundHits, sweepThrottles, tryLockThrottle, unlockThrottle } from './throttle.repo.js'

/** A key's count in its current window and how long it stays locked. */
export interface ThrottleState {
  hits: number
  lockedUntil: number
}

/**
 * Counters for limits that every instance must agree on (failed logins,
 * sign-ups, uploads, identity attempts): in the database, or in Redis when it
 * is configured. A window starts at the key's first hit and lasts `windowMs`.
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

// Adds to the count and starts the window's expiry at its first hit, atomically.
const HIT_SCRIPT = `
local hits = redis.call('INCRBY', KEYS[1], ARGV[1])
if hits == tonumber(ARGV[1]) then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return hits`

// Takes back up to ARGV[1] hits, never below zero; a key gone with its window stays gone.
const REFUND_SCRIPT = `
local hits = tonumber(redis.call('GET', KEYS[1]) or '0')
if hits <= 0 then return 0 end
return redis.call('DECRBY', KEYS[1], math.min(hits, tonumber(ARGV[1])))`

export function redisThrottle(redis: Redis, prefix = 'throttle:'): ThrottleStore {
  const countKey = (k: string) => `${prefix}n:${k}`
  const lockKey = (k: string) => `${prefix}l:${k}`
  const lockedUntil = async (k: string) => Number((await redis.get(lockKey(k))) ?? 0)
  return {
    async hit(key, windowMs, amount = 1) {
      const hits = Number(await redis.eval(HIT_SCRIPT, 1, countKey(key), amount, windowMs))
      return { hits, lockedUntil: await lockedUntil(key) }
    },
    async peek(key) {
      const [hits, locked] = await redis.mget(countKey(key), lockKey(key))
      return { hits: Number(hits ?? 0), lockedUntil: Number(locked ?? 0) }
    },
    async lock(key, until, now = Date.now()) {
      if (until > now) await redis.set(lockKey(key), String(until), 'PX', until - now)
    },
    async tryLock(key, until, now = Date.now()) {
      // The lock's key lives exactly as long as the lock, so "not set" is "not locked".
      return until > now && (await redis.set(lockKey(key), String(until), 'PX', until - now, 'NX')) === 'OK'
    },
    async unlock(key) {
      await redis.del(lockKey(key))
    },
    async refund(key, amount = 1) {
      await redis.eval(REFUND_SCRIPT, 1, countKey(key), amount)
    },
    async clear(key) {
      await redis.del(countKey(key), lockKey(key))
    },
    sweep: async () => 0,
  }
}

/** "N分钟" for the time left until `until`, at least one minute. */
export const minutesLeft = (until: number, now = Date.now()) => Math.max(1, Math.ceil((until - now) / 60000))
