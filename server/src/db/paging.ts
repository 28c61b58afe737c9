import type { SelectQueryBuilder } from 'kysely'

/**
 * One page of a list, pages numbered from 0: `.$call(onPage(pageNum, pageSize))`
 * after the list's ordering.
 */
export const onPage =
  (pageNum: number, pageSize: number) =>
  <DB, TB extends keyof DB, O>(qb: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> =>
    qb.limit(pageSize).offset(pageNum * pageSize)
