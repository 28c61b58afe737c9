import { sql, type Compilable, type CompiledQuery, type RawBuilder } from 'kysely'
import type { Statement } from 'better-sqlite3'
import { keepStatement, sqliteFileOf, type Db } from './index.js'

// Building a query with Kysely costs more than running a short one on SQLite.
// A query a member's every visit runs is built once per database handle and
// then run with the parameter values of each call. On SQLite, outside a
// transaction, its statement runs straight on the file: the driver's queue and
// its promises cost more than the statement itself.

const MARK = '\u0000param:'

/**
 * A query with `n` parameters: `build` receives one stand-in per parameter
 * and uses them where the values go. Call the result with the values.
 */
export function prepared<R, A extends unknown[]>(
  build: (db: Db, ...params: { [K in keyof A]: RawBuilder<A[K]> }) => Compilable<R>,
  count: A['length'],
): (db: Db, ...args: A) => Promise<R[]> {
  const built = new WeakMap<Db, { query: CompiledQuery<R>; slots: (number | null)[]; statement?: Statement }>()
  return async (db, ...args) => {
    let entry = built.get(db)
    if (!entry) {
      const stands = Array.from({ length: count }, (_, i) => sql.val(`${MARK}${i}`)) as { [K in keyof A]: RawBuilder<A[K]> }
      const query = build(db, ...stands).compile()
      const slots = query.parameters.map((v) => (typeof v === 'string' && v.startsWith(MARK) ? Number(v.slice(MARK.length)) : null))
      entry = { query, slots, statement: sqliteFileOf(db)?.prepare(query.sql) }
      keepStatement(db, query.sql)
      built.set(db, entry)
    }
    const { query, slots, statement } = entry
    const parameters = query.parameters.map((v, i) => (slots[i] === null ? v : args[slots[i]!]))
    // A transaction holds the file: its queries, and those waiting for it, go through the driver.
    if (statement && !statement.database.inTransaction) {
      if (statement.reader) return statement.all(parameters) as R[]
      statement.run(parameters)
      return []
    }
    return (await db.executeQuery<R>({ ...query, parameters })).rows
  }
}

/** Lists up to this long get a query built once per length; longer ones are built each time. */
const LIST_LENGTHS_KEPT = 100

/**
 * A query over a list of values (`in (…)`) and `n` further parameters, built
 * once per list length: `build` receives one stand-in per list value, then the
 * stand-ins of the other parameters.
 */
export function preparedOverList<R, V, A extends unknown[]>(
  build: (db: Db, list: RawBuilder<V>[], ...params: { [K in keyof A]: RawBuilder<A[K]> }) => Compilable<R>,
  count: A['length'],
): (db: Db, list: readonly V[], ...args: A) => Promise<R[]> {
  const byLength = new Map<number, (db: Db, ...args: unknown[]) => Promise<R[]>>()
  return async (db, list, ...args) => {
    const n = list.length
    if (n > LIST_LENGTHS_KEPT) {
      const query = build(db, list.map((v) => sql.val(v)), ...(args.map((v) => sql.val(v)) as { [K in keyof A]: RawBuilder<A[K]> }))
      return (await db.executeQuery<R>(query.compile())).rows
    }
    let run = byLength.get(n)
    if (!run) {
      run = prepared(
        (db, ...stands: RawBuilder<unknown>[]) =>
          build(db, stands.slice(0, n) as RawBuilder<V>[], ...(stands.slice(n) as { [K in keyof A]: RawBuilder<A[K]> })),
        n + count,
      )
      byLength.set(n, run)
    }
    return run(db, ...list, ...args)
  }
}

/** What picks one form of a query (its filters, its order): a few flags and names, never member input. */
export type QueryShape = Record<string, boolean | string>

/** Stand-ins for named parameters, one per name. */
export type Stands<P> = { [K in keyof P]: RawBuilder<P[K]> }

/**
 * A query that takes several forms: `build` receives the shape and one
 * stand-in per named parameter; each shape is built once (see prepared).
 * Call the result with the shape and the parameters' values.
 */
export function preparedByShape<S extends QueryShape, P extends Record<string, unknown>, R>(
  names: readonly (keyof P & string)[],
  build: (db: Db, shape: S, params: Stands<P>) => Compilable<R>,
): (db: Db, shape: S, params: P) => Promise<R[]> {
  const byShape = new Map<string, (db: Db, ...args: unknown[]) => Promise<R[]>>()
  return (db, shape, params) => {
    const key = Object.keys(shape)
      .sort()
      .map((k) => `${k}=${String(shape[k])}`)
      .join('&')
    let run = byShape.get(key)
    if (!run) {
      run = prepared(
        (db, ...stands: RawBuilder<unknown>[]) => build(db, shape, Object.fromEntries(names.map((n, i) => [n, stands[i]])) as Stands<P>),
        names.length,
      )
      byShape.set(key, run)
    }
    return run(db, ...names.map((n) => params[n]))
  }
}
