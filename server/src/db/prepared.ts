import { sql, type Compilable, type CompiledQuery, type RawBuilder } from 'kysely'
import type { Db } from './index.js'

// Building a query with Kysely costs more than running a short one on SQLite.
// A query a member's every visit runs is built once per database handle and
// then run with the parameter values of each call.

const MARK = '\u0000param:'

/**
 * A query with `n` parameters: `build` receives one stand-in per parameter
 * and uses them where the values go. Call the result with the values.
 */
export function prepared<R, A extends unknown[]>(
  build: (db: Db, ...params: { [K in keyof A]: RawBuilder<A[K]> }) => Compilable<R>,
  count: A['length'],
): (db: Db, ...args: A) => Promise<R[]> {
  const built = new WeakMap<Db, { query: CompiledQuery<R>; slots: (number | null)[] }>()
  return async (db, ...args) => {
    let entry = built.get(db)
    if (!entry) {
      const stands = Array.from({ length: count }, (_, i) => sql.val(`${MARK}${i}`)) as { [K in keyof A]: RawBuilder<A[K]> }
      const query = build(db, ...stands).compile()
      const slots = query.parameters.map((v) => (typeof v === 'string' && v.startsWith(MARK) ? Number(v.slice(MARK.length)) : null))
      entry = { query, slots }
      built.set(db, entry)
    }
    const { query, slots } = entry
    const parameters = query.parameters.map((v, i) => (slots[i] === null ? v : args[slots[i]!]))
    return (await db.executeQuery<R>({ ...query, parameters })).rows
  }
}
