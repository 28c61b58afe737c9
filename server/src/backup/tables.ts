import { sql, type Kysely } from 'kysely'
import type { Db, Dialect } from '../db/index.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tables named at run time, read and written as plain records
export type AnyDb = Kysely<any>
/** The database with tables named at run time. */
export const untyped = (db: Db): AnyDb => db as AnyDb

// The migrator's own bookkeeping: a restored database keeps its own.
const MIGRATOR_TABLES = new Set(['kysely_migration', 'kysely_migration_lock'])

export interface ForeignKey {
  table: string
  column: string
  refTable: string
  refColumn: string
}

/** The service's tables, in name order. */
export async function tableNames(db: Db, dialect: Dialect): Promise<string[]> {
  const rows =
    dialect === 'sqlite'
      ? (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)).rows
      : (await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db))
          .rows
  return rows.map((r) => r.name).filter((n) => !MIGRATOR_TABLES.has(n)).sort()
}

/** True when the database holds no table at all (nothing migrated yet). */
export async function isEmptyDatabase(db: Db, dialect: Dialect): Promise<boolean> {
  const rows =
    dialect === 'sqlite'
      ? (await sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)).rows
      : (await sql<{ n: number }>`select count(*)::int as n from information_schema.tables where table_schema = current_schema()`.execute(db)).rows
  return Number(rows[0]?.n ?? 0) === 0
}

export async function foreignKeys(db: Db, dialect: Dialect, tables: string[]): Promise<ForeignKey[]> {
  if (dialect === 'sqlite') {
    const keys: ForeignKey[] = []
    for (const table of tables) {
      const { rows } = await sql<{ table: string; from: string; to: string }>`select * from pragma_foreign_key_list(${table})`.execute(db)
      for (const r of rows) keys.push({ table, column: r.from, refTable: r.table, refColumn: r.to })
    }
    return keys
  }
  const { rows } = await sql<ForeignKey>`
    select kcu.table_name as "table", kcu.column_name as "column", ccu.table_name as "refTable", ccu.column_name as "refColumn"
    from information_schema.table_constraints tc
    join information_schema.key_column_usage kcu on kcu.constraint_name = tc.constraint_name and kcu.table_schema = tc.table_schema
    join information_schema.constraint_column_usage ccu on ccu.constraint_name = tc.constraint_name and ccu.table_schema = tc.table_schema
    where tc.constraint_type = 'FOREIGN KEY' and tc.table_schema = current_schema()`.execute(db)
  return rows
}

/** Tables ordered so that every table comes after the tables it refers to. */
export function loadOrder(tables: string[], keys: ForeignKey[]): string[] {
  const order: string[] = []
  const placed = new Set<string>()
  const visit = (t: string, path: Set<string>) => {
    if (placed.has(t) || path.has(t)) return
    path.add(t)
    for (const k of keys) if (k.table === t && k.refTable !== t && tables.includes(k.refTable)) visit(k.refTable, path)
    placed.add(t)
    order.push(t)
  }
  for (const t of tables) visit(t, new Set())
  return order
}

/**
 * Rows of a table that refers to itself (a comment to its post), parents
 * first, so that each insert finds the row it names.
 */
export function parentsFirst(rows: Record<string, unknown>[], self: ForeignKey[]): Record<string, unknown>[] {
  if (self.length === 0) return rows
  const keyOf = (column: string, value: unknown) => `${column}\n${String(value)}`
  const present = new Set(rows.flatMap((r) => self.map((k) => keyOf(k.refColumn, r[k.refColumn]))))
  const placed = new Set<string>()
  const out: Record<string, unknown>[] = []
  let left = rows
  while (left.length > 0) {
    const next: Record<string, unknown>[] = []
    for (const r of left) {
      const waits = self.some((k) => {
        const parent = keyOf(k.refColumn, r[k.column])
        return r[k.column] != null && present.has(parent) && !placed.has(parent)
      })
      if (waits) next.push(r)
      else {
        out.push(r)
        for (const k of self) placed.add(keyOf(k.refColumn, r[k.refColumn]))
      }
    }
    // a cycle the data should never hold: the rest as they are, for the database to judge
    if (next.length === left.length) return [...out, ...next]
    left = next
  }
  return out
}

/** One page of a table's rows in a stable order inside the snapshot. */
export async function readPage(db: AnyDb, dialect: Dialect, table: string, offset: number, limit: number): Promise<Record<string, unknown>[]> {
  const order = dialect === 'sqlite' ? sql`rowid` : sql`ctid`
  const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)} order by ${order} limit ${limit} offset ${offset}`.execute(db)
  return rows
}

/** Inserts rows as they were read; the columns are the table's own. */
export async function insertRows(db: AnyDb, table: string, rows: Record<string, unknown>[]): Promise<void> {
  if (rows.length === 0) return
  const columns = Object.keys(rows[0]!).length
  // within both backends' limits of bound values per statement
  const per = Math.max(1, Math.floor(30_000 / Math.max(1, columns)))
  for (let i = 0; i < rows.length; i += per) await db.insertInto(table).values(rows.slice(i, i + per)).execute()
}
