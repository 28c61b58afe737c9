import type { RawBuilder } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prepared } from '../src/db/prepared.js'
import { backends, createTestApp, type TestApp } from './helpers.js'

describe.each(backends)('queries built once on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ dialect })
    await t.db
      .insertInto('meta')
      .values([
        { key: 'a', value: '1' },
        { key: 'b', value: '2' },
        { key: 'c', value: '3' },
      ])
      .execute()
  })
  afterAll(() => t.close())

  // The stand-ins are used in another order than given, beside a fixed value.
  const between = prepared(
    (db, lo: RawBuilder<string>, hi: RawBuilder<string>) =>
      db.selectFrom('meta').select('key').where('key', '<=', hi).where('value', '!=', '9').where('key', '>=', lo).orderBy('key'),
    2,
  )

  it('runs with the values of each call', async () => {
    expect(await between(t.db, 'a', 'b')).toEqual([{ key: 'a' }, { key: 'b' }])
    expect(await between(t.db, 'b', 'c')).toEqual([{ key: 'b' }, { key: 'c' }])
    expect(await between(t.db, 'c', 'a')).toEqual([])
  })

  it('runs inside a transaction and sees its writes', async () => {
    await t.db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('meta').values({ key: 'bb', value: '5' }).execute()
        expect(await between(trx, 'b', 'c')).toEqual([{ key: 'b' }, { key: 'bb' }, { key: 'c' }])
        throw new Error('roll back')
      })
      .catch(() => {})
    expect(await between(t.db, 'b', 'c')).toEqual([{ key: 'b' }, { key: 'c' }])
  })
})
