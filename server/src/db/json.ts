import type { RawBuilder, SelectQueryBuilder } from 'kysely'
import { jsonArrayFrom as postgresArray } from 'kysely/helpers/postgres'
import { jsonArrayFrom as sqliteArray } from 'kysely/helpers/sqlite'
import { dialectOf, type Db } from './index.js'

/**
 * The rows of a subquery as one JSON array column, so a record and its list
 * come in one statement (one round trip on PostgreSQL). Read it with rowsOf.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function jsonRows<O>(db: Db, query: SelectQueryBuilder<any, any, O>): RawBuilder<O[]> {
  // the rows hold plain values (text, numbers), which JSON keeps as they are
  return (dialectOf(db) === 'sqlite' ? sqliteArray(query) : postgresArray(query)) as RawBuilder<O[]>
}

/** SQLite hands the array over as text, PostgreSQL's driver already parsed. */
export function rowsOf<O>(value: O[] | string | null | undefined): O[] {
  if (value === null || value === undefined) return []
  return typeof value === 'string' ? (JSON.parse(value) as O[]) : value
}
