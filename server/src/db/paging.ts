import type { SelectQueryBuilder } from 'kysely'

/**
 * One page of a list, pages numbered from 0: `.$call(onPage(pageNum, pageSize))`
 * after the list's ordering.
 */
export const onPage =
  (pageNum: number, pageSize: number) =>
  <DB, TB extends keyof DB, O>(qb: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> =>
    qb.limit(pageSize).offset(pageNum * pageSize)

/** How many rows a filtered query holds (both drivers may answer the count as text). */
export async function countRows<DB, TB extends keyof DB>(qb: SelectQueryBuilder<DB, TB, object>): Promise<number> {
  const row: { n?: number | string } | undefined = await qb
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
