import fs from 'node:fs'
import path from 'node:path'
import { settingShown, type Config } from './config.js'

/** One line naming the setting, its value (secrets masked) and what is wrong with it. */
export function settingError(name: string, value: string | undefined, problem: string, cause?: unknown): Error {
  const shown = settingShown(name, value)
  const why = cause === undefined ? '' : `: ${describe(cause)}`
  return new Error(`invalid settings: ${name}${shown ? ` (${shown})` : ''}: ${problem}${why}`)
}

function describe(err: unknown): string {
  if (err instanceof AggregateError && err.errors.length) return describe(err.errors[0])
  if (!(err instanceof Error)) return String(err)
  const code = (err as { code?: unknown }).code
  return typeof code === 'string' && !err.message.includes(code) ? `${err.message} (${code})` : err.message
}

/** The data folder exists or can be made, and takes a file. */
export function checkDataDir(config: Config): void {
  const probe = path.join(config.dataDir, `.write-check-${process.pid}`)
  try {
    fs.mkdirSync(config.dataDir, { recursive: true })
    fs.writeFileSync(probe, '')
    fs.rmSync(probe)
  } catch (err) {
    throw settingError('DATA_DIR', config.dataDir, 'the data folder cannot be written', err)
  }
}

/** Redis answers within a couple of seconds. */
export async function checkRedis(url: string, timeoutMs = 2000): Promise<void> {
  const { Redis } = await import('ioredis')
  const redis = new Redis(url, { lazyConnect: true, connectTimeout: timeoutMs, maxRetriesPerRequest: 0, retryStrategy: () => null })
  let last: unknown
  redis.on('error', (err) => (last = err))
  try {
    await redis.connect()
    await redis.ping()
  } catch (err) {
    throw settingError('REDIS_URL', url, 'Redis cannot be reached', last ?? err)
  } finally {
    redis.disconnect()
  }
}

/** A database the migrations could not reach or run on, named by its setting. */
export function databaseError(config: Config, err: unknown): Error {
  return config.DATABASE_URL
    ? settingError('DATABASE_URL', config.DATABASE_URL, 'the database cannot be used', err)
    : settingError('DATA_DIR', config.dataDir, 'the SQLite database in the data folder cannot be used', err)
}
