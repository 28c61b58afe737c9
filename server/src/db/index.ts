import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely'
import { createRequire } from 'node:module'
import type { Pool } from 'pg'
import type { Database } from './schema.js'
import { startCheckpointer } from './checkpointer.js'

export type Db = Kysely<Database>
export type Dialect = 'sqlite' | 'postgres'

/** The PostgreSQL driver, loaded only for a server that uses one. */
function pgDriver(): typeof import('pg') {
  const pg = createRequire(import.meta.url)('pg') as typeof import('pg')
  // int8 (bigint) columns hold epoch milliseconds: safe as JS numbers.
  pg.types.setTypeParser(20, (v) => Number.parseInt(v, 10))
  pg.types.setTypeParser(1700, (v) => Number.parseFloat(v))
  return pg
}

export interface DbHandle {
  db: Db
  dialect: Dialect
  destroy(): Promise<void>
  /** Where a lost idle connection is reported; the app points it at its logger. */
  onConnectionError: (err: Error) => void
  /** PostgreSQL's pool as it stands (none for SQLite) */
  poolStats?: () => { total: number; idle: number; waiting: number }
}

export interface DatabaseOptions {
  databaseUrl?: string
  dataDir: string
  /** SQLite page cache in KiB */
  cacheKib?: number
  /** SQLite memory map in MiB */
  mmapMib?: number
  /** SQLite commit durability: normal syncs at checkpoints only, full at every commit */
  synchronous?: 'normal' | 'full'
  /** checkpoint the write-ahead log from a worker thread (a serving process) rather than at commits */
  checkpointWorker?: boolean
}

export function openDatabase(opts: DatabaseOptions): DbHandle {
  if (opts.databaseUrl) {
    const pool: Pool = new (pgDriver().Pool)({
      connectionString: opts.databaseUrl,
      max: 10,
      // a database that cannot be reached fails the request instead of holding it forever
      connectionTimeoutMillis: 10_000,
      keepAlive: true,
    })
    // A connection the server drops (restart, failover) must not crash the process:
    // the pool reports idle ones; one checked out between queries reports on itself.
    // Either way the broken client is not queryable any more and the pool replaces it.
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    const handle: DbHandle = {
      db,
      dialect: 'postgres',
      destroy: () => db.destroy(),
      onConnectionError: (err) => console.error(`database connection lost: ${err.message}`),
      poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    }
    // an idle client's error reaches both listeners: reported once
    const reported = new WeakSet<Error>()
    const report = (err: Error) => {
      if (reported.has(err)) return
      reported.add(err)
      handle.onConnectionError(err)
    }
    pool.on('error', report)
    pool.on('connect', (client) => client.on('error', report))
    const statementNames = new Map<string, string>()
    pool.on('connect', (client) => runKeptAsNamed(client, statementNames))
    dialects.set(db, 'postgres')
    namedStatements.set(db, statementNames)
    return handle
  }
  fs.mkdirSync(opts.dataDir, { recursive: true })
  const file = new SQLite(path.join(opts.dataDir, 'qinglan.db'))
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  // Reads of a large file come from memory rather than through a read call per page.
  file.pragma(`cache_size = -${Math.floor(opts.cacheKib ?? 32768)}`)
  file.pragma(`mmap_size = ${Math.floor(opts.mmapMib ?? 256) * 1024 * 1024}`)
  // A sync at every commit holds the server's one thread for the disk's flush; with the write-ahead log,
  // normal never corrupts the file, a power cut may only lose the last commits.
  file.pragma(`synchronous = ${opts.synchronous === 'full' ? 'FULL' : 'NORMAL'}`)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) })
  sqliteFiles.set(db, file)
  dialects.set(db, 'sqlite')
  const handle: DbHandle = { db, dialect: 'sqlite', destroy: () => db.destroy(), onConnectionError: () => {} }
  if (opts.checkpointWorker) {
    file.pragma('wal_autocheckpoint = 0')
    const checkpointer = startCheckpointer(file.name, (err) => {
      // without its thread, commits checkpoint again as SQLite does by default
      file.pragma('wal_autocheckpoint = 1000')
      handle.onConnectionError(err)
    })
    handle.destroy = async () => {
      await checkpointer.stop()
      await db.destroy()
    }
  }
  return handle
}

const sqliteFiles = new WeakMap<Db, SQLite.Database>()
const namedStatements = new WeakMap<Db, Map<string, string>>()

/**
 * Marks a query text as one run on every visit (see prepared): on PostgreSQL
 * it then runs as a named statement, parsed and planned once per connection
 * instead of at every call. Other handles and transactions ignore it.
 */
export function keepStatement(db: Db, sqlText: string): void {
  const names = namedStatements.get(db)
  if (names && !names.has(sqlText)) names.set(sqlText, `kept_${names.size}`)
}

type QueryFn = (...args: unknown[]) => unknown

/** A new connection runs the kept query texts as their named statements. */
function runKeptAsNamed(client: import('pg').PoolClient, names: Map<string, string>): void {
  const query = client.query.bind(client) as QueryFn
  ;(client as unknown as { query: QueryFn }).query = (text: unknown, values?: unknown, ...rest: unknown[]) => {
    const name = typeof text === 'string' ? names.get(text) : undefined
    return name ? query({ name, text, values }, ...rest) : query(text, values, ...rest)
  }
}
const dialects = new WeakMap<Db, Dialect>()

/** The backend of a database handle opened here (not of a transaction), for the few queries written per backend. */
export function dialectOf(db: Db): Dialect {
  const d = dialects.get(db)
  if (!d) throw new Error('dialectOf: a database handle from openDatabase is needed')
  return d
}

/** The SQLite file behind a database handle (not a transaction), for statements run without Kysely's driver. */
export function sqliteFileOf(db: Db): SQLite.Database | undefined {
  return sqliteFiles.get(db)
}

// Kysely prepares every query anew; preparing costs more than running the short
// queries a request makes, so prepared statements are kept by their SQL text.
const STATEMENTS_KEPT = 500

function withStatementCache(file: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>()
  return {
    get inTransaction() {
      return file.inTransaction
    },
    prepare(sql) {
      // One connection runs one statement at a time (none while another is
      // being iterated), so a kept statement is never in use when handed out.
      const use = kept.get(sql) ?? file.prepare(sql)
      // Least recently used goes first, so queries built with varying lists cannot pile up.
      kept.delete(sql)
      kept.set(sql, use)
      if (kept.size > STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string)
      return use
    },
    close() {
      kept.clear()
      file.close()
    },
  }
}

// PostgreSQL's classes and codes of a connection that is gone or not yet back:
// connection exceptions (08), shutdown and start-up (57P01-57P03), too many connections.
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300'])
const UNAVAILABLE_SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])
// what the driver and pool say about a connection lost or never made, in words only
const UNAVAILABLE_TEXT = /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Connection terminated due to connection timeout)/

/** True when the database could not be reached or dropped the connection: worth trying again shortly. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string' && (code.startsWith('08') || UNAVAILABLE_CODES.has(code) || UNAVAILABLE_SOCKET.has(code))) return true
  if (UNAVAILABLE_TEXT.test(err.message)) return true
  // a connect to every address of the host failed
  if (err instanceof AggregateError) return err.errors.some(isDatabaseUnavailable)
  return false
}

// SQLite's file or the uploads' disk out of space, PostgreSQL's disk_full
const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100'])

/** True when a write failed for want of disk space: nothing was written, and writes work again once there is room. */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && FULL_CODES.has(code)
}

/** True for a unique or primary-key violation on either backend. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
