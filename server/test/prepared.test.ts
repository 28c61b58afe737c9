import type { RawBuilder } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prepared, preparedOverList } from '../src/db/prepared.js'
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
    // If the values were bound in order of use instead of by parameter, this would ask for keys up
    // to 'a' and from 'b', and find nothing.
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
        // Throwing makes Kysely roll the transaction back, so 'bb' is gone for the read that
        // follows and for later tests.
        throw new Error('roll back')
      })
      .catch(() => {})
    expect(await between(t.db, 'b', 'c')).toEqual([{ key: 'b' }, { key: 'c' }])
  })

  it('never reads the uncommitted writes of a transaction open beside it', async () => {
    // Two promises used as signals: `written` resolves once the row is inserted, and `held` keeps
    // the transaction open until finish() is called.
    let inserted!: () => void
    const written = new Promise<void>((r) => (inserted = r))
    let finish!: () => void
    const held = new Promise<void>((r) => (finish = r))
    const trx = t.db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('meta').values({ key: 'bc', value: '6' }).execute()
        inserted()
        await held
        throw new Error('roll back')
      })
      .catch(() => {})
    await written
    // Started but not awaited until finish() has run. On a backend where the read has to wait for
    // the open transaction, awaiting it here would never end.
    const outside = between(t.db, 'b', 'c')
    finish()
    expect(await outside).toEqual([{ key: 'b' }, { key: 'c' }])
    // Lets the rollback complete before the next test uses the table.
    await trx
  })

  // A list stand-in per value, the other parameter after them; lists of each length, and one too long to keep.
  const amongBelow = preparedOverList(
    (db, keys: RawBuilder<string>[], below: RawBuilder<string>) =>
      db.selectFrom('meta').select('key').where('key', 'in', keys).where('value', '<', below).orderBy('key'),
    1,
  )

  it('runs a list query with lists of any length', async () => {
    const keys = (rows: { key: string }[]) => rows.map((r) => r.key)
    expect(keys(await amongBelow(t.db, ['a'], '9'))).toEqual(['a'])
    expect(keys(await amongBelow(t.db, ['c', 'a', 'x'], '9'))).toEqual(['a', 'c'])
    // Same list length as the call before, other values: 'c' has the value '3', which is not below
    // '3', so only 'a' is left.
    expect(keys(await amongBelow(t.db, ['c', 'a', 'x'], '3'))).toEqual(['a'])
    expect(keys(await amongBelow(t.db, ['b'], '9'))).toEqual(['b'])
    // 151 keys, of which only the last, 'b', exists in the table.
    const long = Array.from({ length: 150 }, (_, i) => `k${i}`).concat('b')
    expect(keys(await amongBelow(t.db, long, '9'))).toEqual(['b'])
  })
})
